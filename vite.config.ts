import { fileURLToPath, URL } from 'node:url'
import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { VantResolver } from '@vant/auto-import-resolver'
import { precompress } from './scripts/precompress.ts'

// Vant comes in per component (and its style) through the resolver, so the bundle
// carries only what the pages use.
export default defineConfig({
  base: './',
  plugins: [vue(), Components({ dts: false, resolvers: [VantResolver()] }), precompress()],
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  // the manifest lets the benchmarks find the chunks a page needs
  build: { outDir: 'dist', sourcemap: false, manifest: true },
  server: {
    // `npm run dev` proxies the service started by `npm run serve`
    proxy: {
      '/api': 'http://127.0.0.1:8080',
      '/go': 'http://127.0.0.1:8080',
      '/node': 'http://127.0.0.1:8080',
      '/oss': 'http://127.0.0.1:8080',
      '/dev': 'http://127.0.0.1:8080',
      '/settings.js': 'http://127.0.0.1:8080',
      '/assets-remote': 'http://127.0.0.1:8080',
    },
  },
})
