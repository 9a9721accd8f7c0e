// Lighthouse (mobile preset: simulated 150 ms RTT, 1.6 Mbps, 4x CPU slowdown) in Debian
// Chromium against a started service: the login page, a signed-in nurse's first tab, and a
// signed-in doctor's first tab, chat room and sensor page (each opened directly, as a link
// or a notification opens it). Each page is audited a few times; the run with the median
// score is printed, with its LCP against the bare page's. Then Lighthouse's accessibility
// category on the login page, both homes, an order detail, a chat room and the sensor (CGM)
// page, with the audits each one fails.
//   npx tsx bench/lighthouse.ts a11y   runs only the accessibility part
//   npx tsx bench/lighthouse.ts cgm    audits only the sensor page (link) beside the bare page
//   LH_PAGES=nurse,doctor,chat         audits only these pages (of login, nurse, doctor, chat,
//                                      cgm, applied), beside the bare page, which every run
//                                      audits so that the ratios compare like with like; the
//                                      accessibility part then runs only if a11y is named
//   LH_DUMP=dir                        writes each audit's full Lighthouse report there, and
//                                      the trace and logs it was computed from (a folder each)
import { spawn, type ChildProcess } from 'node:child_process'
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import Fastify from 'fastify'
import fastifyStatic from '@fastify/static'
import lighthouse from 'lighthouse'
import { throttling } from 'lighthouse/core/config/constants.js'
import { pathToFileURL } from 'node:url'
import { chromium } from 'playwright-core'
import { findChromium, freePort, startService, type Service } from '../e2e/harness.ts'
import { precompressDir } from '../scripts/precompress.ts'
import { buildBare } from './first-screen.ts'

const RUNS = Number(process.env.BENCH_LIGHTHOUSE_RUNS || 3)
const NURSE = '13800000002'
const DOCTOR = '13800000001'
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))
const PAGE_NAMES = ['login', 'nurse', 'doctor', 'chat', 'cgm', 'applied', 'a11y'] as const
type PageName = (typeof PAGE_NAMES)[number]

/** The pages LH_PAGES names (all when it is unset); a name not known is refused, not skipped. */
export function selectedPages(spec = process.env.LH_PAGES): Set<PageName> {
  if (!spec?.trim()) return new Set(PAGE_NAMES)
  const names = spec.split(',').map((s) => s.trim()).filter((s) => s && s !== 'bare')
  const unknown = names.filter((n) => !(PAGE_NAMES as readonly string[]).includes(n))
  if (unknown.length) throw new Error(`LH_PAGES: no page ${unknown.join(', ')} (known: ${PAGE_NAMES.join(', ')}, bare)`)
  return new Set(names as PageName[])
}
let dumped = 0

interface Browser {
  port: number
  close(): Promise<void>
}

/** Chromium with a debugging port and its own profile, as Lighthouse expects to find it. */
export async function launchChromium(): Promise<Browser> {
  const port = await freePort()
  const profile = mkdtempSync(join(tmpdir(), 'selvane-lh-'))
  const args = [
    '--headless=new',
    `--remote-debugging-port=${port}`,
    `--user-data-dir=${profile}`,
    '--disable-gpu',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--no-first-run',
    '--no-default-browser-check',
    'about:blank',
  ]
  // the sandbox cannot start as root (containers, CI)
  if (process.getuid?.() === 0) args.unshift('--no-sandbox')
  const child: ChildProcess = spawn(findChromium(), args, { stdio: 'ignore' })
  const deadline = Date.now() + 30_000
  for (;;) {
    try {
      if ((await fetch(`http://127.0.0.1:${port}/json/version`)).ok) break
    } catch {
      // not up yet
    }
    if (Date.now() > deadline) {
      child.kill('SIGKILL')
      throw new Error('Chromium did not open its debugging port within 30 s')
    }
    await sleep(200)
  }
  return {
    port,
    async close() {
      const exited = new Promise((r) => child.once('exit', r))
      child.kill('SIGTERM')
      await Promise.race([exited, sleep(5000)])
      if (child.exitCode === null) child.kill('SIGKILL')
      rmSync(profile, { recursive: true, force: true })
    },
  }
}

async function postJson<T>(url: string, body: unknown): Promise<T> {
  const res = await fetch(url, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) })
  return (await res.json()) as T
}

