import { createServer } from 'node:net'
import { describe, expect, it } from 'vitest'
import { build } from '../test-helpers'
import { openDb } from './index'

describe('PostgreSQL start', () => {
  it('refuses a server it cannot reach with a message naming DATABASE_URL, its credentials left out', async () => {
    const port = await new Promise<number>((resolve) => {
      const s = createServer().listen(0, '127.0.0.1', () => {
        const { port } = s.address() as { port: number }
        s.close(() => resolve(port))
      })
    })
    const err = await openDb(`postgres://app:s3cret-pw@127.0.0.1:${port}/selvane`).catch((e: unknown) => e as Error)
    expect(err).toBeInstanceOf(Error)
    expect((err as Error).message).toMatch(new RegExp(`^PostgreSQL at DATABASE_URL \\(postgres://127\\.0\\.0\\.1:${port}/selvane\\) cannot be reached`))
    expect((err as Error).message).not.toContain('s3cret')
  })
})

describe('ids beyond what the database holds', () => {
  it('are refused as the client’s fault on either engine, never as a fault of the service', async () => {
    const s = await build()
    const doctor = (await s.login('13800000001')).token
    const nurse = (await s.login('13800000002')).token
    for (const url of ['/go/inquiry/chat_user_info?user_id=999999999999', '/go/inquiry/chat_history?user_id=1&before_id=99999999999']) {
      const res = await s.app.inject({ method: 'GET', url, headers: { authorization: `Bearer ${doctor}` } })
      expect(res.json<{ code: number }>().code, url).not.toBe(500)
    }
    for (const id of ['999999999999', 99999999999]) expect((await s.post('/api/nursing/get_report_find', { id }, nurse)).code, String(id)).not.toBe(500)
  })
})
