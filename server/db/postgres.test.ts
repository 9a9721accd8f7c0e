import { createServer } from 'node:net'
import { describe, expect, it } from 'vitest'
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