/** Signs the nurse in through the service's endpoints: the token and user record the app would store. */
export async function signIn(service: Service, phone: string): Promise<{ token: string; user: unknown }> {
  const sent = await postJson<{ code: number; msg: string }>(`${service.baseUrl}/api/auth/send_sms`, { phoneNumber: phone })
  if (sent.code !== 0) throw new Error(`send_sms refused: ${sent.msg}`)
  const sms = (await (await fetch(`${service.baseUrl}/dev/sms?phone=${phone}`)).json()) as { data: { code: string } }
  const env = await postJson<{ code: number; msg: string; data: { token: string; user_info: unknown } }>(
    `${service.baseUrl}/api/auth/register`,
    { phone, code: sms.data.code },
  )
  if (env.code !== 0) throw new Error(`register refused: ${env.msg}`)
  return { token: env.data.token, user: env.data.user_info }
}

/** The doctor's pages a link opens directly: the first tab, the newest conversation's room, a patient's sensor page. */
async function doctorPageUrls(service: Service, token: string): Promise<{ home: string; chat: string; cgm: string }> {
  const auth = { authorization: `Bearer ${token}` }
  const chats = (await (await fetch(`${service.baseUrl}/go/inquiry/chat_list`, { headers: auth })).json()) as { data: { id: number }[] | null }
  const patients = (await (
    await fetch(`${service.baseUrl}/api/user/get_user_lists_doc`, { method: 'POST', headers: { ...auth, 'content-type': 'application/json' }, body: JSON.stringify({ type: 0 }) })
  ).json()) as { data: { data: { data: { id: number }[] }[] } | null }
  const chat = chats.data?.[0]?.id
  const patient = patients.data?.data.flatMap((g) => g.data)[0]?.id
  if (chat === undefined || patient === undefined) throw new Error("the demo doctor has no conversation or no patient: the doctor's pages cannot be audited")
  return { home: '', chat: `#/pages/inquiry/chat/index?id=${chat}`, cgm: `#/pages/patient/detail/cgm-chart?userid=${patient}` }
}

/**
 * Leaves the origin with an empty cache and no stored data but the session (none for a
 * signed-out start), so each audit is a cold start of a phone signed in or not. The page
 * used for it is not the app, so nothing of the app is cached by the set-up itself.
 * Lighthouse's own reset leaves local storage alone: without this, the login page would be
 * audited with the session of the previous signed-in audit.
 */
export async function prepareSession(browser: Browser, service: Service, session: { token: string; user: unknown } | null): Promise<void> {
  const cdp = await chromium.connectOverCDP(`http://127.0.0.1:${browser.port}`)
  try {
    const context = cdp.contexts()[0]
    const page = await context.newPage()
    const client = await context.newCDPSession(page)
    await client.send('Network.clearBrowserCache')
    await client.send('Storage.clearDataForOrigin', { origin: service.baseUrl, storageTypes: 'all' })
    await page.goto(`${service.baseUrl}/settings.js`)
    if (session) {
      await page.evaluate(({ token, user }) => {
        localStorage.setItem('selvane:token', JSON.stringify(token))
        localStorage.setItem('selvane:user', JSON.stringify(user))
      }, session)
    }
    await page.close()
  } finally {
    // leaves the browser running: the connection was only borrowed
    await cdp.close()
  }
}

interface Audit {
  score: number
  fcp: number
  lcp: number
  tbt: number
  cls: number
  /** bytes of scripts and stylesheets on the wire, headers included */
  codeBytes: number
}

/** Lighthouse now and then loses the trace of a load (NO_NAVSTART and the like); such a run is repeated. */
const ATTEMPTS = 3

/**
 * The preset's throttling is simulated: the load runs at full speed and its graph of requests
 * and tasks is replayed on the model of the slow network. "applied" has Chromium itself slow
 * the network and the CPU to the same figures instead, and measures that load.
 */
type Throttling = 'simulate' | 'applied'

