import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { VantResolver } from '@vant/auto-import-resolver'
import { clientEnv } from './server/config'

// The client takes its ports and object-storage keys from the same values the server uses.
export default defineConfig({
  plugins: [vue(), Components({ resolvers: [VantResolver()], dts: false })],
  define: clientEnv(),
  build: { outDir: 'dist', chunkSizeWarningLimit: 600 },
})
