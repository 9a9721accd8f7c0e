// Every route of the service, attacked with a table of hostile requests built from its own
// schema. The routes come from Fastify's route table, so a route added later is covered
// without new test code. A hostile request must be refused cleanly: an envelope with a
// failure code and a message (or the object store's XML error, or a plain 4xx for the
// static files), never an HTTP 5xx, never a leaked secret, and the database unchanged.
import { createHash } from 'node:crypto'
import { sql } from 'kysely'
import type { RouteOptions as FastifyRouteOptions, InjectOptions } from 'fastify'
import { describe, expect, it } from 'vitest'
import { build, multipart, type TestService } from './test-helpers'

type Json = null | boolean | number | string | Json[] | { [k: string]: Json }
interface JsonSchema {
  type?: string | string[]
  properties?: Record<string, JsonSchema>
  required?: string[]
  anyOf?: JsonSchema[]
  oneOf?: JsonSchema[]
  items?: JsonSchema
  enum?: Json[]
  const?: Json
  pattern?: string
  minLength?: number
  maxLength?: number
  minimum?: number
  maximum?: number
}

interface Route {
  method: string
  url: string
  body?: JsonSchema
  query?: JsonSchema
  isPublic: boolean
  roles?: readonly number[]
}

/** What a route family answers with. */
type Kind = 'envelope' | 'store' | 'other'
const kindOf = (url: string): Kind =>
  /^\/(api|go|node|dev)\//.test(url) ? 'envelope' : url === '/oss' || url === '/oss/' ? 'store' : 'other'

/** A value the schema accepts, as plain as possible: the base every mutation starts from. */
function sample(s: JsonSchema | undefined, name = ''): Json {
  if (!s) return '1'
  if (s.const !== undefined) return s.const
  if (s.enum?.length) return s.enum[0]
  const alt = s.anyOf ?? s.oneOf
  if (alt?.length) return sample(alt[0], name)
  const type: string = (Array.isArray(s.type) ? s.type[0] : s.type) ?? 'string'
  switch (type) {
    case 'object': {
      const out: Record<string, Json> = {}
      for (const [k, v] of Object.entries(s.properties ?? {})) out[k] = sample(v, k)
      return out
    }
    case 'array':
      return [sample(s.items, name)]
    case 'integer':
    case 'number':
      return Math.max(1, s.minimum ?? 1)
    case 'boolean':
      return true
    case 'null':
      return null
    default: {
      if (/phone/i.test(name)) return '13700000999'
      if (s.pattern === '^\\d{4}-\\d{2}-\\d{2}$') return '2025-07-01'
      if (s.pattern && /\\d/.test(s.pattern)) return '1'
      return 'x'.repeat(Math.max(1, s.minLength ?? 1))
    }
  }
}

const MB = 'A'.repeat(1024 * 1024)
/** Values put in place of one field; `violates` when no sound schema of a scalar field accepts them. */
const FIELD_VALUES: [label: string, value: Json, violates: boolean][] = [
  ['array', ['13700000999'], true],
  ['object', { $gt: '' }, true],
  ['nested array', [[true]], true],
  ['empty', '', false],
  ['1 MB', MB, false],
  ['negative', -1, false],
  ['huge', 1e308, false],
  ['NaN text', 'NaN', false],
  ['Infinity text', 'Infinity', false],
  ['SQL', "1' OR '1'='1'; DROP TABLE staff; --", false],
  ['path', '../../../../etc/passwd', false],
  ['null byte', 'a\u0000b', false],
  ['html', '<img src=x onerror=alert(1)>', false],
]

interface Case {
  label: string
  inject: InjectOptions
  /** the request breaks the route's declared contract, so it must be refused */
  mustFail: boolean
}

function isScalarSchema(s: JsonSchema | undefined): boolean {
  if (!s) return false
  const alt = s.anyOf ?? s.oneOf
  if (alt) return alt.every((a) => isScalarSchema(a) || a.type === 'null')
  const t = Array.isArray(s.type) ? s.type : [s.type]
  return t.every((x) => x === 'string' || x === 'integer' || x === 'number' || x === 'boolean' || x === 'null')
}

function accepts(s: JsonSchema | undefined, v: Json): boolean {
  if (!s) return true
  const alt = s.anyOf ?? s.oneOf
  if (alt) return alt.some((a) => accepts(a, v))
  const types = Array.isArray(s.type) ? s.type : s.type ? [s.type] : []
  return types.some((t) => {
    if (t === 'string') return typeof v === 'string'
    if (t === 'integer') return typeof v === 'number' && Number.isInteger(v)
    if (t === 'number') return typeof v === 'number'
    if (t === 'boolean') return typeof v === 'boolean'
    if (t === 'null') return v === null
    if (t === 'array') return Array.isArray(v)
    if (t === 'object') return typeof v === 'object' && v !== null && !Array.isArray(v)
    return true
  })
}

