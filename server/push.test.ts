// Web Push end to end on this machine: a loopback HTTP endpoint stands in for the browser's
// push service. It checks the VAPID authorisation the service signs with and decrypts each
// message with the subscription's own keys, which only the test (the "browser") holds.
import { createECDH, createPublicKey, createDecipheriv, hkdfSync, randomBytes, verify } from 'node:crypto'
import { execFileSync } from 'node:child_process'
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import type { IncomingMessage } from 'node:http'
import { Agent, createServer, type Server } from 'node:https'
import type { AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { qualificationCommands } from './admin/qualification'
import { createChatRelay } from './chat-relay'
import { loadConfig } from './config'
import { announceInquiry } from './inquiry-watch'
import { liveFrames } from './live'
import { watchPool } from './pool-watch'
import { chatPush, createPushQueue, MAX_SUBSCRIPTIONS_PER_STAFF, type PushQueue } from './push'
import { placeOrder } from './repos/nursing'
import { build, multipart, PNG_1PX, type TestService } from './test-helpers'

/** A browser's side of one subscription: its ECDH key pair and auth secret. */
function browserKeys() {
  // prime256v1 is OpenSSL's name for P-256. The public key comes out uncompressed, 65 bytes, which
  // makes 87 base64url characters; the 16-byte auth secret makes 22.
  const ecdh = createECDH('prime256v1')
  ecdh.generateKeys()
  const auth = randomBytes(16)
  return { ecdh, auth, json: { p256dh: ecdh.getPublicKey().toString('base64url'), auth: auth.toString('base64url') } }
}
type BrowserKeys = ReturnType<typeof browserKeys>

/** RFC 8291 / RFC 8188: one aes128gcm record, decrypted with the browser's keys. */
function decrypt(body: Buffer, keys: BrowserKeys): string {
  // The header is a 16-byte salt, a 4-byte record size (bytes 16 to 19, not read here), one byte
  // giving the length of the key id, then the key id itself, which in Web Push is the sender's
  // public key. With a 65-byte key the ciphertext starts at 21 + 65 = 86.
  const salt = body.subarray(0, 16)
  const idlen = body[20]
  const asPublic = body.subarray(21, 21 + idlen)
  const ciphertext = body.subarray(21 + idlen)
  const secret = keys.ecdh.computeSecret(asPublic)
  // The receiver's public key goes first and the sender's second. Swapped, the derived keys would
  // differ from the sender's and decryption would throw.
  const info = Buffer.concat([Buffer.from('WebPush: info\0'), keys.ecdh.getPublicKey(), asPublic])
  // The auth secret is the HKDF salt here, so the ECDH result alone is not enough to read a
  // message.
  const ikm = Buffer.from(hkdfSync('sha256', secret, keys.auth, info, 32))
  // Content key and nonce come from the same input and salt and differ by label and length: 16
  // bytes for AES-128, 12 for the GCM nonce. The nonce is used unchanged because the message is a
  // single record, number zero.
  const cek = Buffer.from(hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: aes128gcm\0'), 16))
  const nonce = Buffer.from(hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: nonce\0'), 12))
  const decipher = createDecipheriv('aes-128-gcm', cek, nonce)
  // The last 16 bytes are the GCM tag. It must be set before final(), which throws if the key, the
  // nonce or any byte of the message is wrong.
  decipher.setAuthTag(ciphertext.subarray(ciphertext.length - 16))
  const plain = Buffer.concat([decipher.update(ciphertext.subarray(0, ciphertext.length - 16)), decipher.final()])
  // the last record ends with the delimiter 0x02 and optional zero padding
  let end = plain.length - 1
  // For the bytes `h i 02 00 00`, `end` starts at 4, passes the two zeros and stops at 2. The
  // delimiter is there, and subarray(0, 2) returns "hi".
  while (end >= 0 && plain[end] === 0) end--
  expect(plain[end]).toBe(2)
  return plain.subarray(0, end).toString('utf8')
}

/** Checks `Authorization: vapid t=<JWT>, k=<key>`: ES256 under the published key, aud and exp. */
function checkVapid(header: string | undefined, publicKey: string, origin: string, now: number): void {
  const m = /^vapid t=([^,\s]+),\s*k=([A-Za-z0-9_-]+)$/.exec(header ?? '')
  // The header is passed as the message, so a failed match shows what was actually sent.
  expect(m, header).not.toBeNull()
  const [, jwt, k] = m!
  expect(k).toBe(publicKey)
  const [h, p, sig] = jwt.split('.')
  expect(JSON.parse(Buffer.from(h, 'base64url').toString())).toMatchObject({ alg: 'ES256', typ: 'JWT' })
  // An uncompressed point is the byte 0x04, then 32 bytes of x and 32 of y, hence the cuts at 1,
  // 33 and 65. Node takes the key as a JWK, which wants the two coordinates apart.
  const raw = Buffer.from(k, 'base64url')
  const key = createPublicKey({
    key: { kty: 'EC', crv: 'P-256', x: raw.subarray(1, 33).toString('base64url'), y: raw.subarray(33, 65).toString('base64url') },
    format: 'jwk',
  })
  // A JWT carries an ES256 signature as r and s side by side, 64 bytes, while Node expects DER by
  // default. Without `ieee-p1363` a good signature would fail. What is signed is the encoded text
  // `h.p`, not the decoded JSON.
  expect(verify('sha256', Buffer.from(`${h}.${p}`), { key, dsaEncoding: 'ieee-p1363' }, Buffer.from(sig, 'base64url'))).toBe(true)
  const claims = JSON.parse(Buffer.from(p, 'base64url').toString()) as { aud: string; exp: number; sub: string }
  expect(claims.aud).toBe(origin)
  // `exp` counts seconds and `now` milliseconds.
  expect(claims.exp * 1000).toBeGreaterThan(now)
  expect(claims.sub).toMatch(/^mailto:|^https:/)
}

interface Received {
  path: string
  headers: IncomingMessage['headers']
  body: Buffer
}

// the stand-in push service speaks TLS like a real one, with a certificate made for this run
let tls: { key: Buffer; cert: Buffer }
let dir = ''
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'push-tls-'))
  // The client connects by IP address, which Node checks against the certificate's subjectAltName,
  // so the common name alone would not do. `-nodes` leaves the key unencrypted, so the server can
  // load it without a passphrase. The run needs `openssl` on the PATH.
  execFileSync('openssl', [
    'req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes', '-days', '1',
    '-subj', '/CN=127.0.0.1', '-addext', 'subjectAltName=IP:127.0.0.1',
    '-keyout', join(dir, 'key.pem'), '-out', join(dir, 'cert.pem'),
  ], { stdio: 'ignore' })
  tls = { key: readFileSync(join(dir, 'key.pem')), cert: readFileSync(join(dir, 'cert.pem')) }
})
afterAll(() => rmSync(dir, { recursive: true, force: true }))

