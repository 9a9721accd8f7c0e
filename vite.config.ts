import { fileURLToPath, URL } from 'node:url'
import { defineConfig, type Plugin } from 'vite'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { VantResolver } from '@vant/auto-import-resolver'
import { precompress } from './scripts/precompress.ts'

/**
 * The component library's icon font is inlined as WOFF2, with a WOFF copy on a public CDN
 * as a fallback for old browsers. Every browser the app supports reads WOFF2, and the app
 * loads nothing from other sites (its content policy would refuse it anyway), so the
 * fallback source is dropped.
 */
export function iconFontInline(): Plugin {
  return {
    name: 'selvane:icon-font-inline',
    enforce: 'pre',
    transform(code, id) {
      if (!/[\\/]vant[\\/].*\.css$/.test(id) || !code.includes('@font-face')) return null
      return { code: code.replace(/,\s*url\((["']?)(?:https?:)?\/\/[^)]*\1\)\s*format\((["']?)woff\2\)/g, ''), map: null }
    },
  }
}

// Vant comes in per component (and its style) through the resolver, so the bundle
// carries only what the pages use.
export default defineConfig({
  base: './',
  plugins: [vue(), Components({ dts: false, resolvers: [VantResolver()] }), iconFontInline(), precompress()],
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
