// Form-upload policies of the object store, signed the way the object store's PostObject
// form upload expects: the policy document travels base64-encoded and is signed with
// HMAC-SHA1 of the access key secret.
import { createRequire } from 'node:module'
import { safeEqual } from './crypto'

const require = createRequire(import.meta.url)
// the vendor SDK's own signing routine, so that what we issue is what the real store accepts
const signUtils = require('ali-oss/lib/common/signUtils') as {
  computeSignature(accessKeySecret: string, canonicalString: string): string
}

export type PolicyCondition = [string, ...unknown[]] | Record<string, unknown>

export interface PolicyDocument {
  expiration: string
  conditions: PolicyCondition[]
}

export function encodePolicy(doc: PolicyDocument): string {
  return Buffer.from(JSON.stringify(doc), 'utf8').toString('base64')
}

export function signPolicy(accessKeySecret: string, policyBase64: string): string {
  return signUtils.computeSignature(accessKeySecret, policyBase64)
}

export interface PolicyRefusal {
  status: number
  code: string
  message: string
}

export interface PolicyGrant {
  /** allowed object size, bytes */
  minBytes: number
  maxBytes: number
  /** form fields the policy fixes to one value (names lower-cased, without "$") */
  fixed: Record<string, string>
}

/**
 * Checks a form upload's fields (names lower-cased) against the signed policy. Returns the
 * size range the policy allows, or why the upload is refused.
 */
export function checkPolicy(
  fields: Record<string, string>,
  key: string,
  creds: { accessKeyId: string; accessKeySecret: string },
  now: number,
): PolicyGrant | PolicyRefusal {
  const policy = fields.policy ?? ''
  const keyId = fields.ossaccesskeyid ?? ''
  const signature = fields.signature ?? ''
  if (!policy || !keyId || !signature) {
    return { status: 403, code: 'AccessDenied', message: 'Anonymous access is forbidden for this operation.' }
  }
  if (!safeEqual(keyId, creds.accessKeyId)) {
    return { status: 403, code: 'InvalidAccessKeyId', message: 'The OSS Access Key Id you provided does not exist in our records.' }
  }
  if (!safeEqual(signature, signPolicy(creds.accessKeySecret, policy))) {
    return { status: 403, code: 'SignatureDoesNotMatch', message: 'The request signature we calculated does not match the signature you provided.' }
  }
  let doc: PolicyDocument
  try {
    doc = JSON.parse(Buffer.from(policy, 'base64').toString('utf8')) as PolicyDocument
  } catch {
    return { status: 400, code: 'InvalidPolicyDocument', message: 'Invalid Policy: Invalid JSON.' }
  }
  const expires = Date.parse(doc?.expiration)
  if (!Number.isFinite(expires) || !Array.isArray(doc.conditions)) {
    return { status: 400, code: 'InvalidPolicyDocument', message: 'Invalid Policy: expiration and conditions are required.' }
  }
  if (expires <= now) return { status: 403, code: 'AccessDenied', message: 'Invalid according to Policy: Policy expired.' }

  const valueOf = (name: string) => (name.toLowerCase() === '$key' ? key : (fields[name.slice(1).toLowerCase()] ?? ''))
  const failed = (c: unknown): PolicyRefusal => ({
    status: 403,
    code: 'AccessDenied',
    message: `Invalid according to Policy: Policy Condition failed: ${JSON.stringify(c)}`,
  })
  const grant: PolicyGrant = { minBytes: 0, maxBytes: Number.POSITIVE_INFINITY, fixed: {} }
  for (const c of doc.conditions) {
    if (Array.isArray(c)) {
      const [op, a, b] = c
      if (op === 'content-length-range') {
        grant.minBytes = Number(a)
        grant.maxBytes = Number(b)
        if (!Number.isFinite(grant.minBytes) || !Number.isFinite(grant.maxBytes)) {
          return { status: 400, code: 'InvalidPolicyDocument', message: 'Invalid Policy: content-length-range.' }
        }
      } else if ((op === 'starts-with' || op === 'eq') && typeof a === 'string' && a.startsWith('$') && typeof b === 'string') {
        const v = valueOf(a)
        if (op === 'starts-with' ? !v.startsWith(b) : v !== b) return failed(c)
        if (op === 'eq') grant.fixed[a.slice(1).toLowerCase()] = b
      } else {
        return { status: 400, code: 'InvalidPolicyDocument', message: `Invalid Policy: unknown condition ${JSON.stringify(c)}.` }
      }
    } else if (c && typeof c === 'object') {
      for (const [name, want] of Object.entries(c)) {
        if (name.toLowerCase() === 'bucket') continue
        if (valueOf('$' + name) !== String(want)) return failed(c)
        grant.fixed[name.toLowerCase()] = String(want)
      }
    }
  }
  return grant
}

export function isRefusal(r: PolicyGrant | PolicyRefusal): r is PolicyRefusal {
  return 'code' in r
}
