// Files the service makes on request (a printable report): the same bearer token, headers and
// session handling as every other call, but the reply is the file's bytes. A refusal comes
// back as the usual envelope and is shown as such.
import { CODE_SESSION_EXPIRED, type Envelope } from '@/api/types'
import { settings } from '@/config'
import { hideLoading, showLoading, showToast } from '@/platform/feedback'
import { warn } from '@/platform/log'
import { reLaunch } from '@/platform/navigation'
import { getToken, signOut } from '@/store/session'
import { buildHeaders, LOGIN_PAGE } from './http'

export interface FetchedFile {
  blob: Blob
  /** the file name the service gave it, else `fallback` */
  name: string
}

const FILE_TIMEOUT_MS = 60_000

/** The file name of a content-disposition header; '' without one. */
export function dispositionName(header: string | null): string {
  const m = /filename\*?=(?:UTF-8'')?"?([^";]+)"?/i.exec(header ?? '')
  if (!m) return ''
  try {
    return decodeURIComponent(m[1]).replace(/[/\\]/g, '_')
  } catch {
    return ''
  }
}

/**
 * Posts `data` as JSON to `url` and resolves with the file of the reply. Rejects (after
 * telling the user why) when the service answers with an envelope instead, or not at all.
 */
export async function fetchFile(o: { url: string; data: Record<string, unknown>; fallback: string; type: string }): Promise<FetchedFile> {
  const token = getToken()
  const headers = buildHeaders({ method: 'POST' }, token)
  showLoading({ title: '生成中...', mask: true })
  const controller = new AbortController()
  const timer = setTimeout(() => controller.abort(), FILE_TIMEOUT_MS)
  try {
    const reply = await fetch(settings.backendBase + o.url, { method: 'POST', headers, body: JSON.stringify(o.data), signal: controller.signal })
    const kind = reply.headers.get('content-type') ?? ''
    if (reply.ok && kind.startsWith(o.type)) {
      const bytes = await reply.arrayBuffer()
      return { blob: new Blob([bytes], { type: o.type }), name: dispositionName(reply.headers.get('content-disposition')) || o.fallback }
    }
    const envelope = kind.includes('json') ? ((await reply.json()) as Envelope<unknown>) : undefined
    hideLoading()
    if (envelope?.code === CODE_SESSION_EXPIRED && token === getToken()) {
      void signOut({ tellService: false })
      reLaunch(LOGIN_PAGE).catch((e: unknown) => warn('restart at the login page failed:', e))
    } else {
      showToast({ title: envelope?.msg || '文件生成失败，请稍后重试', icon: 'none', duration: 2000 })
    }
    throw envelope
  } catch (e) {
    if (e instanceof Error) {
      hideLoading()
      showToast({ title: controller.signal.aborted ? '网络请求超时' : '网络连接失败，请稍后重试', icon: 'none' })
      throw undefined
    }
    throw e
  } finally {
    clearTimeout(timer)
    hideLoading()
  }
}
