import { createHash } from 'node:crypto'
import { existsSync, mkdirSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { fileURLToPath, URL } from 'node:url'
import { defineConfig, type HtmlTagDescriptor, type Plugin } from 'vite'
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

/**
 * Hints for the first screen. The entry page is opened at every start, but its chunk is
 * found only once the entry script runs: a modulepreload link fetches it (and what it
 * imports) together with the entry instead of one round trip later. The login page is the
 * first screen only on a device that is not signed in, so it is merely prefetched, when the
 * network is idle, and never competes with what a signed-in start needs.
 */
export function firstScreenHints(opts: { preload: string[]; prefetch: string[] }): Plugin {
  let root = ''
  return {
    name: 'selvane:first-screen-hints',
    apply: 'build',
    configResolved(c) {
      root = c.root
    },
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        const bundle = ctx.bundle
        if (!bundle) return
        const chunks = Object.values(bundle).filter((c) => c.type === 'chunk')
        const entry = chunks.find((c) => c.isEntry)
        const byModule = (page: string) => {
          const id = join(root, page)
          const chunk = chunks.find((c) => c.facadeModuleId === id)
          if (!chunk) throw new Error(`first-screen hints: no chunk is built from ${page}`)
          return chunk
        }
        /** a chunk with its static imports and their stylesheets, less what the entry brings */
        const closure = (page: string) => {
          const js = new Set<string>()
          const css = new Set<string>()
          const visit = (file: string) => {
            const chunk = bundle[file]
            if (!chunk || chunk.type !== 'chunk' || chunk === entry || js.has(file)) return
            js.add(file)
            for (const f of chunk.viteMetadata?.importedCss ?? []) css.add(f)
            chunk.imports.forEach(visit)
          }
          visit(byModule(page).fileName)
          return { js: [...js], css: [...css] }
        }
        const href = (file: string) => `./${file}`
        const tags: HtmlTagDescriptor[] = []
        for (const page of opts.preload) {
          const { js, css } = closure(page)
          for (const f of js) tags.push({ tag: 'link', attrs: { rel: 'modulepreload', crossorigin: true, href: href(f) }, injectTo: 'head' })
          for (const f of css) tags.push({ tag: 'link', attrs: { rel: 'preload', as: 'style', href: href(f) }, injectTo: 'head' })
        }
        const preloaded = new Set(tags.map((t) => String(t.attrs?.href)))
        for (const page of opts.prefetch) {
          const { js, css } = closure(page)
          // scripts are fetched as modules (CORS mode), stylesheets as plain links
          for (const f of js) if (!preloaded.has(href(f))) tags.push({ tag: 'link', attrs: { rel: 'prefetch', crossorigin: true, href: href(f) }, injectTo: 'head' })
          for (const f of css) if (!preloaded.has(href(f))) tags.push({ tag: 'link', attrs: { rel: 'prefetch', href: href(f) }, injectTo: 'head' })
        }
        return tags
      },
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
  // the manifest lets the benchmarks find the chunks a page needs
  define: { __VUE_OPTIONS_API__: 'false' },
  build: { outDir: 'dist', sourcemap: false, manifest: true, modulePreload: { polyfill: false } },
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