/** The stand-in push service: answers each request with the next status of `statuses` (then 201). */
async function pushEndpoint(statuses: number[] = []) {
  const received: Received[] = []
  const server: Server = createServer(tls, (req, res) => {
    const chunks: Buffer[] = []
    req.on('data', (c: Buffer) => chunks.push(c))
    req.on('end', () => {
      // The body is kept as bytes, because decoding the encrypted message to a string would damage
      // it.
      received.push({ path: req.url ?? '', headers: req.headers, body: Buffer.concat(chunks) })
      // shift() uses up the array the caller gave: [503, 500] answers 503, then 500, then 201 from
      // there on.
      res.statusCode = statuses.shift() ?? 201
      res.end()
    })
  })
  // Port 0 lets the system pick a free port, so the origin can only be built once the server
  // listens.
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok))
  const origin = `https://127.0.0.1:${(server.address() as AddressInfo).port}`
  closers.push(() => new Promise<void>((ok) => server.close(() => ok())))
  return { origin, received }
}

/**
 * Emptied from the end, so what was opened last closes first. A test may also pop an entry itself
 * to take that resource down early.
 */
const closers: (() => Promise<void>)[] = []
afterEach(async () => {
  while (closers.length) await closers.pop()?.()
})

const NURSE = '13800000002'

async function service(): Promise<{ s: TestService; push: PushQueue; warnings: string[] }> {
  const warnings: string[] = []
  // the routes' sender is the queue made below over the service's own database
  const ref: { queue?: PushQueue } = {}
  // build() wants a sender before the database that the queue needs exists. This forwarder breaks
  // the circle: it looks up `ref.queue` at each call and sends nothing until the queue is set
  // below.
  const s = await build({ push: { notifyStaff: (ids, note) => ref.queue?.notifyStaff(ids, note) } })
  // Two retry delays mean at most three attempts for a message, 10 ms apart to keep the tests
  // quick. The agent accepts the certificate made for this run, so service() can only be called
  // after beforeAll has filled `tls`.
  const push = createPushQueue({ db: s.db, config: s.config, log: { warn: (_o, msg) => warnings.push(msg) }, retryDelaysMs: [10, 10], minIntervalMs: 0, now: s.now, agent: new Agent({ ca: tls.cert }) })
  ref.queue = push
  closers.push(async () => push.stop())
  return { s, push, warnings }
}