async function audit(browser: Browser, url: string, keepStorage: boolean, before?: () => Promise<void>, mode: Throttling = 'simulate'): Promise<Audit> {
  let lhr
  const artifacts = process.env.LH_DUMP ? join(process.env.LH_DUMP, `${String(dumped + 1).padStart(2, '0')}-artifacts`) : undefined
  for (let attempt = 1; ; attempt++) {
    await before?.()
    const result = await lighthouse(
      url,
      {
        port: browser.port,
        output: 'json',
        logLevel: 'error',
        onlyCategories: ['performance'],
        disableStorageReset: keepStorage,
        // gathered, saved and audited in one go
        ...(artifacts ? { gatherMode: artifacts, auditMode: artifacts } : {}),
      },
      mode === 'applied'
        ? {
            extends: 'lighthouse:default',
            settings: {
              throttlingMethod: 'devtools',
              // the preset's figures, with Lighthouse's own adjustment for throttling in the browser
              throttling: throttling.mobileSlow4G,
            },
          }
        : undefined,
    )
    if (!result) throw new Error(`Lighthouse returned nothing for ${url}`)
    lhr = result.lhr
    if (!lhr.runtimeError) break
    if (attempt >= ATTEMPTS) throw new Error(`Lighthouse: ${lhr.runtimeError.code} ${lhr.runtimeError.message}`)
    console.log(`  (lighthouse: ${lhr.runtimeError.code} on ${url}, again)`)
  }
  if (process.env.LH_DUMP) {
    mkdirSync(process.env.LH_DUMP, { recursive: true })
    const name = `${String(++dumped).padStart(2, '0')}-${new URL(url).hash.replace(/[^a-z0-9]+/gi, '-').slice(0, 40) || new URL(url).port}.json`
    writeFileSync(join(process.env.LH_DUMP, name), JSON.stringify(lhr))
  }
  const n = (id: string) => lhr.audits[id]?.numericValue ?? NaN
  const requests = (lhr.audits['network-requests']?.details as { items?: { resourceType?: string; transferSize?: number }[] } | undefined)?.items ?? []
  return {
    score: Math.round((lhr.categories.performance?.score ?? 0) * 100),
    fcp: n('first-contentful-paint'),
    lcp: n('largest-contentful-paint'),
    tbt: n('total-blocking-time'),
    cls: n('cumulative-layout-shift'),
    codeBytes: requests
      .filter((r) => r.resourceType === 'Script' || r.resourceType === 'Stylesheet')
      .reduce((sum, r) => sum + (r.transferSize ?? 0), 0),
  }
}

const median = (runs: Audit[]): Audit => [...runs].sort((a, b) => a.score - b.score || a.lcp - b.lcp)[Math.floor(runs.length / 2)]

/** The bare page, compressed and served the way the service serves the app, for comparison. */
async function serveBare(): Promise<{ url: string; close(): Promise<void> }> {
  const dir = await buildBare()
  precompressDir(dir)
  const app = Fastify()
  await app.register(fastifyStatic, { root: dir, preCompressed: true })
  const url = await app.listen({ host: '127.0.0.1', port: 0 })
  return {
    url: url + '/',
    async close() {
      await app.close()
      rmSync(dir, { recursive: true, force: true })
    },
  }
}

