// @vitest-environment happy-dom
import { mount } from '@vue/test-utils'
import { describe, expect, it, vi } from 'vitest'
import { defineComponent, h, ref, withDirectives } from 'vue'
import { vTap, vTrap } from './keyboard'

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
    expect(el.getAttribute('tabindex')).toBe('0')
  })

  it.each<[string, KeyboardEventInit, number]>([
    ['Enter', { key: 'Enter' }, 1],
    ['Space', { key: ' ' }, 1],
    ['a held key repeating', { key: 'Enter', repeat: true }, 0],
    ['another key', { key: 'a' }, 0],
  ])('%s', (_, init, taps) => {
    tapped.mockClear()
    const event = new KeyboardEvent('keydown', { ...init, bubbles: true, cancelable: true })
    el.dispatchEvent(event)
    expect(tapped).toHaveBeenCalledTimes(taps)
    expect(event.defaultPrevented).toBe(taps > 0)
  })

  it('leaves keys typed into a field inside it alone', () => {
    tapped.mockClear()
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
    opener.focus()
    opener.click()
    await vi.waitFor(() => expect(wrapper.find('[data-test="sheet"]').element.contains(document.activeElement)).toBe(true))

    document.activeElement!.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true }))
    await vi.waitFor(() => expect(wrapper.find('[data-test="sheet"]').exists()).toBe(false))
    await vi.waitFor(() => expect(document.activeElement).toBe(opener))
    wrapper.unmount()
  })
})
