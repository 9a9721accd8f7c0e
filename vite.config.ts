import { createHash } from 'node:crypto'
import { existsSync, mkdirSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { fileURLToPath, URL } from 'node:url'
import { defineConfig, type Plugin } from 'vite'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { VantResolver } from '@vant/auto-import-resolver'
import { precompress } from './scripts/precompress.ts'

/**
 * The component library inlines its icon font into the stylesheet as base64 WOFF2 (with a
 * WOFF copy on a public CDN as a fallback for old browsers). Inlined, 25 kB of font sit in
 * the render-blocking stylesheet of the first screen although only a few icons show there;
 * as a file of its own it loads in parallel, only when an icon is drawn, and is cached for
 * good under its content hash. Every browser the app supports reads WOFF2, and the app loads
 * nothing from other sites (its content policy refuses it), so the CDN fallback is dropped.
 */
export function iconFontFile(): Plugin {
  let cacheDir = ''
  return {
    name: 'selvane:icon-font-file',
    enforce: 'pre',
    configResolved(c) {
      cacheDir = join(c.cacheDir, 'icon-font')
    },
    transform(code, id) {
      if (!/[\\/]vant[\\/].*\.css($|\?)/.test(id) || !code.includes('@font-face')) return null
      let out = code.replace(/,\s*url\((["']?)(?:https?:)?\/\/[^)]*\1\)\s*format\((["']?)woff\2\)/g, '')
      out = out.replace(/url\((["']?)data:font\/woff2;(?:charset=utf-8;)?base64,([A-Za-z0-9+/=]+)\1\)/g, (_m, _q, b64: string) => {
        const font = Buffer.from(b64, 'base64')
        const file = join(cacheDir, `vant-icon-${createHash('sha256').update(font).digest('hex').slice(0, 8)}.woff2`)
        mkdirSync(cacheDir, { recursive: true })
        if (!existsSync(file)) writeFileSync(file, font)
        return `url(${JSON.stringify(file)})`
      })
      return { code: out, map: null }
    },
  }
}

// Vant comes in per component (and its style) through the resolver, so the bundle
// carries only what the pages use.
export default defineConfig({
  base: './',
  plugins: [
    vue(),
    Components({ dts: false, resolvers: [VantResolver()] }),
    iconFontFile(),
    precompress(),
  ],
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  // every component is written with setup (script setup), so Vue's options API is left out
  define: { __VUE_OPTIONS_API__: 'false' },
  // the manifest lets the benchmarks find the chunks a page needs; every supported browser
  // knows modulepreload, so its polyfill is left out of the entry
  build: {
    outDir: 'dist',
    sourcemap: false,
    manifest: true,
    modulePreload: { polyfill: false },
    // only the two vendor bundles loaded on first use pass 500 kB: the video-call SDK (when a
    // call starts) and the charting core (on the first chart); the first screen has its own
    // budget in bench/
    chunkSizeWarningLimit: 1024,
  },
  server: {
    // `npm run dev` proxies the service started by `npm run serve`
    proxy: {
      '/api': 'http://127.0.0.1:8080',
      '/go': 'http://127.0.0.1:8080',
      // a plain '/node' prefix would also catch the dev server's own /node_modules/ paths
      '^/node/': 'http://127.0.0.1:8080',
      '/oss': 'http://127.0.0.1:8080',
      '/dev': 'http://127.0.0.1:8080',
      '/settings.js': 'http://127.0.0.1:8080',
      '/assets-remote': 'http://127.0.0.1:8080',
    },
  },
})
