import { describe, expect, it, vi } from 'vitest'
import { watch } from 'vue'
import { TOKEN_STORAGE_KEY } from '../../scripts/signed-out-start'

async function fresh() {
  vi.resetModules()
  return import('./session')
}

describe('session store', () => {
  it('setUserinfo persists under "user", and a restart restores it through reviewUserinfo', async () => {
    const first = await fresh()
    first.setUserinfo({ type: 1, sid: 9, sign: 's', name: '王医生', extra: 'kept' })
    expect(first.session.userinfo.type).toBe(1)
    expect(JSON.parse(localStorage.getItem('selvane:user') ?? 'null')).toMatchObject({ type: 1, extra: 'kept' })

    const restarted = await fresh()
    expect(restarted.session.userinfo).toEqual({})
    restarted.reviewUserinfo()
    expect(restarted.session.userinfo).toEqual({ type: 1, sid: 9, sign: 's', name: '王医生', extra: 'kept' })
    expect(restarted.getUserInfo()?.name).toBe('王医生')
  })

  it('a missing or broken user record leaves userinfo empty', async () => {
    const s = await fresh()
    s.reviewUserinfo()
    expect(s.session.userinfo).toEqual({})
    expect(s.getUserInfo()).toBeUndefined()
    localStorage.setItem('selvane:user', '"just text"')
    s.reviewUserinfo()
    expect(s.session.userinfo).toEqual({})
  })

  it('a new login replaces the record of the previous account, and screens see it', async () => {
    const s = await fresh()
    s.setUserinfo({ type: 1, name: 'A' })
    const seen: unknown[] = []
    const stop = watch(
      () => s.session.userinfo.type,
      (t) => seen.push(t),
      { flush: 'sync' },
    )
    s.removeToken()
    s.setToken('t2')
    s.setUserinfo({ type: 4, name: 'B' })
    stop()
    expect(seen).toEqual([4])
    s.reviewUserinfo()
    expect(s.session.userinfo).toEqual({ type: 4, name: 'B' })
  })

  it('keeps the token under "token" and reads "" when none is stored', async () => {
    const s = await fresh()
    expect(s.getToken()).toBe('')
    s.setToken('abc')
    expect(localStorage.getItem('selvane:token')).toBe('"abc"')
    expect(s.getToken()).toBe('abc')
    s.removeToken()
    expect(s.getToken()).toBe('')
    // logout removes the token only
    s.setUserinfo({ type: 1 })
    s.removeToken()
    expect(s.getUserInfo()).toEqual({ type: 1 })
  })

  it('keeps the token where the page shell looks for it at a start', async () => {
    const s = await fresh()
    s.setToken('t0k')
    expect(JSON.parse(localStorage.getItem(TOKEN_STORAGE_KEY) ?? 'null')).toBe('t0k')
    s.removeToken()
    expect(localStorage.getItem(TOKEN_STORAGE_KEY)).toBeNull()
  })
})
