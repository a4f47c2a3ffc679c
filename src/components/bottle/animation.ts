/**
 * Element animation in timed steps. Each step changes the running state of the element
 * (translate, rotate, scale, opacity) and lasts its duration; later steps start from where
 * earlier ones ended.
 */
export interface AnimationState {
  translateY: number
  rotate: number
  scaleX: number
  scaleY: number
  opacity: number
}

export interface AnimationStep {
  duration: number
  /** Only the properties this step changes. */
  to: Partial<AnimationState>
}

export type AnimationDescriptor = readonly AnimationStep[]

export interface AnimationBuilder {
  translateY(px: number): AnimationBuilder
  rotate(deg: number): AnimationBuilder
  scale(x: number, y?: number): AnimationBuilder
  opacity(value: number): AnimationBuilder
  step(options: { duration: number }): AnimationBuilder
  export(): AnimationDescriptor
}

export const REST_STATE: AnimationState = { translateY: 0, rotate: 0, scaleX: 1, scaleY: 1, opacity: 1 }

export function createAnimation(): AnimationBuilder {
  const steps: AnimationStep[] = []
  let pending: Partial<AnimationState> = {}
  const builder: AnimationBuilder = {
    translateY(px) {
      pending.translateY = px
      return builder
    },
    rotate(deg) {
      pending.rotate = deg
      return builder
    },
    scale(x, y = x) {
      pending.scaleX = x
      pending.scaleY = y
      return builder
    },
    opacity(value) {
      pending.opacity = value
      return builder
    },
    step({ duration }) {
      steps.push({ duration, to: pending })
      pending = {}
      return builder
    },
    export() {
      return steps.slice()
    },
  }
  return builder
}

/** The state after the first `n` steps. */
export function stateAfter(from: AnimationState, steps: AnimationDescriptor, n: number): AnimationState {
  return steps.slice(0, n).reduce<AnimationState>((s, step) => ({ ...s, ...step.to }), { ...from })
}

export function cssOf(s: AnimationState): { transform: string; opacity: string } {
  return {
    transform: `translateY(${s.translateY}px) rotate(${s.rotate}deg) scale(${s.scaleX}, ${s.scaleY})`,
    opacity: String(s.opacity),
  }
}
