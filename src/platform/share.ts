// Handing a file the app holds to the phone: the system share sheet with the file where the
// browser can share files, else a download under the file's name.

export type ShareOutcome = 'shared' | 'downloaded' | 'cancelled'

/** Shares `blob` as a file named `name`; falls back to a download. */
export async function shareFile(blob: Blob, name: string, title?: string): Promise<ShareOutcome> {
  const file = new File([blob], name, { type: blob.type })
  const nav = typeof navigator !== 'undefined' ? navigator : undefined
  if (nav?.share && nav.canShare?.({ files: [file] })) {
    try {
      await nav.share({ files: [file], title: title ?? name })
      return 'shared'
    } catch (e) {
      // the user closed the sheet: nothing more to do
      if (e instanceof DOMException && e.name === 'AbortError') return 'cancelled'
      // any other refusal (no user gesture left, a policy) still leaves the download
    }
  }
  downloadFile(blob, name)
  return 'downloaded'
}

/** Saves `blob` under `name` through the browser's download. */
export function downloadFile(blob: Blob, name: string): void {
  const url = URL.createObjectURL(blob)
  const a = document.createElement('a')
  a.href = url
  a.download = name
  a.rel = 'noopener'
  document.body.appendChild(a)
  a.click()
  a.remove()
  // the download has taken the bytes once the click has been handled
  setTimeout(() => URL.revokeObjectURL(url), 30_000)
}

/** An object URL for a file the app holds, to open in the document viewer; revoke it when done. */
export function fileUrl(blob: Blob): string {
  return URL.createObjectURL(blob)
}

/** Frees an object URL made by fileUrl. */
export function releaseFileUrl(url: string): void {
  URL.revokeObjectURL(url)
}
