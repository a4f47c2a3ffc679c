import { mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs'
import { dirname, join, relative } from 'node:path'
import { fileURLToPath } from 'node:url'
import { defineConfig, type Plugin } from 'vite'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { VantResolver } from '@vant/auto-import-resolver'
import { clientEnv } from './server/config'
import { cutFont, iconCodepoints, iconCss, namedIcons } from './scripts/iconFont'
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
    async load(id) {
      const file = id.replace(/\\/g, '/').split('?')[0]!
      if (!file.endsWith('/font-awesome/css/font-awesome.css')) return
      const css = readFileSync(file, 'utf8')
      const icons = iconCodepoints(css)
      const srcDir = join(root, 'src')
      const sources = readdirSync(srcDir, { recursive: true, encoding: 'utf8' })
        .filter((f) => /\.(vue|ts)$/.test(f) && !/\.test\.ts$/.test(f))
        .map((f) => readFileSync(join(srcDir, f), 'utf8'))
      const keep = namedIcons(sources, icons)
      const font = await cutFont(readFileSync(join(dirname(file), '../fonts/fontawesome-webfont.ttf')), [...keep].map((n) => icons.get(n)!))
      // A file, so that the stylesheet's url() is bundled (and hashed) like any other.
      const out = join(root, 'node_modules/.vite/icon-font')
      mkdirSync(out, { recursive: true })
      writeFileSync(join(out, 'fontawesome-webfont.woff2'), font)
      return iconCss(css, keep, relative(dirname(file), join(out, 'fontawesome-webfont.woff2')).replace(/\\/g, '/'))
    },
  }
}

// The client takes its ports and object-storage keys from the same values the server uses.
export default defineConfig({
  plugins: [ownIconStyles(), iconFontSubset(), vue(), Components({ resolvers: [VantResolver()], dts: false }), webApp()],
  define: clientEnv(),
  build: { outDir: 'dist', chunkSizeWarningLimit: 600 },
})
