import { fileURLToPath, URL } from 'node:url'
import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { VantResolver } from '@vant/auto-import-resolver'
import { precompress } from './scripts/precompress.ts'
import { iconFontFile } from './scripts/icon-font.ts'
import { signedOutStart } from './scripts/signed-out-start.ts'
import { swAssets } from './scripts/sw-assets.ts'

// Vant comes in per component (and its style) through the resolver, so the bundle
// carries only what the pages use.
export default defineConfig({
  base: './',
  plugins: [
    vue(),
    Components({ dts: false, resolvers: [VantResolver()] }),
    iconFontFile(),
    signedOutStart(),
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
        //   nurse's home), fetched beside the role view;
        // - signed-out: the login page and the entry tab's way in, which only a signed-out
        //   start draws; the page shell asks for it at once then (scripts/signed-out-start.ts).
        codeSplitting: {
          groups: [
            { name: 'vue', test: /node_modules[\\/](@?vue[\\/]|@vant[\\/]use[\\/]|vant[\\/]es[\\/](utils|locale|config-provider|composables[\\/](use-height|use-route|use-placeholder|on-popup-reopen)\.mjs))/, priority: 4 },
            { name: 'app', tags: ['$initial'], priority: 3 },
            {
              name: 'signed-out',
              test: /src[\\/](pages[\\/]selvane[\\/]index[\\/]login\.vue|frame[\\/]SignedOut\.vue|components[\\/]CodeButton\.vue|composables[\\/]useCodeCountdown\.ts|api[\\/]auth\.ts|domain[\\/]login\.ts|utils[\\/]checks\.ts)|vant[\\/]es[\\/](field|checkbox|checkbox-group|cell)[\\/]/,
              priority: 1,
            },
            {
              name: 'home-shared',
              test: /src[\\/](utils[\\/](format|dates)\.ts|api[\\/](nursing|doctor)\.ts|domain[\\/]nursing\.ts|components[\\/]EmptyHolder\.vue)|vant[\\/]es[\\/](tag|button|loading)[\\/]/,
              priority: 2,
            },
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
