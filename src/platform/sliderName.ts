import type { Directive } from 'vue'

export interface SliderName {
  /** What the handle is for, as a screen reader reads it. */
  label: string
  /** The current value as words ("25岁"); the bare number is read otherwise. */
  text?: string
}

// The kit's slider draws its handle (role "slider") with neither a name nor a value text and takes no
// attribute for them, so they are set on the handle after each render.
function name(el: HTMLElement, { label, text }: SliderName): void {
  for (const handle of el.querySelectorAll<HTMLElement>('[role="slider"]')) {
    handle.setAttribute('aria-label', label)
    if (text) handle.setAttribute('aria-valuetext', text)
    else handle.removeAttribute('aria-valuetext')
  }
}

/** `v-slider-name="{ label, text }"` on a `van-slider`. */
export const vSliderName: Directive<HTMLElement, SliderName> = {
  mounted: (el, binding) => name(el, binding.value),
  updated: (el, binding) => name(el, binding.value),
}

/** An age of the 20 to 40+ sliders as read out: the top end stands for itself and above. */
export function ageText(age: number, max: number): string {
  return age >= max ? `${age}岁以上` : `${age}岁`
}
