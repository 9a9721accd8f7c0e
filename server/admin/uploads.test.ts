/*
 * Uploads one picture over HTTP and then reads the usage report, first for all accounts and then
 * for one phone. The report's order, rounding and date are checked against that upload, while the
 * seeded files of the other accounts give the light rows below it.
 */
import { describe, expect, it } from 'vitest'
import { build, multipart, PNG_1PX } from '../test-helpers'
import { uploadsCommands } from './uploads'

const usage = uploadsCommands.find((c) => c.name === 'uploads:usage')!

describe('uploads:usage', () => {
  it('lists what each account stored, the heaviest first, or one account by phone', async () => {
    const s = await build()
    const { token } = await s.login('13800000021')
    // The zero bytes after the picture add 300 KiB, about 0.29 MB. That prints as 0.3 MB, rounds
    // to 0% of the 5120 MB quota and makes this account the heaviest.
    const form = multipart([{ name: 'file', filename: 'a.png', type: 'image/png', data: Buffer.concat([PNG_1PX, Buffer.alloc(300 * 1024)]) }])
    const up = await s.app.inject({ method: 'POST', url: '/api/user/upload_imgs', ...form, headers: { ...form.headers, authorization: `Bearer ${token}` } })
    expect(up.json<{ code: number }>().code).toBe(0)

    const lines: string[] = []
    await usage.run({}, { db: s.db, config: s.config, now: s.now(), print: (l) => lines.push(l) })
    expect(lines[0]).toBe('quota per account: 5120.0 MB')
    // the picture's uploader first (its last upload on the hospital's clock), then the others with their seeded signatures (their own, their visits')
    expect(lines[1]).toMatch(/^13800000021 .* \d+ files +0\.3 MB +0% +last 2025-07-01 16:00$/)
    // Each remaining account must have at least one file, yet too few bytes to reach 0.1 MB when
    // rounded.
    expect(lines.slice(2).every((l) => / [1-9]\d* files +0\.0 MB/.test(l))).toBe(true)
    // One quota line and nine accounts.
    expect(lines).toHaveLength(1 + 9)

    const one: string[] = []
    await usage.run({ phone: '13800000002' }, { db: s.db, config: s.config, now: s.now(), print: (l) => one.push(l) })
    // The quota line comes first here as well, so the account is at index 1.
    expect(one).toHaveLength(2)
    expect(one[1]).toMatch(/^13800000002 /)
    await expect(usage.run({ phone: '13900000000' }, { db: s.db, config: s.config, now: s.now(), print: () => {} })).rejects.toThrow(/13900000000/)
  })
})