export async function benchLighthouse(): Promise<void> {
  const service = await startService()
  let browser: Browser | undefined
  const bareSite = await serveBare()
  try {
    browser = await launchChromium()
    const session = await signIn(service, NURSE)
    const doctorSession = await signIn(service, DOCTOR)
    const doctorPages = await doctorPageUrls(service, doctorSession.token)
    const pages = selectedPages()
    const bare: Audit[] = []
    const bareApplied: Audit[] = []
    const signedOut = () => prepareSession(browser!, service, null)
    const signedIn = () => prepareSession(browser!, service, session)
    const doctorSignedIn = () => prepareSession(browser!, service, doctorSession)
    const loginUrl = `${service.baseUrl}/#/pages/selvane/index/login`
    const audited: { key: PageName; name: string; url: string; before: () => Promise<void> }[] = [
      { key: 'login', name: 'login page', url: loginUrl, before: signedOut },
      { key: 'nurse', name: "nurse's first tab", url: `${service.baseUrl}/`, before: signedIn },
      { key: 'doctor', name: "doctor's first tab", url: `${service.baseUrl}/${doctorPages.home}`, before: doctorSignedIn },
      { key: 'chat', name: 'chat room (link)', url: `${service.baseUrl}/${doctorPages.chat}`, before: doctorSignedIn },
      { key: 'cgm', name: 'CGM page (link)', url: `${service.baseUrl}/${doctorPages.cgm}`, before: doctorSignedIn },
    ]
    const chosen = audited.filter((p) => pages.has(p.key))
    const appliedPages = pages.has('applied')
      ? [
          { name: 'login (applied)', url: loginUrl, before: signedOut },
          { name: 'nurse (applied)', url: `${service.baseUrl}/`, before: signedIn },
        ]
      : []
    const runs = new Map<string, Audit[]>([...chosen, ...appliedPages].map((p) => [p.name, []]))
    for (let i = 0; i < RUNS; i++) {
      bare.push(await audit(browser, bareSite.url, false))
      for (const p of chosen) runs.get(p.name)!.push(await audit(browser, p.url, true, p.before))
      if (appliedPages.length) {
        bareApplied.push(await audit(browser, bareSite.url, false, undefined, 'applied'))
        for (const p of appliedPages) runs.get(p.name)!.push(await audit(browser, p.url, true, p.before, 'applied'))
      }
    }
    const rows: [string, Audit][] = [...chosen.map((p): [string, Audit] => [p.name, median(runs.get(p.name)!)]), ['bare Vue+Vant page', median(bare)]]
    if (appliedPages.length) rows.push(...appliedPages.map((p): [string, Audit] => [p.name, median(runs.get(p.name)!)]), ['bare (applied)', median(bareApplied)])

    const bareLcp = median(bare).lcp
    const bareAppliedLcp = bareApplied.length ? median(bareApplied).lcp : NaN
    console.log(`lighthouse 12 (mobile: 150 ms RTT, 1.6 Mbps, 4x CPU; median of ${RUNS}; goal score 100, LCP <= 1.2x the bare page):`)
    console.log('  (rows up to the bare page are the preset, simulated; "applied" rows have Chromium slow its own load to the same figures)')
    console.log(
      `  ${'page'.padEnd(20)} ${'score'.padStart(5)} ${'FCP ms'.padStart(7)} ${'LCP ms'.padStart(7)} ${'x bare'.padStart(6)} ${'TBT ms'.padStart(7)} ${'CLS'.padStart(6)} ${'JS+CSS B'.padStart(9)}`,
    )
    for (const [name, a] of rows) {
      const ratio = a.lcp / (name.includes('(applied)') ? bareAppliedLcp : bareLcp)
      console.log(
        `  ${name.padEnd(20)} ${String(a.score).padStart(5)} ${a.fcp.toFixed(0).padStart(7)} ${a.lcp.toFixed(0).padStart(7)} ${ratio.toFixed(2).padStart(6)} ${a.tbt.toFixed(0).padStart(7)} ${a.cls.toFixed(3).padStart(6)} ${String(a.codeBytes).padStart(9)}`,
      )
    }
    const scores = (list: Audit[]) => list.map((a) => a.score).join(', ')
    console.log(`  all scores: ${chosen.map((p) => `${p.key} ${scores(runs.get(p.name)!)}`).join('; ')}; bare ${scores(bare)}`)
    if (!pages.has('a11y')) return
    await benchAccessibility(service, browser, session)
  } finally {
    await browser?.close()
    await bareSite.close()
    await service.stop()
  }
}

async function post<T>(service: Service, path: string, body: unknown, token = ''): Promise<T> {
  const res = await fetch(service.baseUrl + path, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  })
  return ((await res.json()) as { data: T }).data
}