/**
 * Makes a fresh key pair unless given one, and returns it, since a test needs those same keys to
 * decrypt what arrives.
 */
async function subscribe(s: TestService, token: string, endpoint: string, keys = browserKeys()) {
  const res = await s.post('/api/doctor/push_subscribe', { endpoint, keys: keys.json }, token)
  return { res, keys }
}

/**
 * Sorted by id so the tests can compare whole lists by position.
 */
const subscriptions = (s: TestService) => s.db.selectFrom('push_subscription').select(['staff_id', 'endpoint']).orderBy('id').execute()

describe('Web Push', () => {
  it('delivers a message the browser can verify and decrypt, with only what the lock screen may show', async () => {
    const { s, push } = await service()
    const ep = await pushEndpoint()
    const { token, user_info } = await s.login(NURSE)
    const { res, keys } = await subscribe(s, token, `${ep.origin}/push/abc`)
    expect(res.code).toBe(0)

    const note = { title: '新订单', body: '有新的上门护理订单可接', url: '/pages/selvane/index/index' }
    push.notifyStaff([Number(user_info.id)], note)
    // notifyStaff only hands the note over; the deliveries are finished, retries included, once
    // drain() resolves.
    await push.drain()

    expect(ep.received).toHaveLength(1)
    const got = ep.received[0]
    expect(got.path).toBe('/push/abc')
    expect(got.headers['content-encoding']).toBe('aes128gcm')
    expect(Number(got.headers.ttl)).toBeGreaterThan(0)
    // The token's expiry is held against the real clock, not the test clock that `s.tick` moves.
    checkVapid(got.headers.authorization, s.config.vapidPublicKey, ep.origin, Date.now())
    // The note's `body` travels under the name `content`.
    expect(JSON.parse(decrypt(got.body, keys))).toEqual({ title: note.title, content: note.body, url: note.url })
    // nothing readable travels in the clear
    expect(got.body.toString('latin1')).not.toContain('新订单')

    // a session that ran out takes no more messages
    s.tick((s.config.tokenTtlDays + 1) * 24 * 3600 * 1000)
    push.notifyStaff([Number(user_info.id)], note)
    await push.drain()
    expect(ep.received).toHaveLength(1)
  })

  // Each row starts from a valid endpoint and valid keys and spoils one of them, so a refusal can
  // only come from that part. `+` and `/` belong to plain base64, not to base64url.
  it.each([
    ['a plain http endpoint', (o: string) => o.replace('https:', 'http:'), (k: BrowserKeys['json']) => k],
    ['a non-web scheme', () => 'javascript:alert(1)', (k: BrowserKeys['json']) => k],
    ['a short public key', (o: string) => o, (k: BrowserKeys['json']) => ({ ...k, p256dh: k.p256dh.slice(0, 40) })],
    ['an auth secret that is not base64url', (o: string) => o, (k: BrowserKeys['json']) => ({ ...k, auth: 'aaaaaaaaaaaaaaaaaaaa+/' })],
  ])('refuses %s', async (_what, endpoint, keys) => {
    const { s } = await service()
    const { token } = await s.login(NURSE)
    const res = await s.post('/api/doctor/push_subscribe', { endpoint: endpoint('https://127.0.0.1:9/p'), keys: keys(browserKeys().json) }, token)
    expect(res.code).not.toBe(0)
    expect(await subscriptions(s)).toEqual([])
  })

  it('keeps a bounded number per staff member, removes its own on unsubscribe and all of a session at sign-out', async () => {
    const { s } = await service()
    const ep = await pushEndpoint()
    const { token, user_info } = await s.login(NURSE)
    const other = await s.login('13800000003')
    await subscribe(s, other.token, `${ep.origin}/other`)
    // `<=` subscribes once more than the limit: with a limit of 5 that is n0 to n5, and n0, the
    // oldest, has to make way. The clock moves a second before each, so no two share a time.
    for (let i = 0; i <= MAX_SUBSCRIPTIONS_PER_STAFF; i++) {
      s.tick(1000)
      await subscribe(s, token, `${ep.origin}/n${i}`)
    }
    const mine = (await subscriptions(s)).filter((r) => r.staff_id === Number(user_info.id))
    expect(mine.map((r) => r.endpoint.split('/').pop())).toEqual(['n1', 'n2', 'n3', 'n4', 'n5'])

    // another member cannot remove someone else's subscription
    await s.post('/api/doctor/push_unsubscribe', { endpoint: `${ep.origin}/n5` }, other.token)
    // The replies are not checked; the list below shows that n5 survived the other member's
    // request and n1 went at its owner's.
    await s.post('/api/doctor/push_unsubscribe', { endpoint: `${ep.origin}/n1` }, token)
    expect((await subscriptions(s)).map((r) => r.endpoint.split('/').pop())).toEqual(['other', 'n2', 'n3', 'n4', 'n5'])

    expect((await s.post('/api/auth/logout', {}, token)).code).toBe(0)
    expect((await subscriptions(s)).map((r) => r.endpoint.split('/').pop())).toEqual(['other'])
  })

  it('removes a subscription the push service answers 404 or 410 for, retries a 5xx, and never fails the caller', async () => {
    const { s, push, warnings } = await service()
    const gone = await pushEndpoint([410])
    const missing = await pushEndpoint([404])
    // Two failures and then the default 201, so the message gets through on the last of its three
    // attempts.
    const flaky = await pushEndpoint([503, 500])
    const broken = await pushEndpoint([400])
    const { token, user_info } = await s.login(NURSE)
    const flakyKeys = (await subscribe(s, token, `${flaky.origin}/f`)).keys
    for (const ep of [gone, missing, broken]) await subscribe(s, token, `${ep.origin}/x`)

    push.notifyStaff([Number(user_info.id)], { title: 't', body: 'b', url: '/pages/selvane/index/index' })
    await push.drain()

    expect(flaky.received).toHaveLength(3)
    expect(JSON.parse(decrypt(flaky.received[2].body, flakyKeys))).toMatchObject({ title: 't' })
    // 404 and 410 mean the subscription no longer exists, so those two rows are gone. The 400
    // loses its message but keeps its row, and it accounts for the single warning below; the flaky
    // endpoint recovered and logs nothing.
    expect((await subscriptions(s)).map((r) => r.endpoint)).toEqual([`${flaky.origin}/f`, `${broken.origin}/x`])
    expect(warnings).toEqual(['push message not delivered'])
  })

  it('gives up on an unreachable push service after its retries, logging it', async () => {
    const { s, push, warnings } = await service()
    const ep = await pushEndpoint()
    // service() registered its closer first, so the last entry is the endpoint's. Popping it also
    // keeps afterEach from closing the server a second time.
    await closers.pop()?.() // the endpoint is gone
    const { token, user_info } = await s.login(NURSE)
    await subscribe(s, token, `${ep.origin}/gone`)
    push.notifyStaff([Number(user_info.id)], { title: 't', body: 'b', url: '/' })
    await push.drain()
    // One warning for the message as a whole, not one per attempt. The subscription stays, because
    // getting no answer does not show that it has ended.
    expect(warnings).toEqual(['push message not delivered'])
    expect(await subscriptions(s)).toHaveLength(1)
  })
})

