import { readFileSync } from 'node:fs'
import { fileURLToPath, URL } from 'node:url'
import { init, parse } from 'es-module-lexer'
import { defineConfig, type Plugin } from 'vite'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { VantResolver } from '@vant/auto-import-resolver'
import { precompress } from './scripts/precompress.ts'
import { iconFontFile } from './scripts/icon-font.ts'
import { signedOutStart } from './scripts/signed-out-start.ts'
import { swAssets } from './scripts/sw-assets.ts'

/**
 * Chunks whose members are named by an entry file: a chunk holds the modules its entry
 * file's imports reach (static imports, followed through the bundler's own resolved ids),
 * less those a group of higher priority takes. A file renamed or moved stays in its chunk as
 * long as it is still reached, and a module no longer reached leaves it. The entry files are
 * read, never bundled: nothing imports them.
 */
interface ChunkEntry {
  file: string
  /**
   * only the modules no module outside the chunk imports (statically, or by a dynamic import
   * other than the table of page files, which names every view file) are members: a part
   * another page or the app's own code loads stays in its own chunk
   */
  exclusive?: boolean
}

function chunkEntries(entries: Record<string, string | ChunkEntry>): {
  plugin: Plugin
  members: (name: string) => (id: string) => boolean
  left: (name: string) => (id: string) => boolean
} {
  const roots = new Map<string, string[]>()
  const sets = new Map<string, Set<string>>()
  /** of an exclusive entry: the modules its imports reach that others import too */
  const leftOut = new Map<string, Set<string>>()
  const plugin: Plugin = {
    name: 'selvane:chunk-entries',
    apply: 'build',
    async buildStart() {
      sets.clear()
      await init
      for (const [name, entry] of Object.entries(entries)) {
        const file = typeof entry === 'string' ? entry : entry.file
        const path = fileURLToPath(new URL(file, import.meta.url))
        const [imports] = parse(readFileSync(path, 'utf8'), path)
        const ids: string[] = []
        for (const spec of imports) {
          if (spec.d !== -1 || !spec.n) continue
          const resolved = await this.resolve(spec.n, path)
          if (!resolved) this.error(`${file}: cannot resolve ${spec.n}`)
          ids.push(resolved.id)
        }
        roots.set(name, ids)
      }
    },
    buildEnd(err) {
      if (err) return
      // the module graph is complete here; the chunks are made after
      for (const [name, ids] of roots) {
        const seen = new Set<string>()
        const visit = (id: string) => {
          if (seen.has(id)) return
          const info = this.getModuleInfo(id)
          // a named module the app never loads is no member (and would be nowhere to put)
          if (!info) return
          seen.add(id)
          // A library module is a member, but its own imports are left to the bundler, which
          // takes into a chunk what its members really use: a library's index names every
          // part of the library, used or not.
          if (!/[\\/]node_modules[\\/]/.test(id)) info.importedIds.forEach(visit)
        }
        ids.forEach(visit)
        if (!ids.some((id) => seen.has(id))) this.error(`chunk ${name}: none of its entry's modules is in the build`)
        const entry = entries[name]
        if (typeof entry !== 'string' && entry?.exclusive) {
          const shared = new Set<string>()
          leftOut.set(name, shared)
          const outside = (importer: string) => !seen.has(importer)
          for (let changed = true; changed; ) {
            changed = false
            for (const id of seen) {
              if (ids.includes(id)) continue
              const info = this.getModuleInfo(id)!
              const byTable = (importer: string) => /[\\/]src[\\/]page-files\.ts$/.test(importer)
              if (info.importers.some(outside) || info.dynamicImporters.some((i) => outside(i) && !byTable(i))) {
                seen.delete(id)
                shared.add(id)
                changed = true
              }
            }
          }
        }
        sets.set(name, seen)
      }
    },
  }
  const members = (name: string) => (id: string) => {
    const set = sets.get(name)
    if (!set) throw new Error(`chunk ${name}: its members are asked for before the module graph is complete`)
    return set.has(id)
  }
  const left = (name: string) => (id: string) => {
    const set = leftOut.get(name)
    if (!set) throw new Error(`chunk ${name}: no exclusive entry, or its modules are asked for before the module graph is complete`)
    return set.has(id)
  }
  return { plugin, members, left }
}

/**
 * One chunk for the app's own modules an exclusive chunk's entry reaches but shares with
 * other pages (not already taken by a group of higher priority): the exclusive chunk would
 * otherwise take them in with its members' dependencies, and every other page that uses one
 * of them would load the whole exclusive chunk. Kept in one file, not one each, so that the
 * exclusive chunk's page asks for one file more, not several.
 */