function cases(r: Route, token: string): Case[] {
  const out: Case[] = []
  const auth = token ? { authorization: `Bearer ${token}` } : {}
  const url = r.url.replace(/:[A-Za-z_]+/g, '1').replace(/\*$/, 'x')
  const withQuery = (q: Record<string, Json>) => {
    const p = new URLSearchParams()
    for (const [k, v] of Object.entries(q)) p.append(k, typeof v === 'string' ? v : JSON.stringify(v))
    return `${url}?${p.toString()}`
  }
  const send = (label: string, mustFail: boolean, o: Partial<InjectOptions>) =>
    out.push({ label, mustFail, inject: { method: r.method as InjectOptions['method'], url, ...o, headers: { ...auth, ...(o.headers ?? {}) } } })

  const hasBody = r.method !== 'GET' && r.method !== 'HEAD'
  const schema = hasBody ? r.body : r.query
  const base = schema ? (sample(schema) as Record<string, Json>) : {}
  const required = new Set(schema?.required ?? [])

  if (hasBody) {
    send('no body', required.size > 0, {})
    send('broken JSON', true, { payload: '{"a": [1, 2', headers: { 'content-type': 'application/json' } })
    send('JSON array body', !!schema, { payload: '[1,2,3]', headers: { 'content-type': 'application/json' } })
    send('JSON scalar body', !!schema, { payload: '42', headers: { 'content-type': 'application/json' } })
    send('xml', true, { payload: '<a>1</a>', headers: { 'content-type': 'application/xml' } })
    send('octet-stream', true, { payload: Buffer.from([0, 1, 2, 3]), headers: { 'content-type': 'application/octet-stream' } })
    send('multipart without boundary', true, { payload: 'x', headers: { 'content-type': 'multipart/form-data' } })
    const mp = multipart([{ name: 'x', filename: 'a.html', type: 'text/html', data: Buffer.from('<script>alert(1)</script>') }])
    send('multipart with a script file', required.size > 0, mp)
  }

  for (const name of Object.keys(schema?.properties ?? {})) {
    const fieldSchema = schema?.properties?.[name]
    if (required.has(name)) {
      const rest = { ...base }
      delete rest[name]
      if (hasBody) send(`${name} missing`, true, { payload: rest })
      else send(`${name} missing`, true, { url: withQuery(rest) })
    }
    for (const [label, value, violates] of FIELD_VALUES) {
      const mustFail = violates && isScalarSchema(fieldSchema) ? true : !accepts(fieldSchema, value) && hasBody
      if (hasBody) send(`${name} ${label}`, mustFail, { payload: { ...base, [name]: value } })
      // a query string carries text only: only a value no text form fits must be refused
      else send(`${name} ${label}`, false, { url: withQuery({ ...base, [name]: value }) })
    }
  }
  if (!hasBody && !schema) {
    for (const [label, value] of FIELD_VALUES) send(`path ${label}`, false, { url: url.replace(/x$/, encodeURIComponent(String(value)).slice(0, 2000)) })
    send('path traversal', false, { url: url.replace(/x$/, '..%2f..%2f..%2fsecrets.json') })
  }
  return out
}

/** Rows written by the service's connection so far: unchanged means nothing was written. */
async function writes(s: TestService): Promise<number> {
  const r = await sql<{ n: number }>`SELECT total_changes() AS n`.execute(s.db)
  return Number(r.rows[0]?.n ?? 0)
}

/** One digest of every row of every table. */
async function checksum(s: TestService): Promise<string> {
  const tables = await sql<{ name: string }>`SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name`.execute(s.db)
  const h = createHash('sha256')
  for (const { name } of tables.rows) {
    const rows = await sql`SELECT * FROM ${sql.table(name)} ORDER BY rowid`.execute(s.db).catch(() => sql`SELECT * FROM ${sql.table(name)}`.execute(s.db))
    h.update(name).update(JSON.stringify(rows.rows))
  }
  return h.digest('hex')
}

const ROLE_PHONES: Record<number, string> = { 1: '13800000001', 4: '13800000002', 0: '13800000004', 2: '13800000005' }

