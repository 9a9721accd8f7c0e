// Rich text from the backend (a service's visit notes, its risk list) is shown as HTML only
// after a sanitiser has taken out scripts, event handlers and anything else that could run.
import DOMPurify from 'dompurify'

const escape = (s: string) => s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`)

export function safeHtml(html: unknown): string {
  if (typeof html !== 'string' || html === '') return ''
  // where the sanitiser cannot work, the text is shown as text rather than run
  if (!DOMPurify.isSupported) return escape(html)
  return DOMPurify.sanitize(html, { USE_PROFILES: { html: true }, FORBID_TAGS: ['style', 'form', 'input', 'iframe'] })
}
