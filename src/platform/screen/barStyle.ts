import type { BarKind, PageEntry } from './types'

export const BAR_HEIGHT_PX = 44
/** Scroll distance over which a see-through bar fills in. */
const FILL_DISTANCE_PX = 2 * BAR_HEIGHT_PX

const SOLID: Record<Exclude<BarKind, 'own' | 'transparent'>, { background: string; color: string }> = {
  brand: { background: '#00c7fe', color: '#ffffff' },
  red: { background: '#cf3c35', color: '#ffffff' },
  plain: { background: '#F8F8F8', color: '#000000' },
}

export interface BarLook {
  background: string
  color: string
  /** 0 see-through … 1 filled; solid bars are always 1. */
  fill: number
}

export function barLook(bar: BarKind, scrollTop: number): BarLook {
  if (bar === 'transparent') {
    const fill = Math.min(1, Math.max(0, scrollTop) / FILL_DISTANCE_PX)
    return { background: `rgba(248, 248, 248, ${fill})`, color: '#000000', fill }
  }
  if (bar === 'own') return { background: 'transparent', color: '#000000', fill: 0 }
  return { ...SOLID[bar], fill: 1 }
}

/** Window default for every screen's content. */
export const PAGE_BACKGROUND = '#F8F8F8'

/** What shows beyond the content's ends: red screens are red above their content and white below it. */
export function overscrollBackground(entry: PageEntry): string {
  return entry.bar === 'red' ? 'linear-gradient(#cf3c35 50%, #ffffff 50%)' : PAGE_BACKGROUND
}

/** Colour of the browser's own top bar, the nearest thing to the phone's status bar. */
export function themeColor(entry: PageEntry): string {
  if (entry.bar === 'own') return entry.statusBarText === 'white' ? '#000000' : '#F8F8F8'
  if (entry.bar === 'transparent') return '#F8F8F8'
  return SOLID[entry.bar].background
}
