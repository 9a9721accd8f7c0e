// How stored objects are served. Everything in the object store came from outside or may
// have (uploads, recordings, signatures), and it is served from the app's own origin, so a
// stored file must never be taken for a page: its type comes from a fixed list by the
// name's extension, anything else is a download, the browser may not guess a type, and a
// document opened from the store runs in a sandbox without the app's origin.
import { extname } from 'node:path'
import type { FastifyReply } from 'fastify'

const TYPES: Record<string, string> = {
  mp3: 'audio/mpeg',
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  gif: 'image/gif',
  webp: 'image/webp',
  svg: 'image/svg+xml',
}

export const DOWNLOAD_TYPE = 'application/octet-stream'

/** The Content-Type a stored object named `name` is served with. */
export function storedObjectType(name: string): string {
  return TYPES[extname(name).slice(1).toLowerCase()] ?? DOWNLOAD_TYPE
}

/** Headers every reply of the store carries, objects, listings and errors alike. */
export const STORE_SAFETY_HEADERS: Readonly<Record<string, string>> = {
  'x-content-type-options': 'nosniff',
  'content-security-policy': 'sandbox',
}

/** Sets the type (and for anything not on the list, the download disposition) of a stored file. */
export function setStoredObjectHeaders(reply: FastifyReply, path: string): void {
  const type = storedObjectType(path)
  reply.header('content-type', type)
  if (type === DOWNLOAD_TYPE) reply.header('content-disposition', 'attachment')
  else reply.removeHeader('content-disposition')
}
