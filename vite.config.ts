import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { VantResolver } from '@vant/auto-import-resolver'
import { ossClientEnv } from './server/config'

// The client takes the object-storage settings from the same values the server checks uploads with.
export default defineConfig({
  plugins: [vue(), Components({ resolvers: [VantResolver()], dts: false })],
  define: ossClientEnv(),
  build: { outDir: 'dist', chunkSizeWarningLimit: 600 },
})