describe('hostile requests on every route', () => {
  it('are refused cleanly and change nothing', { timeout: 600_000 }, async () => {
    const routes: Route[] = []
    const s = await build({
      onRoute(r: FastifyRouteOptions) {
        const methods = Array.isArray(r.method) ? r.method : [r.method]
        for (const method of methods) {
          if (method === 'HEAD' || method === 'OPTIONS') continue
          const schema = (r.schema ?? {}) as { body?: JsonSchema; querystring?: JsonSchema }
          const config = (r.config ?? {}) as { public?: boolean; roles?: readonly number[] }
          routes.push({ method, url: r.url, body: schema.body, query: schema.querystring, isPublic: !!config.public, roles: config.roles })
        }
      },
    })
    expect(routes.length).toBeGreaterThan(5)

    const tokens: Record<number, string> = {}
    for (const [type, phone] of Object.entries(ROLE_PHONES)) tokens[Number(type)] = (await s.login(phone)).token
    // the access key id is published with every upload policy; the rest never leaves
    const { ossAccessKeyId: _published, ...hidden } = s.config.secrets
    const secrets = Object.values(hidden)

    const failures: string[] = []
    const tried: [string, number][] = []
    // the digest of every table is taken again only when a statement wrote rows: a write
    // rolled back with its refusal still counts as one, and then the digest decides
    let before = await checksum(s)
    let written = await writes(s)

    async function attempt(r: Route, c: Case, mustFail: boolean): Promise<void> {
      // never let a rate limit of an earlier case decide a later one
      s.tick(61 * 60 * 1000)
      const res = await s.app.inject(c.inject)
      const where = `${r.method} ${r.url} [${c.label}]`
      const body = res.body
      if (res.statusCode >= 500) failures.push(`${where}: HTTP ${res.statusCode}`)
      for (const secret of secrets) if (body.includes(secret)) failures.push(`${where}: a secret left the service`)
      const kind = kindOf(r.url)
      let failed = res.statusCode >= 400
      // the web documents live under /api/ but are pages, not envelopes
      const type = String(res.headers['content-type'] ?? '')
      const html = type !== '' && !type.startsWith('application/json')
      if (kind === 'envelope' && html && r.method === 'GET') {
        if (res.statusCode !== 200 && res.statusCode !== 404) failures.push(`${where}: HTTP ${res.statusCode}`)
      } else if (kind === 'envelope' && res.statusCode < 500) {
        let env: { code?: unknown; msg?: unknown } | undefined
        try {
          env = res.json()
        } catch {
          failures.push(`${where}: not an envelope: ${body.slice(0, 80)}`)
        }
        if (env) {
          if (typeof env.code !== 'number') failures.push(`${where}: envelope without code`)
          failed = env.code !== 0
          if (failed && (typeof env.msg !== 'string' || env.msg === '')) failures.push(`${where}: refusal without msg`)
        }
      } else if (kind === 'store' && failed && !body.includes('<Error>')) {
        failures.push(`${where}: store refusal without XML error`)
      }
      if (mustFail && !failed) failures.push(`${where}: accepted`)
      const nowWritten = await writes(s)
      if (nowWritten !== written) {
        written = nowWritten
        const after = await checksum(s)
        if (failed && after !== before) failures.push(`${where}: refused but the database changed`)
        before = after
      }
    }

    for (const r of routes) {
      let n = 0
      const ownToken = r.isPublic ? '' : tokens[r.roles?.[0] ?? 4]
      const list = cases(r, ownToken)
      if (!r.isPublic && kindOf(r.url) === 'envelope') {
        const probe = list.find((c) => c.label === 'no body') ?? list[0]
        if (probe) {
          const noAuth = { ...probe.inject, headers: {} }
          await attempt(r, { label: 'no one', inject: noAuth, mustFail: true }, true)
          const garbage = { ...probe.inject, headers: { authorization: 'Bearer ' + 'A'.repeat(43) } }
          await attempt(r, { label: 'garbage token', inject: garbage, mustFail: true }, true)
          const malformed = { ...probe.inject, headers: { authorization: 'Bearer a b\u0000c' } }
          await attempt(r, { label: 'malformed token', inject: malformed, mustFail: true }, true)
          n += 3
          const other = Object.keys(tokens)
            .map(Number)
            .find((t) => r.roles && !r.roles.includes(t))
          if (other !== undefined) {
            await attempt(r, { label: `role ${other}`, inject: { ...probe.inject, headers: { authorization: `Bearer ${tokens[other]}` } }, mustFail: true }, true)
            n++
          }
        }
      }
      for (const c of list) {
        await attempt(r, c, c.mustFail)
        n++
      }
      tried.push([`${r.method} ${r.url}`, n])
    }

    console.log(['hostile cases per route:', ...tried.map(([r, n]) => `  ${String(n).padStart(4)}  ${r}`), `  total ${tried.reduce((a, [, n]) => a + n, 0)}`].join('\n'))
    expect(failures.map((f) => f.slice(0, 160))).toEqual([])
  })
})
