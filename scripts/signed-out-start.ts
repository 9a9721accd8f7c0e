// Build step: the page shell asks for the signed-out screens' code at once when nobody is
// signed in. The login page and the entry tab's way in are not in the app's first script
// (a signed-in phone never draws them, and every byte of that script delays its first
// screen), so a signed-out start would only ask for them once the first script had run.
// A few lines in the page shell, run before any script is fetched, read whether a sign-in
// is stored and, when none is, ask for that code beside the first script. The service lets
// exactly these lines run, by their hash (server/static.ts); nothing else inline runs.
import type { Plugin } from 'vite'

/** The chunk that holds the signed-out screens (its group in vite.config.ts). */
export const SIGNED_OUT_CHUNK = 'signed-out'

/** Where the session keeps its token: the storage prefix (platform/storage) and the session's key (store/session). */
export const TOKEN_STORAGE_KEY = 'selvane:token'

export interface StartFile {
  /** path relative to the page, as the shell names its own files ("./assets/…") */
  href: string
  kind: 'script' | 'style'
}

/** The chunk of the doctor's home view (its group in vite.config.ts), which a doctor's signed-in start draws first. */
export const DOCTOR_HOME_CHUNK = 'doctor-home'

/** Where the session keeps the signed-in staff record (store/session), whose `type` 1 is a doctor's. */
export const USER_STORAGE_KEY = 'selvane:user'

/**
 * The shell's lines for a signed-out start, and for a doctor's signed-in one. The token
 * counts as stored as the session reads it: JSON text holding a non-empty string; the
 * record is a doctor's as domain/staff isDoctor reads it (type 1, as a number or as text).
 * Module scripts are asked for as the app's own loader asks for them (modulepreload, CORS),
 * so the later import takes the same response. The signed-out screens' stylesheet holds back
 * the first paint as a stylesheet of the shell would; the doctor's home view's does not (the
 * view is drawn only once its code and its stylesheet are in, and the frame may draw before).
 * A signed-in start at the address of one of the `links` pages (a link, a notification) asks
 * for that page's files too, as not holding back the first paint.
 */
export function signedOutStartScript(files: readonly StartFile[], doctorFiles: readonly StartFile[] = [], links: Readonly<Record<string, readonly StartFile[]>> = {}): string {
  return [
    '(function(){',
    'function a(fs,b){fs.forEach(function(f){',
    'var l=document.createElement("link");',
    'if(f.kind==="style"){l.rel="stylesheet";if(b)l.setAttribute("blocking","render")}else{l.rel="modulepreload";l.as="script"}',
    'l.crossOrigin="";l.href=new URL(f.href,document.baseURI).href;document.head.appendChild(l)',
    '})}',
    `try{var t=JSON.parse(localStorage.getItem(${JSON.stringify(TOKEN_STORAGE_KEY)}));if(typeof t==="string"&&t){`,
    Object.keys(links).length
      ? `try{var L=${JSON.stringify(links)},p=location.hash.replace(/^#\\/?/,"").split("?")[0];if(Object.prototype.hasOwnProperty.call(L,p))a(L[p],false)}catch(e){}`
      : '',
    doctorFiles.length
      ? `try{var u=JSON.parse(localStorage.getItem(${JSON.stringify(USER_STORAGE_KEY)})),y=u&&u.type;` +
        `if(typeof y==="number"?y===1:typeof y==="string"&&y.trim()!==""&&Number(y)===1)a(${JSON.stringify(doctorFiles)},false)}catch(e){}`
      : '',
    'return}}catch(e){}',
    `a(${JSON.stringify(files)},true)})()`,
  ].join('')
}

interface BundleChunk {
  type: 'chunk'
  name: string
  fileName: string
  imports: string[]
  facadeModuleId?: string | null
  moduleIds?: string[]
  viteMetadata?: { importedCss: Set<string> }
}

/** The files a signed-out start needs beyond those the shell names already. */
export function signedOutFiles(bundle: Record<string, { type: string }>, html: string, base = './', chunk = SIGNED_OUT_CHUNK): StartFile[] {
  const chunks = Object.values(bundle).filter((c): c is BundleChunk => c.type === 'chunk')
  const start = chunks.find((c) => c.name === chunk)
  if (!start) throw new Error(`no "${chunk}" chunk in the build: the ${chunk === SIGNED_OUT_CHUNK ? 'login page' : 'first screen'} would load late`)
  return chunkFiles(chunks, html, base, [start])
}

/**
 * The files of the chunks whose entry modules are `modules` (paths from the project root, as
 * "src/pages/….vue"), with their imports and styles, beyond those the shell names already.
 */
export function moduleFiles(bundle: Record<string, { type: string }>, html: string, modules: readonly string[], base = './'): StartFile[] {
  const chunks = Object.values(bundle).filter((c): c is BundleChunk => c.type === 'chunk')
  const starts = modules.map((m) => {
    // the module's own chunk, or the named chunk that holds it (vite.config.ts groups)
    const holds = (id: string | null | undefined) => !!id?.replace(/\\/g, '/').endsWith('/' + m)
    const c = chunks.find((x) => holds(x.facadeModuleId)) ?? chunks.find((x) => x.moduleIds?.some(holds))
    if (!c) throw new Error(`no chunk has ${m} as its entry: a start at its page would load late`)
    return c
  })
  return chunkFiles(chunks, html, base, starts)
}

function chunkFiles(chunks: BundleChunk[], html: string, base: string, starts: BundleChunk[]): StartFile[] {
  const byFile = new Map(chunks.map((c) => [c.fileName, c]))
  const scripts = new Set<string>()
  const styles = new Set<string>()
  const visit = (c: BundleChunk) => {
    if (scripts.has(c.fileName)) return
    scripts.add(c.fileName)
    for (const css of c.viteMetadata?.importedCss ?? []) styles.add(css)
    for (const f of c.imports) {
      const dep = byFile.get(f)
      if (dep) visit(dep)
    }
  }
  starts.forEach(visit)
  const named = (file: string) => html.includes(`${base}${file}"`)
  return [
    ...[...styles].filter((f) => !named(f)).map((f) => ({ href: base + f, kind: 'style' as const })),
    ...[...scripts].filter((f) => !named(f)).map((f) => ({ href: base + f, kind: 'script' as const })),
  ]
}

/**
 * `links`: pages a signed-in start may open at directly (the path of the page in the address)
 * and the modules their first screen needs, whose chunks the shell then asks for at once.
 */
export function signedOutStart(links: Readonly<Record<string, readonly string[]>> = {}): Plugin {
  return {
    name: 'selvane:signed-out-start',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        if (!ctx.bundle) return html
        const bundle = ctx.bundle
        const linked = Object.fromEntries(Object.entries(links).map(([page, modules]) => [page, moduleFiles(bundle, html, modules)]))
        const script = signedOutStartScript(signedOutFiles(bundle, html), signedOutFiles(bundle, html, './', DOCTOR_HOME_CHUNK), linked)
        // after the app's own scripts, so that their requests leave first, and before its
        // stylesheet, which a script placed after it would wait for
        return html.replace(/(\s*)<link rel="stylesheet"/, `$1<script>${script}</script>$1<link rel="stylesheet"`)
      },
    },
  }
}
