// The app's own files under public/static are addressed as "/static/..."; the app may be
// served below a sub-path, so they resolve against the build's base.
export function staticUrl(path: string): string {
  if (/^(https?:|data:|blob:)/.test(path)) return path
  return import.meta.env.BASE_URL + path.replace(/^\/+/, '')
}

const loadedFonts = new Map<string, string>()

/** A font-family name for an icon font file, declared once per file. */
export function iconFontFamily(src: string): string {
  const known = loadedFonts.get(src)
  if (known) return known
  const family = `page-icon-font-${loadedFonts.size + 1}`
  loadedFonts.set(src, family)
  const style = document.createElement('style')
  style.textContent = `@font-face { font-family: '${family}'; src: url('${staticUrl(src)}') format('truetype'); font-display: block; }`
  document.head.appendChild(style)
  return family
}
