// Build step: writes the build's hashed files and a build id into the service worker, so
// that it keeps exactly this build's app shell and a new build replaces the old cache.
import { createHash } from 'node:crypto'
import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs'
import { join, relative, resolve, sep } from 'node:path'
import type { Plugin, ResolvedConfig } from 'vite'

const BUILD_LINE = /^const BUILD = .*$/m
const ASSETS_LINE = /^const ASSETS = .*$/m

/** The worker's text with this build's id and asset list written into its two marked lines. */
export function stampWorker(source: string, files: string[]): string {
  if (!BUILD_LINE.test(source) || !ASSETS_LINE.test(source)) throw new Error('sw.js: BUILD / ASSETS lines not found')
  const assets = files.filter((f) => /^(assets|static)\//.test(f) && !f.endsWith('.map')).sort()
  const build = createHash('sha256').update(assets.join('\n')).digest('hex').slice(0, 12)
  return source
    .replace(BUILD_LINE, () => `const BUILD = ${JSON.stringify(build)}`)
    .replace(ASSETS_LINE, () => `const ASSETS = ${JSON.stringify(assets.map((a) => './' + a))}`)
}

/** The Vite plugin: runs once the bundle and the public files are written (before the compressed copies). */
export function swAssets(): Plugin {
  let config: ResolvedConfig
  return {
    name: 'selvane:sw-assets',
    apply: 'build',
    configResolved(c) {
      config = c
    },
    writeBundle(_options, bundle) {
      const file = resolve(config.root, config.build.outDir, 'sw.js')
      if (!existsSync(file)) return
      const outDir = resolve(config.root, config.build.outDir)
      // the app's own pictures and fonts (static/) come with the public files, beside the bundle
      const staticDir = join(outDir, 'static')
      const statics = existsSync(staticDir)
        ? readdirSync(staticDir, { recursive: true, withFileTypes: true })
            .filter((e) => e.isFile() && !/\.(br|gz)$/.test(e.name))
            .map((e) => relative(outDir, join(e.parentPath, e.name)).split(sep).join('/'))
        : []
      writeFileSync(file, stampWorker(readFileSync(file, 'utf8'), [...Object.keys(bundle), ...statics]))
    },
  }
}
