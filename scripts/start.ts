// `npm start`: builds the app when the build is missing or older than its sources, then
// starts the reference service that serves it.
import { spawnSync } from 'node:child_process'
import { existsSync, readdirSync, statSync } from 'node:fs'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { main, startFailure } from '../server/main'

const root = fileURLToPath(new URL('..', import.meta.url))

/** Newest modification time of `path` and, for a folder, everything below it. */
function newest(path: string): number {
  if (!existsSync(path)) return 0
  const st = statSync(path)
  if (!st.isDirectory()) return st.mtimeMs
  let t = st.mtimeMs
  for (const name of readdirSync(path)) t = Math.max(t, newest(join(path, name)))
  return t
}

function buildIfNeeded(): void {
  const built = join(root, 'dist', 'index.html')
  const sources = Math.max(...['src', 'public', 'index.html'].map((p) => newest(join(root, p))))
  if (existsSync(built) && statSync(built).mtimeMs >= sources) return
  console.log(existsSync(built) ? 'sources changed since the last build, building the app…' : 'building the app…')
  const vite = join(root, 'node_modules', '.bin', process.platform === 'win32' ? 'vite.cmd' : 'vite')
  const t0 = Date.now()
  // the chunk list is left out of the start output; warnings and errors still show
  const r = spawnSync(vite, ['build', '--logLevel', 'warn'], { cwd: root, stdio: 'inherit' })
  if (r.status !== 0) {
    console.error('the app build failed; fix the errors above and run npm start again')
    process.exit(r.status ?? 1)
  }
  console.log(`built in ${((Date.now() - t0) / 1000).toFixed(1)} s`)
}

buildIfNeeded()
main().catch((err: unknown) => {
  console.error(startFailure(err))
  process.exit(1)
})