/** The pages audited for accessibility: who is signed in and the app's link, from the demo data. */
async function accessibilityPages(service: Service, signedNurse?: { token: string; user: unknown }): Promise<{ name: string; session: { token: string; user: unknown } | null; link: string }[]> {
  // the service limits how often a code is sent to one phone: a session already made is reused
  const nurse = signedNurse ?? (await signIn(service, NURSE))
  const doctor = await signIn(service, DOCTOR)
  const doctorId = Number((doctor.user as { id?: unknown }).id)
  const orders = await post<{ data: { trade_no: string }[] }>(service, '/api/nursing/order_list', { status: 0, page: 1, page_size: 1 }, nurse.token)
  // a patient in a consultation with the doctor: the chat room and the sensor page
  const patients = (await (await fetch(`${service.baseUrl}/dev/patients`)).json()) as { data: { id: number; sid: string; sign: string }[] }
  let patient = 0
  for (const p of patients.data) {
    const state = await post<{ inquiries: { doctor_id: number; order_status: number }[] }>(service, '/dev/patient/state', { sid: p.sid, sign: p.sign })
    if (state.inquiries.some((q) => q.doctor_id === doctorId && q.order_status === 4)) {
      patient = p.id
      break
    }
  }
  const chronic = await post<{ data: { user_id: number }[] }>(service, '/go/ai_prescription/waiting_send', { page: 1, page_size: 1 }, doctor.token)
  return [
    { name: 'login page', session: null, link: '/pages/selvane/index/login' },
    { name: 'nurse home', session: nurse, link: '' },
    { name: 'doctor home', session: doctor, link: '' },
    { name: 'order detail', session: nurse, link: `/pages/selvane/index/order/detail?sn=${orders.data[0]?.trade_no ?? ''}` },
    { name: 'chat room', session: doctor, link: `/pages/inquiry/chat/index?id=${patient}` },
    { name: 'CGM page', session: doctor, link: `/pages/patient/detail/cgm-chart?userid=${chronic.data[0]?.user_id ?? patient}` },
  ]
}

/** Lighthouse's accessibility score of each page (one run: the audits do not depend on timing). */
export async function benchAccessibility(service: Service, browser: Browser, nurse?: { token: string; user: unknown }): Promise<void> {
  console.log("lighthouse 12 accessibility category (0-100; failed audits named):")
  for (const p of await accessibilityPages(service, nurse)) {
    const url = `${service.baseUrl}/${p.link ? '#' + p.link : ''}`
    let line: string
    try {
      await prepareSession(browser, service, p.session)
      const result = await lighthouse(url, { port: browser.port, output: 'json', logLevel: 'error', onlyCategories: ['accessibility'], disableStorageReset: true })
      const lhr = result?.lhr
      if (!lhr || lhr.runtimeError) throw new Error(lhr?.runtimeError?.message ?? 'no result')
      const category = lhr.categories.accessibility
      const failed = (category?.auditRefs ?? []).filter((r) => r.weight > 0 && lhr.audits[r.id]?.score === 0).map((r) => r.id)
      line = `${String(Math.round((category?.score ?? 0) * 100)).padStart(5)}  ${failed.length ? 'fails: ' + failed.join(', ') : 'no failed audit'}`
    } catch (e) {
      line = `    -  not audited: ${(e as Error).message}`
    }
    console.log(`  ${p.name.padEnd(14)} ${line}`)
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href && process.argv[2] === 'a11y') {
  const service = await startService()
  const browser = await launchChromium()
  try {
    await benchAccessibility(service, browser)
  } finally {
    await browser.close()
    await service.stop()
  }
}

/** The sensor page opened by a link beside the bare page, alone: the quick check of that page's load. */
export async function benchLighthouseCgm(): Promise<void> {
  const service = await startService()
  const bareSite = await serveBare()
  let browser: Browser | undefined
  try {
    browser = await launchChromium()
    const doctorSession = await signIn(service, DOCTOR)
    const { cgm } = await doctorPageUrls(service, doctorSession.token)
    const bare: Audit[] = []
    const page: Audit[] = []
    for (let i = 0; i < RUNS; i++) {
      bare.push(await audit(browser, bareSite.url, false))
      page.push(await audit(browser, `${service.baseUrl}/${cgm}`, true, () => prepareSession(browser!, service, doctorSession)))
    }
    const bareLcp = median(bare).lcp
    console.log(`lighthouse 12, CGM page (link) only (mobile preset, simulated; ${RUNS} runs):`)
    for (const [name, runs] of [['CGM page', page], ['bare page', bare]] as const) {
      const all = runs.map((a) => `${a.score}/${a.lcp.toFixed(0)}/${(a.lcp / bareLcp).toFixed(2)}x`).join(', ')
      const m = median(runs)
      console.log(`  ${name.padEnd(10)} median score ${m.score}, FCP ${m.fcp.toFixed(0)} ms, LCP ${m.lcp.toFixed(0)} ms (${(m.lcp / bareLcp).toFixed(2)}x bare), TBT ${m.tbt.toFixed(0)} ms; runs (score/LCP/x bare): ${all}`)
    }
  } finally {
    await browser?.close()
    await bareSite.close()
    await service.stop()
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href && process.argv[2] === 'cgm') await benchLighthouseCgm()
