// Build step: writes a brotli (.br) and a gzip (.gz) copy beside every compressible file
// of the build, so the service sends them without compressing anything per request.
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs'
import { extname, join, resolve } from 'node:path'
import { brotliCompressSync, constants, gzipSync } from 'node:zlib'
import type { Plugin, ResolvedConfig } from 'vite'

/** Kinds of file that shrink well; pictures and fonts are compressed already. */
export const COMPRESSIBLE = new Set(['.js', '.mjs', '.css', '.html', '.svg', '.json', '.webmanifest', '.txt', '.xml'])

/** Below this a compressed copy saves less than its headers cost. */
export const MIN_BYTES = 1024

function* filesBelow(dir: string): Generator<string> {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    // dot folders (the build manifest) are for tools, not for browsers
    if (entry.name.startsWith('.')) continue
    const path = join(dir, entry.name)
    if (entry.isDirectory()) yield* filesBelow(path)
    else if (entry.isFile()) yield path
  }
}

export interface CompressedFile {
  file: string
  raw: number
  br: number
  gz: number
}

/**
 * Compresses every eligible file below `dir`. A copy is kept only when it is smaller than
 * the file itself, so the service never sends more than the raw file would be.
 */
export function precompressDir(dir: string): CompressedFile[] {
  const out: CompressedFile[] = []
  for (const file of filesBelow(dir)) {
    if (!COMPRESSIBLE.has(extname(file).toLowerCase())) continue
    const size = statSync(file).size
    if (size < MIN_BYTES) continue
    const data = readFileSync(file)
    const br = brotliCompressSync(data, {
      params: {
        [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
        [constants.BROTLI_PARAM_SIZE_HINT]: size,
        [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
      },
    })
    const gz = gzipSync(data, { level: constants.Z_BEST_COMPRESSION })
    if (br.length < size) writeFileSync(file + '.br', br)
    if (gz.length < size) writeFileSync(file + '.gz', gz)
    out.push({ file, raw: size, br: br.length, gz: gz.length })
  }
  return out
}

/** The Vite plugin: runs after the bundle and the public files are written. */
export function precompress(): Plugin {
  let config: ResolvedConfig
  return {
    name: 'selvane:precompress',
    apply: 'build',
    configResolved(c) {
      config = c
    },
    closeBundle() {
      const outDir = resolve(config.root, config.build.outDir)
      const files = precompressDir(outDir)
      const raw = files.reduce((n, f) => n + f.raw, 0)
      const br = files.reduce((n, f) => n + f.br, 0)
      config.logger.info(`precompressed ${files.length} files: ${(raw / 1024).toFixed(1)} kB → ${(br / 1024).toFixed(1)} kB brotli`)
    },
  }
}
