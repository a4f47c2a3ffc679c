import { readFileSync } from 'node:fs'
import { defineConfig, type Plugin } from 'vite'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { VantResolver } from '@vant/auto-import-resolver'
import { clientEnv } from './server/config'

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

// The client takes its ports and object-storage keys from the same values the server uses.
export default defineConfig({
  plugins: [ownIconStyles(), vue(), Components({ resolvers: [VantResolver()], dts: false })],
  define: clientEnv(),
  build: { outDir: 'dist', chunkSizeWarningLimit: 600 },
})