/** Nothing a lock screen may not show: no phone number, no address. */
function lockScreenSafe(text: string) {
  // A mainland mobile number: 1, a digit from 3 to 9, then nine more.
  expect(text).not.toMatch(/1[3-9]\d{9}/)
  // These characters mark the parts of a Chinese address, from province down to room. A pushed
  // text containing one of them fails here even when it is no address, so wording has to avoid
  // them.
  expect(text).not.toMatch(/[省市区县路街号楼室]/)
}

describe('what is pushed', () => {
  it('tells the nurses who may pick a new pool order and are not connected, and nobody else', async () => {
    const { s, push } = await service()
    const ep = await pushEndpoint()
    const keys: Record<string, BrowserKeys> = {}
    const ids: Record<string, number> = {}
    // a certified nurse who is connected, an uncertified nurse (she may pick too), a doctor
    for (const phone of [NURSE, '13800000003', '13800000001']) {
      const { token, user_info } = await s.login(phone)
      ids[phone] = Number(user_info.id)
      keys[phone] = (await subscribe(s, token, `${ep.origin}/${phone}`)).keys
    }
    // The watch takes the orders waiting at this moment as already known. The order must be placed
    // after this, or it would never count as added.
    const w = await watchPool({
      db: s.db,
      boundSids: () => [`d${ids[NURSE]}`],
      send: () => 1,
      timers: { setInterval: () => 0, clearInterval: () => {} },
      push,
    })
    closers.push(async () => w.stop())
    await placeOrder(s.db, { serviceId: 3, patientId: 5, num: 1, appointTime: '2025-07-01 16:00' }, s.now())
    // The timers above do nothing, so this call makes sure of a look. If placing the order already
    // started one, the call joins it and a second look follows, which finds the order known and
    // pushes nothing more.
    await w.check()
    await push.drain()

    // The connected nurse is left out because her sid is bound, the doctor because the pool is not
    // open to doctors.
    expect(ep.received.map((r) => r.path)).toEqual(['/13800000003'])
    const text = decrypt(ep.received[0].body, keys['13800000003'])
    expect(JSON.parse(text)).toEqual({ title: '新的护理订单', content: '订单池有一个新的上门护理订单可接', url: '/pages/selvane/index/index' })
    lockScreenSafe(text)
  })

  it('tells a doctor of a newly paid consultation only when no socket of theirs took the frame', async () => {
    const { s, push } = await service()
    const ep = await pushEndpoint()
    const { token, user_info } = await s.login('13800000001')
    const { keys } = await subscribe(s, token, `${ep.origin}/doc`)
    const doctor = Number(user_info.id)
    const connected = liveFrames()
    // The wired sender reports one socket reached, so inquiry 901 needs no push. The unwired
    // liveFrames() below has nobody to send to, so 902 is pushed; the id in the url shows which of
    // the two arrived.
    connected.wire(() => 1)
    announceInquiry(connected, { id: 901, doctor_id: doctor, patient_id: 5, type: 1 }, push)
    announceInquiry(liveFrames(), { id: 902, doctor_id: doctor, patient_id: 5, type: 1 }, push)
    await push.drain()
    expect(ep.received).toHaveLength(1)
    const text = decrypt(ep.received[0].body, keys)
    expect(JSON.parse(text)).toEqual({ title: '新的问诊', content: '有患者已支付问诊，请及时接诊', url: '/pages/inquiry/chat/index?id=902' })
  })

  it("hands a patient's new message, never the doctor's own, to the push hook; its text stays off the lock screen", async () => {
    const { s } = await service()
    const doctor = await s.db.selectFrom('staff').select('id').where('contact', '=', '13800000001').executeTakeFirstOrThrow()
    const open = await s.db.selectFrom('inquiry').selectAll().where('doctor_id', '=', doctor.id).where('order_status', '=', 4).orderBy('id').executeTakeFirstOrThrow()
    const heard: [number, number][] = []
    const relay = createChatRelay(s.db, s.now, { patientMessage: (d, i) => heard.push([d, i]) })
    const base = { inquiry_id: open.id, user_id: open.patient_id, message_type: 1 }
    await relay.handle('send_message', `u${open.patient_id}`, { ...base, message: '医生您好，我的血糖有点高', client_id: 'patient-0001' })
    // The same client_id as the call before marks this as a resend of that message.
    await relay.handle('send_message', `u${open.patient_id}`, { ...base, message: '医生您好，我的血糖有点高', client_id: 'patient-0001' })
    await relay.handle('send_message', `d${doctor.id}`, { ...base, message: '请继续监测', client_id: 'doctor-0001' })
    // once for the message, not for its resend nor for the doctor's reply
    expect(heard).toEqual([[doctor.id, open.id]])
    // chatPush is given the inquiry's id and nothing else, so the message text has no way into the
    // note.
    expect(JSON.stringify(chatPush(open.id))).not.toContain('血糖')
  })

  it('tells the station of a visit alert, and a push service that fails does not fail the alert', async () => {
    const { s, push } = await service()
    // Three 500s cover the first attempt and both retries, so this endpoint never gets as far as
    // the default 201.
    const station = await pushEndpoint([500, 500, 500])
    const good = await pushEndpoint()
    const desk = await s.login('13800000005')
    await subscribe(s, desk.token, `${station.origin}/broken`)
    // A second subscription of the same staff member: the failure of the first must not hold this
    // one back.
    const deskKeys = (await subscribe(s, desk.token, `${good.origin}/desk`)).keys

    const { token } = await s.login(NURSE)
    // The steps feed one another: placing gives the order number, the pick makes it this nurse's,
    // and the upload gives the signature that start_service takes.
    const sn = await placeOrder(s.db, { serviceId: 3, patientId: 5, num: 1, appointTime: '2025-07-01 16:00' }, s.now())
    expect(await s.post('/api/nursing/pick_order', { sn }, token)).toMatchObject({ code: 0 })
    const form = multipart([{ name: 'file', filename: 'sign.png', type: 'image/png', data: PNG_1PX }])
    // `headers` replaces the one spread in from `form`, so the form's own headers are spread
    // again; without them the multipart boundary would be lost.
    const up = await s.app.inject({ method: 'POST', url: '/api/user/upload_imgs', ...form, headers: { ...form.headers, authorization: `Bearer ${token}` } })
    const sign = up.json<{ data: string[] }>().data[0]
    expect(await s.post('/api/nursing/start_service', { sn, times: 1, sign_user: sign, sign_nurse: '', sign_family: sign }, token)).toMatchObject({ code: 0 })

    expect(await s.post('/api/nursing/visit_alert', { sn, kind: 'sos', lat: 31.23, lng: 121.47 }, token)).toMatchObject({ code: 0, msg: '已通知服务站' })
    await push.drain()
    expect(station.received).toHaveLength(3)
    const text = decrypt(good.received[0].body, deskKeys)
    expect(JSON.parse(text)).toMatchObject({ title: '护士安全警报', url: '/pages/selvane/visits/index' })
    expect(JSON.parse(text).content).toMatch(/发出紧急求助$/)
    lockScreenSafe(text)
    // The alert was sent with a latitude of 31.23, which must not show up in the note.
    expect(text).not.toContain('31.23')
  })

  it('tells an applicant of the certification decision the admin tool made, before the tool exits', async () => {
    const { s, push } = await service()
    const ep = await pushEndpoint()
    const applicant = '13800000021'
    const { token } = await s.login(applicant)
    const { keys } = await subscribe(s, token, `${ep.origin}/a`)
    const review = qualificationCommands.find((c) => c.name === 'cert:review')!
    // The command gets the queue directly instead of through the service's routes. Its options are
    // strings, `reject` included, as they would come from a command line.
    await review.run({ phone: applicant, reject: 'true', reason: '证件照片不清晰' }, { db: s.db, config: s.config, now: s.now(), print: () => {}, push })
    await push.drain()
    const text = decrypt(ep.received[0].body, keys)
    expect(JSON.parse(text)).toMatchObject({ title: '资质认证未通过', url: '/pages/selvane/mine/lists/identity' })
    // the reviewer's note is read in the app, not on the lock screen
    expect(text).not.toContain('证件照片')
  })
})

