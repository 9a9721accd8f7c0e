/*
 * Exercises the session store through a newly loaded copy of its module in each test, so that what
 * lives in memory and what lives in localStorage can be told apart. The first group covers
 * storing, restoring and replacing the user record and the token. The second replaces `fetch` and
 * follows a sign-out from the immediate local clearing to the request that ends the session.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { watch } from 'vue'
import { TOKEN_STORAGE_KEY } from '../../scripts/signed-out-start'

async function fresh() {
  // Dropping the module cache makes the import run session.ts again with an empty `session`, while
  // localStorage keeps its content. A second call within one test therefore acts as a restart.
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
    // Loading the module does not read the stored record; the user is back only once
    // `reviewUserinfo` is called.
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
    // This is valid JSON holding a string, so it gets past parsing and has to be turned down by
    // the record check.
    localStorage.setItem('selvane:user', '"just text"')
    s.reviewUserinfo()
    expect(s.session.userinfo).toEqual({})
  })

  it('a new login replaces the record of the previous account, and screens see it', async () => {
    const s = await fresh()
    s.setUserinfo({ type: 1, name: 'A' })
    const seen: unknown[] = []
    // With the sync flush the callback runs inside the assignment itself, so `seen` can be checked
    // without waiting for a tick.
    const stop = watch(
      () => s.session.userinfo.type,
      (t) => seen.push(t),
      { flush: 'sync' },
    )
    s.removeToken()
    s.setToken('t2')
    s.setUserinfo({ type: 4, name: 'B' })
    stop()
    // A single entry shows that `removeToken` leaves the user record alone: the type goes from 1
    // straight to 4.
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
  })

  it('keeps the token where the page shell looks for it at a start', async () => {
    const s = await fresh()
    s.setToken('t0k')
    // Ties the store's key to the constant the start script uses; changing only one of them fails
    // here.
    expect(JSON.parse(localStorage.getItem(TOKEN_STORAGE_KEY) ?? 'null')).toBe('t0k')
    s.removeToken()
    expect(localStorage.getItem(TOKEN_STORAGE_KEY)).toBeNull()
  })
})

describe('signOut', () => {
  afterEach(() => {
    vi.unstubAllGlobals()
  })

  /** The requests the store makes, answered by `reply`. */
  function service(reply: () => Promise<Response>) {
    const sent: { url: string; auth: string | null }[] = []
    vi.stubGlobal('fetch', (url: string, init: RequestInit) => {
      // Wrapping in `Headers` makes the lookup independent of the form and letter case in which
      // the caller passed the header.
      sent.push({ url, auth: new Headers(init.headers as HeadersInit).get('authorization') })
      return reply()
    })
    return sent
  }
  // Builds a new Response per call, since a body can be read only once.
  const answer = (code: number) => () => Promise.resolve(new Response(JSON.stringify({ code, msg: '', data: null })))

  it.each([
    ['the service confirms', answer(0)],
    ['the service is unreachable', () => Promise.reject(new TypeError('Failed to fetch'))],
    ['the session had already ended there', answer(20000)],
  ])('forgets the token and the user and asks the service to end the session with the old token, also when %s', async (_n, reply) => {
    const s = await fresh()
    const sent = service(reply)
    s.setToken('old-token')
    s.setUserinfo({ type: 1, sid: 'd7', sign: '5.abc', name: '王医生' })
    // Not awaited yet, because the next checks are about what `signOut` does synchronously.
    const done = s.signOut()
    // gone at once, before the service has answered
    expect([s.getToken(), s.getUserInfo(), s.session.userinfo]).toEqual(['', undefined, {}])
    expect(localStorage.getItem('selvane:user')).toBeNull()
    await expect(done).resolves.toBeUndefined()
    // The old token still arrives although storage is already empty: it is read before the
    // clearing and handed to `logout`.
    expect(sent).toEqual([{ url: expect.stringMatching(/\/api\/auth\/logout$/), auth: 'Bearer old-token' }])
    // a restart finds no one signed in
    s.reviewUserinfo()
    expect(s.session.userinfo).toEqual({})
  })

  it('asks nothing when the service ended the session itself, or when no one was signed in', async () => {
    const s = await fresh()
    const sent = service(answer(0))
    s.setToken('t')
    s.setUserinfo({ type: 4 })
    await s.signOut({ tellService: false })
    expect([s.getToken(), s.getUserInfo()]).toEqual(['', undefined])
    // The first call removed the token, so this one stops at the empty token even though
    // `tellService` is not given.
    await s.signOut()
    expect(sent).toEqual([])
  })
})
