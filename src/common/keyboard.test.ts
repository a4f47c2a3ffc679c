// @vitest-environment happy-dom
import { mount } from '@vue/test-utils'
import { describe, expect, it, vi } from 'vitest'
import { defineComponent, h, ref, withDirectives } from 'vue'
import { vDrawer, vTap, vTrap } from './keyboard'

// All cases here share one mounted element and one click mock, created while the suite is
// collected, so a case that counts taps has to clear the mock first.
describe('v-tap', () => {
  const tapped = vi.fn()
  const wrapper = mount(
    defineComponent(() => () =>
      withDirectives(h('div', { role: 'button', onClick: tapped }, [h('input', { 'data-test': 'inner' })]), [[vTap]]),
    ),
    { attachTo: document.body },
  )
  const el = wrapper.element as HTMLElement

  it('puts the element in the reading order', () => {
    expect(el.tabIndex).toBe(0)
    // The property alone could come from an element's built-in default; the attribute shows that a
    // value was really written on the div.
    expect(el.getAttribute('tabindex')).toBe('0')
  })

  // The last column is the expected number of clicks, and it also decides whether the key's
  // default action must be cancelled.
  it.each<[string, KeyboardEventInit, number]>([
    ['Enter', { key: 'Enter' }, 1],
    ['Space', { key: ' ' }, 1],
    ['a held key repeating', { key: 'Enter', repeat: true }, 0],
    ['another key', { key: 'a' }, 0],
  ])('%s', (_, init, taps) => {
    tapped.mockClear()
    // Without `cancelable`, `preventDefault()` has no effect and `defaultPrevented` would stay
    // false even for Enter and Space.
    const event = new KeyboardEvent('keydown', { ...init, bubbles: true, cancelable: true })
    el.dispatchEvent(event)
    expect(tapped).toHaveBeenCalledTimes(taps)
    // Enter expects 1 tap, so the default must be prevented; "a" expects 0, so the event must pass
    // through untouched.
    expect(event.defaultPrevented).toBe(taps > 0)
  })

  it('leaves keys typed into a field inside it alone', () => {
    tapped.mockClear()
    // The event has to bubble: it starts at the input and reaches the div's listeners with the
    // input as its target, which is the situation under test.
    wrapper.get('[data-test="inner"]').element.dispatchEvent(new KeyboardEvent('keydown', { key: ' ', bubbles: true, cancelable: true }))
    expect(tapped).not.toHaveBeenCalled()
  })
})

describe('v-trap', () => {
  it('takes the focus in, closes on Escape and gives the focus back to the opener', async () => {
    const open = ref(false)
    const Host = defineComponent(() => () => [
      h('button', { 'data-test': 'opener', onClick: () => (open.value = true) }, 'open'),
      open.value ? withDirectives(h('div', { 'data-test': 'sheet' }, [h('button', { 'data-test': 'inside' }, 'ok')]), [[vTrap, () => (open.value = false)]]) : null,
    ])
    const wrapper = mount(Host, { attachTo: document.body })
    const opener = wrapper.get('[data-test="opener"]').element as HTMLElement
    // A scripted `click()` does not move the focus, so the opener is focused first to be the
    // element that the focus can return to.
    opener.focus()
    opener.click()
    await vi.waitFor(() => expect(wrapper.find('[data-test="sheet"]').element.contains(document.activeElement)).toBe(true))

    // Sent from whatever holds the focus, by now an element within the sheet, so the key bubbles
    // up through the trap's element.
    document.activeElement!.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true }))
    await vi.waitFor(() => expect(wrapper.find('[data-test="sheet"]').exists()).toBe(false))
    await vi.waitFor(() => expect(document.activeElement).toBe(opener))
    wrapper.unmount()
  })

  it('holds nothing while its screen is covered by another', async () => {
    const screen = document.body.appendChild(document.createElement('section'))
    screen.className = 'screen active'
    const other = document.body.appendChild(document.createElement('input'))
    const Host = defineComponent(() => () => withDirectives(h('div', [h('button', 'ok')]), [[vTrap, null]]))
    const wrapper = mount(Host, { attachTo: screen })
    await vi.waitFor(() => expect(wrapper.element.contains(document.activeElement)).toBe(true))

    screen.classList.remove('active')
    await new Promise((r) => setTimeout(r, 0))
    other.focus()
    // The pause gives a trap that still held on time to pull the focus back before the check.
    await new Promise((r) => setTimeout(r, 10))
    expect(document.activeElement).toBe(other)
    wrapper.unmount()
    // the trap hands the focus back a moment after it goes
    await new Promise((r) => setTimeout(r, 10))
    // Unmounting removes only what the wrapper rendered; these two elements were appended by hand
    // and would otherwise stay in the document for later cases.
    screen.remove()
    other.remove()
  })
})

describe('v-drawer', () => {
  it('closes on Escape; the focus goes back to its opener only if it was still inside', async () => {
    const open = ref(true)
    const close = vi.fn(() => (open.value = false))
    const opener = document.body.appendChild(document.createElement('button'))
    const field = document.body.appendChild(document.createElement('input'))
    const Host = defineComponent(() => () => (open.value ? withDirectives(h('div', [h('button', { 'data-test': 'item' }, 'x')]), [[vDrawer, close]]) : null))
    // Focused before the mount, because the drawer is open from the first render and the opener
    // must already hold the focus by then.
    opener.focus()
    const wrapper = mount(Host, { attachTo: document.body })
    const item = wrapper.get('[data-test="item"]').element as HTMLElement
    // Moves the focus into the drawer by hand, so that Escape finds it inside, the case in which
    // the opener gets it back.
    item.focus()
    item.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true }))
    expect(close).toHaveBeenCalledOnce()
    await vi.waitFor(() => expect(document.activeElement).toBe(opener))

    // opened again, then a tap in the text field: the field keeps the focus when the drawer goes
    open.value = true
    await vi.waitFor(() => expect(wrapper.find('[data-test="item"]').exists()).toBe(true))
    field.focus()
    open.value = false
    await vi.waitFor(() => expect(wrapper.find('[data-test="item"]').exists()).toBe(false))
    expect(document.activeElement).toBe(field)
    wrapper.unmount()
    opener.remove()
    field.remove()
  })
})