function sharedChunk(name: string, left: (id: string) => boolean): (id: string) => string | null {
  return (id) => (left(id) && !/[\\/]node_modules[\\/]/.test(id) && !id.startsWith('\0') ? name : null)
}

/**
 * The page shell names a chunk that every start needs soon after the first script (a role
 * view of the entry tab, or the signed-out screens, imports it), so that it arrives beside
 * the first script rather than after it. It is preloaded, not imported: the first script
 * runs without waiting for it.
 */
function preloadChunk(name: string): Plugin {
  return {
    name: 'selvane:preload-chunk',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        if (!ctx.bundle) return html
        const chunk = Object.values(ctx.bundle).find((c) => c.type === 'chunk' && c.name === name)
        if (!chunk) throw new Error(`no "${name}" chunk in the build: the page shell cannot name it`)
        const link = `<link rel="modulepreload" crossorigin href="./${chunk.fileName}">`
        if (html.includes(`./${chunk.fileName}"`)) return html
        const at = html.lastIndexOf('<link rel="modulepreload"')
        if (at < 0) throw new Error('the page shell names no module to preload: no place for the shared chunk')
        const end = html.indexOf('>', at) + 1
        return `${html.slice(0, end)}\n    ${link}${html.slice(end)}`
      },
    },
  }
}

const chunks = chunkEntries({
  'signed-out': './src/frame/chunks/signed-out.ts',
  'home-shared': './src/frame/chunks/home-shared.ts',
  'doctor-home': './src/frame/chunks/doctor-home.ts',
  'chat-room': { file: './src/frame/chunks/chat-room.ts', exclusive: true },
  'cgm-first': './src/frame/chunks/cgm-first.ts',
})

// Vant comes in per component (and its style) through the resolver, so the bundle
// carries only what the pages use.
export default defineConfig({
  base: './',
  plugins: [
    vue(),
    Components({ dts: false, resolvers: [VantResolver()] }),
    chunks.plugin,
    iconFontFile(),
    preloadChunk('home-shared'),
    // the pages a notification or a link opens directly: the page and the table of page files
    // the navigation looks it up in. The sensor page asks for its charting code itself once
    // its figures are painted, so that the code does not hold back the first paint
    signedOutStart({
      // (the chat room is found without the table of page files: src/pages.ts)
      'pages/inquiry/chat/index': ['src/pages/inquiry/chat/index.vue'],
      'pages/patient/detail/cgm-chart': ['src/pages/patient/detail/cgm-chart.vue', 'src/page-files.ts'],
    }),
    swAssets(),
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
    rolldownOptions: {
      output: {
        // The first screen's files, by what a start needs:
        // - vue: Vue and the component library's shared code, the part of the first script
        //   that changes only with a library update;
        // - app: the frame and the entry tab, everything else a start runs. It is kept to
        //   about 14 kB compressed, the most a new connection sends in its first round trip
        //   (bench/first-screen prints it);
        // - home-shared: what both role views of the entry tab use (the doctor's and the
        //   nurse's home) and the nurse's pool request; the page shell preloads it beside the
        //   first script (preloadChunk), so a start's first requests leave at once;
        // - signed-out: the login page and the entry tab's way in, which only a signed-out
        //   start draws; the page shell asks for it at once then (scripts/signed-out-start.ts).
        // The last two are named by their entry files in src/frame/chunks (chunkEntries).
        codeSplitting: {
          groups: [
            { name: 'vue', test: /node_modules[\\/](@?vue[\\/]|@vant[\\/]use[\\/]|vant[\\/]es[\\/](utils|locale|config-provider|composables[\\/](use-height|use-route|use-placeholder|on-popup-reopen)\.mjs))/, priority: 6 },
            { name: 'app', tags: ['$initial'], priority: 5 },
            { name: 'signed-out', test: chunks.members('signed-out'), priority: 3 },
            { name: 'home-shared', test: chunks.members('home-shared'), priority: 4 },
            { name: 'doctor-home', test: chunks.members('doctor-home'), priority: 2 },
            // - chat-room: the chat room's own parts, one file for a start at a chat link; what
            //   it shares with other pages (and no group above takes) goes to chat-shared
            { name: sharedChunk('chat-shared', chunks.left('chat-room')), priority: 1 },
            { name: 'chat-room', test: chunks.members('chat-room'), priority: 0 },
            // - cgm-first: the sensor page's first screen, one file for a start at a CGM link;
            //   last, so that what the groups above hold stays where it is
            { name: 'cgm-first', test: chunks.members('cgm-first'), priority: 0 },
          ],
        },
      },
    },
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
