import { mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs'
import { dirname, join, relative } from 'node:path'
import { fileURLToPath } from 'node:url'
import { defineConfig, type HtmlTagDescriptor, type Plugin } from 'vite'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { VantResolver } from '@vant/auto-import-resolver'
import { clientEnv } from './server/config'
import { iconCodepoints, iconCss, namedIcons, subsetFont, toWoff } from './scripts/iconFont'
import { webApp } from './scripts/webApp'

/** The kit's icon stylesheet, swapped for ours wherever a kit component pulls it in. */
function ownIconStyles(): Plugin {
  const ours = new URL('./src/static/styles/vant-icon.css', import.meta.url)
  return {
    name: 'own-icon-styles',
    enforce: 'pre',
    load(id) {
      if (id.replace(/\\/g, '/').endsWith('/vant/es/icon/index.css')) return readFileSync(ours, 'utf8')
    },
  }
}

/**
 * The icon font of the build holds the icons our sources name and nothing else (see scripts/iconFont.ts);
 * the development server keeps the whole font.
 */
function iconFontSubset(): Plugin {
  const root = dirname(fileURLToPath(import.meta.url))
  return {
    name: 'icon-font-subset',
    apply: 'build',
    enforce: 'pre',
    load(id) {
      const file = id.replace(/\\/g, '/').split('?')[0]!
      if (!file.endsWith('/font-awesome/css/font-awesome.css')) return
      const css = readFileSync(file, 'utf8')
      const icons = iconCodepoints(css)
      const srcDir = join(root, 'src')
      const sources = readdirSync(srcDir, { recursive: true, encoding: 'utf8' })
        .filter((f) => /\.(vue|ts)$/.test(f) && !/\.test\.ts$/.test(f))
        .map((f) => readFileSync(join(srcDir, f), 'utf8'))
      const keep = namedIcons(sources, icons)
      const font = toWoff(subsetFont(readFileSync(join(dirname(file), '../fonts/fontawesome-webfont.ttf')), [...keep].map((n) => icons.get(n)!)))
      // A file, so that the stylesheet's url() is bundled (and hashed) like any other.
      const out = join(root, 'node_modules/.vite/icon-font')
      mkdirSync(out, { recursive: true })
      writeFileSync(join(out, 'fontawesome-webfont.woff'), font)
      return iconCss(css, keep, relative(dirname(file), join(out, 'fontawesome-webfont.woff')).replace(/\\/g, '/'))
    },
  }
}

/** The entry screen, the first route of the page map (src/pages.ts). */
const ENTRY_SCREEN = '/src/pages/Login/login.vue'

/**
 * The page map loads every screen on demand, so the entry screen's chunk would only be asked for once
 * the entry chunk has run: one more round trip before the first paint. Announced in the page, it comes
 * beside the entry chunk (its styles as a preload, which the loader then applies).
 */
function preloadEntryScreen(): Plugin {
  const projectRoot = dirname(fileURLToPath(import.meta.url))
  let base = '/'
  let root = projectRoot
  return {
    name: 'preload-entry-screen',
    apply: 'build',
    configResolved(config) {
      base = config.base
      root = config.root
    },
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        const bundle = ctx.bundle
        if (!bundle) return
        const chunks = Object.values(bundle).flatMap((c) => (c.type === 'chunk' ? [c] : []))
        const screen = chunks.find((c) => c.facadeModuleId?.replace(/\\/g, '/').endsWith(ENTRY_SCREEN))
        // Test pages built with this configuration have no entry screen; the client always has one.
        if (!screen) {
          if (root === projectRoot) throw new Error(`no chunk for the entry screen ${ENTRY_SCREEN}`)
          return
        }
        const initial = new Set<string>()
        const markInitial = (name: string) => {
          const c = bundle[name]
          if (initial.has(name) || c?.type !== 'chunk') return
          initial.add(name)
          c.imports.forEach(markInitial)
        }
        chunks.filter((c) => c.isEntry).forEach((c) => markInitial(c.fileName))
        const js: string[] = []
        const css = new Set<string>()
        const visit = (name: string) => {
          const c = bundle[name]
          if (initial.has(name) || js.includes(name) || c?.type !== 'chunk') return
          js.push(name)
          c.viteMetadata?.importedCss.forEach((f) => css.add(f))
          c.imports.forEach(visit)
        }
        visit(screen.fileName)
        const tags: HtmlTagDescriptor[] = [
          ...js.map((f) => ({ tag: 'link', attrs: { rel: 'modulepreload', crossorigin: true, href: base + f }, injectTo: 'head' as const })),
          ...[...css].map((f) => ({ tag: 'link', attrs: { rel: 'preload', as: 'style', crossorigin: true, href: base + f }, injectTo: 'head' as const })),
        ]
        return tags
      },
    },
  }
}

// The client takes its ports and object-storage keys from the same values the server uses.
export default defineConfig({
  plugins: [ownIconStyles(), iconFontSubset(), preloadEntryScreen(), vue(), Components({ resolvers: [VantResolver()], dts: false }), webApp()],
  define: clientEnv(),
  build: { outDir: 'dist', chunkSizeWarningLimit: 600 },
})