describe('the VAPID key', () => {
  it('is made once into the secrets file, or taken from the environment, which must agree with itself', () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'push-vapid-'))
    try {
      const first = loadConfig({ DATA_DIR: dataDir })
      // 65 bytes in base64url without padding are 87 characters.
      expect(first.vapidPublicKey).toMatch(/^[A-Za-z0-9_-]{87}$/)
      // A second load must find the same key: browsers tie a subscription to the public key it was
      // made with, so a new key would cut off the existing ones.
      expect(loadConfig({ DATA_DIR: dataDir }).vapidPublicKey).toBe(first.vapidPublicKey)
      expect(readFileSync(join(dataDir, 'secrets.json'), 'utf8')).toContain(first.secrets.vapidPrivateKey)

      const env = browserKeys().ecdh
      const priv = env.getPrivateKey().toString('base64url')
      const pub = env.getPublicKey().toString('base64url')
      const fromEnv = loadConfig({ DATA_DIR: dataDir, VAPID_PRIVATE_KEY: priv, VAPID_PUBLIC_KEY: pub, VAPID_SUBJECT: 'mailto:ops@example.org' })
      expect([fromEnv.vapidPublicKey, fromEnv.vapidSubject]).toEqual([pub, 'mailto:ops@example.org'])
      // A key from the environment is used but not copied into the secrets file.
      expect(readFileSync(join(dataDir, 'secrets.json'), 'utf8')).not.toContain(priv)

      // Both keys are well formed but belong to different pairs, so only comparing them with each
      // other can tell.
      expect(() => loadConfig({ DATA_DIR: dataDir, VAPID_PRIVATE_KEY: priv, VAPID_PUBLIC_KEY: first.vapidPublicKey })).toThrow(/does not belong/)
      // The address accepted above, now without its `mailto:`.
      expect(() => loadConfig({ DATA_DIR: dataDir, VAPID_SUBJECT: 'ops@example.org' })).toThrow(/VAPID_SUBJECT/)
    } finally {
      rmSync(dataDir, { recursive: true, force: true })
    }
  })
})
