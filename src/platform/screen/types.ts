/** How a screen's title bar looks. */
export type BarKind = 'own' | 'brand' | 'red' | 'plain' | 'transparent'

/** A title-bar button at the right end of the bar; a tap runs the screen's title-bar-button hook. */
export type TitleButton =
  | { kind: 'text'; text: string }
  /** `label` is what a screen reader reads for the icon. */
  | { kind: 'icon'; icon: string; label: string; color: string; size: number; width: number; background: string }

export interface PageEntry {
  path: string
  /** Bar text; for screens with their own header it only names the screen. */
  title: string
  bar: BarKind
  pullDown: boolean
  /** The system back action on this screen leaves the app. */
  isQuit: boolean
  /** One of the tab roots; shows the tab bar. */
  isTabBar: boolean
  button?: TitleButton
  /** False where the screen must not bounce when scrolled past its ends. */
  bounce?: boolean
  statusBarText?: 'white'
}

export interface TabItem {
  pagePath: string
  text: string
  /** Font Awesome icon names for the normal and the selected state. */
  icon: string
  selectedIcon: string
}

export interface TabBarConfig {
  color: string
  selectedColor: string
  backgroundColor: string
  /** The thin line along the top edge. */
  borderColor: string
  height: number
  list: readonly TabItem[]
}

export type ScreenLoader = () => Promise<unknown>

export interface PageMap {
  pages: readonly PageEntry[]
  tabBar: TabBarConfig
  /** Route path to the lazy loader of its screen file. */
  screens: Readonly<Record<string, ScreenLoader>>
}

export type Query = Record<string, string>
