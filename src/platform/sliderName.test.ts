// @vitest-environment happy-dom
import { mount } from '@vue/test-utils'
import { Slider } from 'vant'
import { describe, expect, it } from 'vitest'
import { defineComponent, h, ref, withDirectives } from 'vue'
import { ageText, vSliderName } from './sliderName'

/** The kit's real slider with a name on its handle, the way the age screens use it. */
function ageSlider(start: number) {
  // The ref lives outside the component, so a test can change the age directly; the render
  // function reads it and runs again.
  const age = ref(start)
  const Host = defineComponent(() => () =>
    withDirectives(h(Slider, { modelValue: age.value, min: 20, max: 40, 'onUpdate:modelValue': (v: number) => (age.value = v) }), [
      [vSliderName, { label: '年龄', text: ageText(age.value, 40) }],
    ]),
  )
  return { wrapper: mount(Host), age }
}

describe('the slider handle name', () => {
  it('names the handle and keeps its value text in step across renders', async () => {
    const { wrapper, age } = ageSlider(25)
    const handle = wrapper.get('[role="slider"]')
    expect(handle.attributes()).toMatchObject({ 'aria-label': '年龄', 'aria-valuetext': '25岁', 'aria-valuenow': '25' })
    age.value = 40
    // Vue applies the change on the next tick, when the directive's `updated` hook rewrites the
    // value text: 40 reaches the maximum, so it gains the "and above" wording.
    await wrapper.vm.$nextTick()
    expect(handle.attributes()).toMatchObject({ 'aria-label': '年龄', 'aria-valuetext': '40岁以上', 'aria-valuenow': '40' })
  })

  // 39 and 40 sit on either side of the switch, which includes the maximum itself.
  it.each([
    [20, '20岁'],
    [39, '39岁'],
    [40, '40岁以上'],
  ])('reads %i as %s on the 20 to 40+ scale', (age, text) => {
    expect(ageText(age, 40)).toBe(text)
  })
})
