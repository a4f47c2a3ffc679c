import type { ScreenLoader } from './types'

/**
 * Turns an `import.meta.glob` of screen files into route loaders:
 * "./pages/me/info.vue" becomes "pages/me/info".
 */
export function bindScreens(files: Record<string, ScreenLoader>): Record<string, ScreenLoader> {
  const screens: Record<string, ScreenLoader> = {}
  for (const [file, loader] of Object.entries(files)) {
    screens[file.replace(/^\.\//, '').replace(/\.vue$/, '')] = loader
  }
  return screens
}
