// The patient console of the demo: a small page served in demo mode only, answered only to
// loopback, where one acts as a seeded patient: chats live with the doctor, sends pictures,
// pays a new consultation and answers video calls. A patient proves who they are with the
// channel identity (`sid`) and its `sign`, exactly as on the realtime relay; the sign runs
// out a day after it was issued, and it travels in request bodies only, never in an address
// (addresses are written to the request log).
import { randomBytes } from 'node:crypto'
import { readFileSync } from 'node:fs'
import { mkdir, writeFile } from 'node:fs/promises'
import { dirname } from 'node:path'
import { fileURLToPath } from 'node:url'
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import type { FastifyReply, FastifyRequest } from 'fastify'
import { Type } from '@sinclair/typebox'
import type { RouteOptions } from '../context'
import { patientSignExpiry, realtimeSign } from '../crypto'
import { ApiError, ok } from '../envelope'
import { pathInside, sniffImage } from '../files'
import { chatHistoryOfPatient, patientInquiries, placePaid } from '../repos/inquiry'
import { identity } from '../chat-relay'
import { announceInquiry } from '../inquiry-watch'
import { replies } from '../../src/wire/common'
import { ConsoleDoctor, ConsolePatient, ConsoleState, PaidReply, PayBody, ProofBody, UploadBody, UploadReply } from '../../src/wire/inquiry-console'
import { fromThisMachine } from './dev'
import { scriptJson } from './settings'

const CONSOLE_DIR = fileURLToPath(new URL('../dev-console/', import.meta.url))

export const patientSid = (id: number) => `u${id}`

const inquiryDevRoutes: FastifyPluginAsyncTypebox<RouteOptions> = async (app, { ctx }) => {
  // the same gate as the other demo routes: straight from this machine, never through a proxy
  app.addHook('onRequest', async (req, reply) => {
    if (!fromThisMachine(req)) return reply.code(404).send({ code: 404, msg: '接口不存在', data: null })
  })

  /** the patient a request proves to be */
  function patientOf(p: { sid: string; sign: string }): number {
    const who = identity(p.sid)
    if (!who || who.kind !== 'patient' || patientSignExpiry(ctx.config.secrets.realtimeSecret, p.sid, p.sign, ctx.clock()) === null) {
      throw new ApiError('身份校验失败')
    }
    return who.id
  }

  const publicRoute = { config: { public: true } }

  app.get('/dev/patients', { ...publicRoute, schema: { response: replies(Type.Array(ConsolePatient)) } }, async () => {
    const rows = await ctx.db.selectFrom('patient').select(['id', 'name', 'nickname']).orderBy('id').execute()
    const secret = ctx.config.secrets.realtimeSecret
    // fresh signs on every call: the console asks when it opens
    const now = ctx.clock()
    return ok(
      rows.map((r) => {
        const sid = patientSid(r.id)
        return { id: r.id, name: r.name || r.nickname, sid, sign: realtimeSign(secret, sid, now) }
      }),
    )
  })

  app.get('/dev/doctors', { ...publicRoute, schema: { response: replies(Type.Array(ConsoleDoctor)) } }, async () =>
    ok(await ctx.db.selectFrom('staff').select(['id', 'name', 'department_id']).where('type', '=', 1).orderBy('id').execute()),
  )

  app.post('/dev/patient/state', { ...publicRoute, schema: { body: ProofBody, response: replies(ConsoleState) } }, async (req) => {
    const id = patientOf(req.body)
    return ok({ inquiries: await patientInquiries(ctx.db, id), messages: await chatHistoryOfPatient(ctx.db, id) })
  })

  app.post('/dev/patient/pay', { ...publicRoute, schema: { body: PayBody, response: replies(PaidReply) } }, async (req) => {
    const id = patientOf(req.body)
    const { doctor_id, type, description, date, time } = req.body
    if ((date === undefined) !== (time === undefined)) throw new ApiError('请同时选择预约日期和时段')
    const slot = date !== undefined && time !== undefined ? { date, time } : undefined
    const inquiryId = await placePaid(ctx.db, { doctorId: doctor_id, patientId: id, type, description, slot }, ctx.clock())
    // the doctor's phones learn of it at once, not at their next reload
    announceInquiry(ctx.live, { id: inquiryId, doctor_id, patient_id: id, type }, ctx.push)
    return ok({ inquiry_id: inquiryId }, '支付成功')
  })

  app.post(
    '/dev/patient/upload',
    { ...publicRoute, bodyLimit: 6 * 1024 * 1024, schema: { body: UploadBody, response: replies(UploadReply) } },
    async (req) => {
      patientOf(req.body)
      const buf = Buffer.from(req.body.data.replace(/^data:[^,]*,/, ''), 'base64')
      const kind = sniffImage(buf)
      if (!kind) throw new ApiError('只能上传图片')
      const key = `uploads/${randomBytes(16).toString('hex')}.${kind.ext}`
      const path = pathInside(ctx.ossDir, key)
      if (!path) throw new Error('generated upload key left the store')
      await mkdir(dirname(path), { recursive: true })
      await writeFile(path, buf)
      return ok([key], '上传成功')
    },
  )

  const page = (file: string, type: string) => async (_req: FastifyRequest, reply: FastifyReply) =>
    reply
      .type(type)
      .header('cache-control', 'no-store')
      .header('content-security-policy', "default-src 'self'; img-src 'self' data: blob: http: https:; media-src 'self' blob: mediastream:; connect-src 'self' ws: wss:; style-src 'self' 'unsafe-inline'")
      .send(readFileSync(CONSOLE_DIR + file))

  app.get('/dev/patient', publicRoute, page('patient.html', 'text/html; charset=utf-8'))
  app.get('/dev/patient.js', publicRoute, page('patient.js', 'application/javascript; charset=utf-8'))
  app.get('/dev/patient-settings.js', publicRoute, async (req, reply) => {
    const hostname = req.hostname.replace(/:\d+$/, '')
    const ws = ctx.config.publicWsUrl || `ws://${hostname}:${ctx.config.wsPort}`
    return reply.type('application/javascript; charset=utf-8').header('cache-control', 'no-store').send(`window.__CONSOLE__ = ${scriptJson({ ws })};\n`)
  })
}

export default inquiryDevRoutes
