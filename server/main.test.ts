/*
 * Starts real services on temporary data folders and looks at them from outside: file modes, HTTP
 * answers, sockets and table counts. Each start registers its own teardown in a shared list that
 * is emptied after every test. The banner tests start nothing and call the pure functions with a
 * literal address, while the time zone test runs a child process so that it can choose the
 * environment.
 */
import { spawnSync } from 'node:child_process'
import { chmodSync, existsSync, mkdirSync, mkdtempSync, rmSync, statSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { WebSocket } from 'ws'
import { testConfig, type ConfigOverrides } from './config'
import { bannerLines, demoExposureWarning, startServer, type RunningServer } from './main'
import { gatewayStub } from './test-helpers'

const cleanups: (() => Promise<void> | void)[] = []
afterEach(async () => {
  // Taken from the end, so a service closes before the folder holding its database is removed.
  while (cleanups.length) await cleanups.pop()?.()
})

/**
 * With `dataDir` given, the service runs on that existing folder and the caller stays responsible
 * for removing it; the new temporary root then goes unused.
 */
async function started(over: ConfigOverrides = {}, dataDir?: string): Promise<RunningServer & { dataDir: string }> {
  const root = mkdtempSync(join(tmpdir(), 'selvane-main-'))
  cleanups.push(() => rmSync(root, { recursive: true, force: true }))
  const dir = dataDir ?? join(root, 'data')
  const s = await startServer(testConfig(dir, over), { quiet: true })
  cleanups.push(() => s.close())
  return Object.assign(s, { dataDir: dir })
}

/**
 * The mask drops the file type bits: a folder with mode 0o40700 reads as 0o700.
 */
const mode = (path: string) => statSync(path).mode & 0o777

describe('the data folder', () => {
  it('and the database with its journal files are readable by the owner only', async () => {
    const s = await started()
    expect(mode(s.dataDir)).toBe(0o700)
    const db = join(s.dataDir, 'selvane.db')
    // the journal files exist while the service runs
    for (const f of [db, `${db}-wal`, `${db}-shm`]) {
      expect(existsSync(f)).toBe(true)
      expect(mode(f)).toBe(0o600)
    }
  })

  it('are tightened when an older start left them open to others', async () => {
    const root = mkdtempSync(join(tmpdir(), 'selvane-main-'))
    cleanups.push(() => rmSync(root, { recursive: true, force: true }))
    const dir = join(root, 'data')
    mkdirSync(dir, { mode: 0o755 })
    // The mode given to `mkdirSync` is narrowed by the umask: under 0o077 the folder would already
    // be 0o700 and the test would prove nothing. `chmodSync` sets it exactly.
    chmodSync(dir, 0o755)
    const first = await startServer(testConfig(dir), { quiet: true })
    await first.close()
    chmodSync(join(dir, 'selvane.db'), 0o644)
    chmodSync(dir, 0o755)
    await started({}, dir)
    expect(mode(dir)).toBe(0o700)
    expect(mode(join(dir, 'selvane.db'))).toBe(0o600)
  })
})

describe('a production start (DEMO=0)', () => {
  const post = async (s: RunningServer, url: string, body: unknown, token = '') =>
    (await (
      await fetch(s.url + url, {
        method: 'POST',
        headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
        body: JSON.stringify(body),
      })
    ).json()) as { code: number; msg: string; data: { token?: string; user_info?: { type: number } } | null }
  // A count may arrive as a string or bigint, depending on the database driver, hence `Number`.
  const count = async (s: RunningServer, table: 'staff' | 'certification' | 'patient' | 'wallet' | 'income' | 'nursing_order' | 'inquiry' | 'nursing_service' | 'nursing_package' | 'drug' | 'illness' | 'complaint_reason' | 'exam_question') =>
    Number((await s.db.selectFrom(table).select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n)
  const PEOPLE = ['staff', 'certification', 'patient', 'wallet', 'income', 'nursing_order', 'inquiry'] as const
  const CATALOGUES = ['nursing_service', 'nursing_package', 'drug', 'illness', 'complaint_reason', 'exam_question'] as const

  it('seeds no demo people, only the catalogues the service needs, and signs a new phone in through the SMS gateway', async () => {
    const gateway = await gatewayStub(200)
    cleanups.push(() => gateway.close())
    const s = await started({ demo: false, smsGateway: { url: gateway.url, token: 'tk-production' } })
    // The table name is compared along with the count so that a failure says which table it was.
    for (const t of PEOPLE) expect([t, await count(s, t)]).toEqual([t, 0])
    const catalogues = await Promise.all(CATALOGUES.map((t) => count(s, t)))
    for (const [i, t] of CATALOGUES.entries()) expect([t, catalogues[i] > 0]).toEqual([t, true])

    const phone = '13912345678'
    expect(await post(s, '/api/auth/send_sms', { phoneNumber: phone })).toMatchObject({ code: 0, msg: '发送成功' })
    expect(gateway.received).toEqual([{ method: 'POST', auth: 'Bearer tk-production', type: 'application/json', body: { phone, code: expect.stringMatching(/^\d{5}$/) } }])
    // The stub gateway's record is the only place to read the code, as there is no outbox here.
    const code = (gateway.received[0].body as { code: string }).code
    const login = await post(s, '/api/auth/register', { phone, code })
    expect(login).toMatchObject({ code: 0, data: { user_info: { type: 0 } } })
    // a new sign-up sees no pool, and there is no demo outbox to read codes from
    expect((await post(s, '/api/nursing/order_list', { status: 0, page: 1, page_size: 20 }, login.data?.token)).code).toBe(1)
    expect((await fetch(`${s.url}/dev/sms?phone=${phone}`)).status).toBe(404)

    // a gateway that fails is reported as a failure, and its code cannot sign in
    gateway.state.status = 503
    expect(await post(s, '/api/auth/send_sms', { phoneNumber: '13912340000' })).toMatchObject({ code: 1, msg: '短信发送失败，请稍后再试' })
    // The stub keeps the request even when it answers 503, so the code is known and can be tried.
    // The refusal below therefore comes from the failed sending, not from a wrong code.
    const refusedCode = (gateway.received[1].body as { code: string }).code
    expect((await post(s, '/api/auth/register', { phone: '13912340000', code: refusedCode })).code).toBe(1)

    // the next start finds the catalogues and adds nothing
    const dir = s.dataDir
    await s.close()
    // The top entry is the `close()` of the service just closed; removing it avoids closing twice.
    // The entry that deletes the folder stays, and runs after the second service has closed.
    cleanups.pop()
    const again = await started({ demo: false }, dir)
    expect(await Promise.all(CATALOGUES.map((t) => count(again, t)))).toEqual(catalogues)
    // The one member is the phone registered before the restart; the refused sign-in created
    // nobody.
    expect(await count(again, 'staff')).toBe(1)
    // without a gateway no code is sent
    expect(await post(again, '/api/auth/send_sms', { phoneNumber: '13912349999' })).toMatchObject({ code: 1, msg: '短信服务未配置' })
  })
})

describe('a full relay', () => {
  it('refuses more realtime sockets while HTTP keeps answering', async () => {
    const s = await started({ limits: { wsMaxSockets: 2, wsMaxSocketsPerIp: 2 } })
    const url = `ws://127.0.0.1:${s.realtime.port}`
    const open = (ws: WebSocket) =>
      new Promise<boolean>((resolve) => {
        ws.once('open', () => resolve(true))
        // A refused socket resolves to false instead of rejecting, so `Promise.all` waits for all
        // three. Which one is refused is left open; only the number is checked.
        ws.once('error', () => resolve(false))
      })
    const sockets = [new WebSocket(url), new WebSocket(url), new WebSocket(url)]
    // Registered after the service's own teardown, so the sockets are cut before the service
    // closes.
    cleanups.push(() => sockets.forEach((w) => w.terminate()))
    const opened = await Promise.all(sockets.map(open))
    expect(opened.filter(Boolean)).toHaveLength(2)
    const res = await fetch(`${s.url}/settings.js`)
    expect(res.status).toBe(200)
    expect(await res.text()).toContain('__APP_SETTINGS__')
  })
})

describe('the start banner', () => {
  const config = (over: ConfigOverrides) => testConfig('/srv/selvane/data', over)
  const running = { url: 'http://127.0.0.1:8080', realtime: { port: 9501 } }

  // The last row has the same open address as an earlier one but demo mode off, showing that both
  // conditions are needed for a warning.
  it.each([
    ['127.0.0.1', true, false],
    ['localhost', true, false],
    ['::1', true, false],
    ['0.0.0.0', true, true],
    ['::', true, true],
    ['192.168.1.20', true, true],
    ['0.0.0.0', false, false],
  ])('listening on %s with demo mode %s warns: %s', (host, demo, warns) => {
    const c = config({ host, demo })
    expect(demoExposureWarning(c) !== null).toBe(warns)
    const text = bannerLines(running, c).join('\n')
    expect(text.includes('WARNING')).toBe(warns)
  })

  it('shows the address, how to sign in to the demo and where the codes are', () => {
    const text = bannerLines(running, config({})).join('\n')
    expect(text).toContain('http://127.0.0.1:8080/')
    expect(text).toContain('ws://127.0.0.1:9501')
    expect(text).toContain('13800000001')
    expect(text).toContain('http://127.0.0.1:8080/dev/sms?phone=<phone>')
    // Demo mode without a gateway gives 6 lines, counting the blank first and last; an exposure
    // warning adds a blank and its text, which makes 8.
    expect(text.split('\n').length).toBeLessThanOrEqual(8)
  })

  it('says where codes go with demo mode off, never with the token', () => {
    const gateway = { url: 'https://sms.example.org/v1/send?account=42', token: 'tk-production' }
    const on = bannerLines(running, config({ demo: false, smsGateway: gateway })).join('\n')
    expect(on).toContain('sent through the gateway at https://sms.example.org')
    // Only the URL's origin is printed, so the path and the query with `account=42` drop out along
    // with the token.
    expect(on).not.toMatch(/tk-production|account=42/)
    expect(bannerLines(running, config({ demo: false })).join('\n')).toContain('no SMS gateway is set (SMS_GATEWAY_URL): codes are refused, so nobody can sign in')
    expect(bannerLines(running, config({ smsGateway: gateway })).join('\n')).toContain('SMS_GATEWAY_URL is not used in demo mode')
  })

  it('shows the public address behind a proxy', () => {
    const text = bannerLines(running, config({ publicUrl: 'https://app.example.org', demo: false })).join('\n')
    expect(text).toContain('https://app.example.org/')
    // The scheme follows the public address, https giving wss, while the port is still the one the
    // relay listens on.
    expect(text).toContain('wss://app.example.org:9501')
    expect(text).not.toContain('/dev/sms')
  })
})

describe('the time zone of a started service', () => {
  it('writes the hospital time (China Standard Time) whatever zone the host runs in, unless TZ names one', () => {
    const tsx = join(process.cwd(), 'node_modules', '.bin', 'tsx')
    const code = "import { useServiceTimeZone } from './server/time.ts'; import { dateTime } from './server/repos/inquiry.ts'; useServiceTimeZone(); console.log(dateTime(0))"
    const run = (env: NodeJS.ProcessEnv) => spawnSync(tsx, ['-e', code], { cwd: process.cwd(), env, encoding: 'utf8' }).stdout.trim()
    // TZ is taken out of a copy of the environment; a value set on the host would otherwise decide
    // the first result.
    const { TZ: _host, ...withoutTz } = process.env
    // The epoch is midnight UTC, and China Standard Time is 8 hours ahead.
    expect(run(withoutTz)).toBe('1970-01-01 08:00:00')
    expect(run({ ...withoutTz, TZ: 'UTC' })).toBe('1970-01-01 00:00:00')
  })
})
