// Sign-in by phone and SMS code, and sign-out. The sign-in routes are public; what guards
// them is the code itself (five minutes, one use, five wrong answers) and the rate limits:
// codes per client address and hour, per phone and minute and day, sign-in attempts per
// address and minute. Sign-out needs the session it ends.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { NoData, replies } from '../../src/wire/common'
import { LoginBody, LoginReply, SendSmsBody } from '../../src/wire/auth'
import { MOBILE_PATTERN } from '../../src/domain/phone'
import { useAuth } from '../auth'
import type { AppContext, RouteOptions } from '../context'
import { keyedHash, newSmsCode, safeEqual } from '../crypto'
import { ApiError, ok } from '../envelope'
import * as authRepo from '../repos/auth'
import * as staffRepo from '../repos/staff'
import { endSession, issueToken, userInfo, type Staff } from '../session'
import { DAY_MS } from '../time'

const CODE_TTL_MS = 5 * 60 * 1000
const RESEND_INTERVAL_MS = 60 * 1000
const MAX_WRONG_TRIES = 5

/** Per-address limit of a route (@fastify/rate-limit), or none when `max` is 0. */
function perAddress(max: number, timeWindow: number, msg: string) {
  if (max <= 0) return false as const
  return { max, timeWindow, errorResponseBuilder: () => new ApiError(msg) }
}

/**
 * Checks `code` against the phone's live code. A wrong answer counts against the code and
 * the fifth one kills it. Returns the code's row id; the caller uses it up.
 */
async function checkCode(ctx: AppContext, phone: string, code: string): Promise<number> {
  const now = ctx.clock()
  // the verdict is raised only after the transaction committed, so a wrong answer's count
  // is kept rather than rolled back with the refusal
  const verdict = await ctx.db.transaction().execute(async (trx): Promise<{ id: number } | { refused: string }> => {
    const row = await authRepo.openCode(trx, phone)
    if (!row || row.expires_at <= now) return { refused: '验证码已失效，请重新获取' }
    if (safeEqual(keyedHash(ctx.config.secrets.tokenPepper, code), row.code_hash)) return { id: row.id }
    const tries = row.tries + 1
    const dead = tries >= MAX_WRONG_TRIES
    await authRepo.countWrongTry(trx, row.id, tries, dead, now)
    return { refused: dead ? '验证码错误次数过多，请重新获取' : '验证码错误' }
  })
  if ('refused' in verdict) throw new ApiError(verdict.refused)
  return verdict.id
}

/** Uses up a checked code; of two sign-ins racing with the same code only one gets it. */
async function useCode(ctx: AppContext, id: number): Promise<void> {
  if (!(await authRepo.useCode(ctx.db, id, ctx.clock()))) throw new ApiError('验证码已失效，请重新获取')
}

async function loginReply(ctx: AppContext, staff: Staff): Promise<LoginReply> {
  const { token, sessionId } = await issueToken(ctx, staff.id)
  return { token, user_info: userInfo(ctx, staff, sessionId) }
}

const authRoutes: FastifyPluginAsyncTypebox<RouteOptions> = async (app, { ctx }) => {
  useAuth(app, ctx)
  const { limits } = ctx.config
  const smsLimit = perAddress(limits.smsPerIpPerHour, 3600_000, '获取验证码过于频繁，请稍后再试')
  const loginLimit = perAddress(limits.loginPerIpPerMinute, 60_000, '登录尝试过于频繁，请稍后再试')

  app.post(
    '/api/auth/send_sms',
    { config: { public: true, rateLimit: smsLimit }, schema: { body: SendSmsBody, response: replies(NoData) } },
    async (req) => {
      const phone = req.body.phoneNumber.trim()
      if (!MOBILE_PATTERN.test(phone)) throw new ApiError('手机号格式不正确')
      const sms = ctx.sms
      if (!sms) throw new ApiError('短信服务未配置')
      const now = ctx.clock()
      const code = newSmsCode()
      const id = await ctx.db.transaction().execute(async (trx) => {
        const sent = await authRepo.sendHistory(trx, phone, now - DAY_MS)
        if (sent.lastAt !== null && now - sent.lastAt < RESEND_INTERVAL_MS) throw new ApiError('发送过于频繁，请稍后再试')
        if (limits.smsPerPhonePerDay > 0 && sent.count >= limits.smsPerPhonePerDay) throw new ApiError('该手机号今日获取验证码次数已达上限，请明天再试')
        // only the newest code of a phone is valid
        return authRepo.addCode(trx, phone, keyedHash(ctx.config.secrets.tokenPepper, code), now, CODE_TTL_MS)
      })
      try {
        await sms.send(phone, code)
      } catch (err) {
        req.log.warn({ err }, 'sms gateway refused a message')
        await authRepo.closeCode(ctx.db, id, ctx.clock())
        throw new ApiError('短信发送失败，请稍后再试')
      }
      return ok(null, '发送成功')
    },
  )

  // Signs a staff member in; a phone that is not yet staff becomes a new, uncertified member.
  app.post(
    '/api/auth/register',
    // the reply carries the session token: it goes out uncompressed, so that its size never
    // tells anything about it
    { config: { public: true, rateLimit: loginLimit }, compress: false, schema: { body: LoginBody, response: replies(LoginReply) } },
    async (req) => {
      const phone = req.body.phone.trim()
      const codeId = await checkCode(ctx, phone, req.body.code.trim())
      await useCode(ctx, codeId)
      const staff = (await staffRepo.findByPhone(ctx.db, phone)) ?? (await staffRepo.createNewStaff(ctx.db, phone, ctx.clock()))
      return ok(await loginReply(ctx, staff), '登录成功')
    },
  )

  // The older doctor-only sign-in. A right code for a phone that is no doctor is refused and
  // left unused, so the same code still serves the main sign-in.
  app.post(
    '/api/auth/login_doctor',
    { config: { public: true, rateLimit: loginLimit }, compress: false, schema: { body: LoginBody, response: replies(LoginReply) } },
    async (req) => {
      const phone = req.body.phone.trim()
      const codeId = await checkCode(ctx, phone, req.body.code.trim())
      const staff = await staffRepo.findByPhone(ctx.db, phone)
      if (!staff || staff.type !== 1) throw new ApiError('该手机号不是医生账号，请使用医护端登录')
      await useCode(ctx, codeId)
      return ok(await loginReply(ctx, staff), '登录成功')
    },
  )

  // Ends the caller's session: the token then gets code 20000, and the realtime sign of the
  // session binds and relays nothing any more. The staff member's other sessions (another
  // phone) go on.
  app.post('/api/auth/logout', { schema: { response: replies(NoData) } }, async (req) => {
    // a session that ended between the check and here is signed out all the same
    await endSession(ctx, req)
    return ok(null, '退出成功')
  })
}

export default authRoutes
