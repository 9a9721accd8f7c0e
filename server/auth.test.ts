/*
 * Builds a service, declares three routes behind `useAuth` and calls them with no token, a bad
 * one, a nurse's and a doctor's. The routes share a hook that writes to `reached`, so an empty
 * list proves a refusal came before the route's own hooks ran.
 */
import { describe, expect, it } from 'vitest'
import { CODE_SESSION_EXPIRED } from '../src/api/types'
import { CODE_FORBIDDEN, useAuth } from './auth'
import { build } from './test-helpers'

describe('who may call a route', () => {
  it('is checked before the route’s own request hooks; public routes need no session, role lists are kept', async () => {
    const s = await build()
    const reached: string[] = []
    await s.app.register(async (p) => {
      // Has to come before the routes: the check is attached by an `onRoute` hook, which does not
      // see routes added earlier.
      useAuth(p, { db: s.db, config: s.config, clock: s.now, sms: s.outbox, ossDir: '', tmpDir: '' })
      const own = { onRequest: async () => void reached.push('own hook') }
      p.post('/go/any-staff', own, async (req) => ({ code: 0, msg: '成功', data: req.staff.id }))
      p.post('/go/doctors', { ...own, config: { roles: [1] } }, async (req) => ({ code: 0, msg: '成功', data: req.staff.type }))
      p.post('/go/open', { ...own, config: { public: true } }, async (req) => ({ code: 0, msg: '成功', data: req.staff ?? null }))
    })
    const doctor = (await s.login('13800000001')).token
    const nurse = (await s.login('13800000002')).token
    const cases: [string, string | undefined, number, string[]][] = [
      ['/go/any-staff', undefined, CODE_SESSION_EXPIRED, []],
      ['/go/any-staff', 'not-a-token', CODE_SESSION_EXPIRED, []],
      ['/go/doctors', nurse, CODE_FORBIDDEN, []],
      ['/go/any-staff', nurse, 0, ['own hook']],
      ['/go/doctors', doctor, 0, ['own hook']],
      ['/go/open', undefined, 0, ['own hook']],
    ]
    for (const [url, token, code, hooks] of cases) {
      // Emptied in place, because the hook holds this same array.
      reached.length = 0
      expect((await s.post(url, {}, token)).code, `${url} ${token ?? 'no token'}`).toBe(code)
      expect(reached).toEqual(hooks)
    }
    expect((await s.post<number>('/go/doctors', {}, doctor)).data).toBe(1)
    // No check ran here, so `staff` still has the decorator's null.
    expect((await s.post('/go/open', {})).data).toBeNull()
  })
})
