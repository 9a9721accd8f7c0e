/*
 * Drives a real app through four requests with its logger pointed at an in-memory stream, then
 * sorts the captured JSON into request lines and route messages. The request id joins the two:
 * whatever `/go/talks` logged must carry the id of that route's own request line.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { Writable } from 'node:stream'
import { expect, it } from 'vitest'
import { buildApp } from './app'
import { testConfig } from './config'
import { openDb } from './db/index'

it('writes one line per request, and what a route logs on the way carries the same request id', async () => {
  const lines: Record<string, unknown>[] = []
  const stream = new Writable({
    write(chunk: Buffer, _enc, done) {
      // Every JSON line ends in a newline, so splitting leaves an empty last piece, which
      // `JSON.parse` would throw on.
      for (const l of String(chunk).split('\n')) if (l) lines.push(JSON.parse(l) as Record<string, unknown>)
      done()
    },
  })
  const dataDir = mkdtempSync(join(tmpdir(), 'selvane-log-'))
  const db = await openDb(':memory:')
  const app = await buildApp({ db, config: testConfig(dataDir), logger: { level: 'info', stream } })
  app.post('/go/quiet', { config: { public: true } }, async () => ({ code: 0, msg: '成功', data: null }))
  app.post('/go/talks', { config: { public: true } }, async (req) => {
    req.log.warn({ detail: 1 }, 'something worth a line')
    req.log.child({ part: 'inner' }).info('and a child of it')
    return { code: 0, msg: '成功', data: null }
  })
  try {
    for (const url of ['/go/quiet', '/go/talks', '/go/quiet', '/api/no/such/route']) await app.inject({ method: 'POST', url, payload: {} })
    const requestLines = lines.filter((l) => typeof l.msg === 'string' && /^POST \//.test(l.msg))
    // The elapsed time varies from run to run, so ` 3 ms` is cut and `POST /go/quiet 200` is left
    // to compare.
    expect(requestLines.map((l) => [String(l.msg).replace(/ \d+ ms$/, ''), l.status, l.level])).toEqual([
      ['POST /go/quiet 200', 200, 30],
      ['POST /go/talks 200', 200, 30],
      ['POST /go/quiet 200', 200, 30],
      ['POST /api/no/such/route 404', 404, 30],
    ])
    const ids = requestLines.map((l) => l.reqId)
    expect(new Set(ids).size).toBe(4)
    for (const id of ids) expect(id).toEqual(expect.any(String))
    // Comparing the whole remainder also proves that nothing else was logged at info or above,
    // neither by the quiet route nor by the 404.
    const said = lines.filter((l) => !requestLines.includes(l))
    expect(said).toEqual([
      expect.objectContaining({ level: 40, reqId: ids[1], detail: 1, msg: 'something worth a line' }),
      expect.objectContaining({ level: 30, reqId: ids[1], part: 'inner', msg: 'and a child of it' }),
    ])
  } finally {
    await app.close()
    await db.destroy()
    rmSync(dataDir, { recursive: true, force: true })
  }
})
