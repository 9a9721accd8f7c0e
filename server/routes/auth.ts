// Sign-in by phone and SMS code.
import type { FastifyPluginAsync } from 'fastify'
import { Type, type Static } from '@sinclair/typebox'
import type { LoginReply } from '../../src/api/types'
import type { AppContext, RouteOptions } from '../context'
import { keyedHash, newSmsCode, safeEqual } from '../crypto'
import { ApiError, ok } from '../envelope'
import { issueToken, userInfo, type Staff } from '../session'

export const PHONE_PATTERN = /^1[345789]\d{9}$/
const CODE_TTL_MS = 5 * 60 * 1000
const RESEND_INTERVAL_MS = 60 * 1000
const MAX_WRONG_TRIES = 5

const SendSmsBody = Type.Object({
  phoneNumber: Type.String({ maxLength: 20 }),
  from: Type.Optional(Type.String({ maxLength: 20 })),
})
const LoginBody = Type.Object({
  phone: Type.String({ minLength: 1, maxLength: 20 }),
  code: Type.String({ minLength: 1, maxLength: 10 }),
})
type LoginBody = Static<typeof LoginBody>

/**
 * Checks `code` against the phone's live code. A wrong answer counts against the code and
 * the fifth one kills it. Returns the code's row id; the caller closes it once used.
 */
async function checkCode(ctx: AppContext, phone: string, code: string): Promise<number> {
  const now = ctx.clock()
  // the verdict is raised only after the transaction committed, so a wrong answer's count
  // is kept rather than rolled back with the refusal
  const verdict = await ctx.db.transaction().execute(async (trx): Promise<{ id: number } | { refused: string }> => {
    const row = await trx
      .selectFrom('sms_code')
      .selectAll()
      .where('phone', '=', phone)
      .where('closed_at', 'is', null)
      .orderBy('id', 'desc')
      .executeTakeFirst()
    if (!row || row.expires_at <= now) return { refused: '验证码已失效，请重新获取' }
    if (safeEqual(keyedHash(ctx.config.secrets.tokenPepper, code), row.code_hash)) return { id: row.id }
    const tries = row.tries + 1
    const dead = tries >= MAX_WRONG_TRIES
    await trx
      .updateTable('sms_code')
      .set({ tries, closed_at: dead ? now : null })
      .where('id', '=', row.id)
      .execute()
    return { refused: dead ? '验证码错误次数过多，请重新获取' : '验证码错误' }
  })
  if ('refused' in verdict) throw new ApiError(verdict.refused)
  return verdict.id
}

async function closeCode(ctx: AppContext, id: number): Promise<void> {
  await ctx.db.updateTable('sms_code').set({ closed_at: ctx.clock() }).where('id', '=', id).execute()
}

/** Uses up a checked code; of two sign-ins racing with the same code only one gets it. */
async function useCode(ctx: AppContext, id: number): Promise<void> {
  const res = await ctx.db
    .updateTable('sms_code')
    .set({ closed_at: ctx.clock() })
    .where('id', '=', id)
    .where('closed_at', 'is', null)
    .executeTakeFirst()
  if (Number(res.numUpdatedRows) !== 1) throw new ApiError('验证码已失效，请重新获取')
}

function findStaff(ctx: AppContext, phone: string): Promise<Staff | undefined> {
  return ctx.db.selectFrom('staff').selectAll().where('contact', '=', phone).executeTakeFirst()
}

async function loginReply(ctx: AppContext, staff: Staff): Promise<LoginReply> {
  return { token: await issueToken(ctx, staff.id), user_info: userInfo(ctx, staff) }
}

const authRoutes: FastifyPluginAsync<RouteOptions> = async (app, { ctx }) => {
  app.post<{ Body: Static<typeof SendSmsBody> }>('/api/auth/send_sms', { schema: { body: SendSmsBody } }, async (req) => {
    const phone = req.body.phoneNumber.trim()
    if (!PHONE_PATTERN.test(phone)) throw new ApiError('手机号格式不正确')
    const sms = ctx.sms
    if (!sms) throw new ApiError('短信服务未配置')
    const now = ctx.clock()
    const code = newSmsCode()
    const id = await ctx.db.transaction().execute(async (trx) => {
      const last = await trx
        .selectFrom('sms_code')
        .select('created_at')
        .where('phone', '=', phone)
        .orderBy('id', 'desc')
        .executeTakeFirst()
      if (last && now - last.created_at < RESEND_INTERVAL_MS) throw new ApiError('发送过于频繁，请稍后再试')
      // only the newest code of a phone is valid
      await trx.updateTable('sms_code').set({ closed_at: now }).where('phone', '=', phone).where('closed_at', 'is', null).execute()
      const row = await trx
        .insertInto('sms_code')
        .values({
          phone,
          code_hash: keyedHash(ctx.config.secrets.tokenPepper, code),
          created_at: now,
          expires_at: now + CODE_TTL_MS,
          tries: 0,
          closed_at: null,
        })
        .returning('id')
        .executeTakeFirstOrThrow()
      return row.id
    })
    try {
      await sms.send(phone, code)
    } catch (err) {
      req.log.warn({ err }, 'sms gateway refused a message')
      await closeCode(ctx, id)
      throw new ApiError('短信发送失败，请稍后再试')
    }
    return ok(null, '发送成功')
  })

  // Signs a staff member in; a phone that is not yet staff becomes a new, uncertified member.
  app.post<{ Body: LoginBody }>('/api/auth/register', { schema: { body: LoginBody } }, async (req) => {
    const phone = req.body.phone.trim()
    const codeId = await checkCode(ctx, phone, req.body.code.trim())
    await useCode(ctx, codeId)
    let staff = await findStaff(ctx, phone)
    if (!staff) {
      staff = await ctx.db
        .insertInto('staff')
        .values({
          type: 0,
          name: '',
          contact: phone,
          photo: '',
          gender: 0,
          age: 0,
          id_card: '',
          institution_id: '',
          department_id: '',
          position: '',
          signature: '',
          is_consulting: 0,
          exam_status: 0,
          jg_token: null,
          created_at: ctx.clock(),
        })
        .onConflict((oc) => oc.column('contact').doNothing())
        .returningAll()
        .executeTakeFirst()
      // a parallel sign-in of the same new phone may have created the member first
      staff ??= await findStaff(ctx, phone)
      if (!staff) throw new Error('staff member could not be created')
    }
    return ok(await loginReply(ctx, staff), '登录成功')
  })

  // The older doctor-only sign-in. A right code for a phone that is no doctor is refused and
  // left unused, so the same code still serves the main sign-in.
  app.post<{ Body: LoginBody }>('/api/auth/login_doctor', { schema: { body: LoginBody } }, async (req) => {
    const phone = req.body.phone.trim()
    const codeId = await checkCode(ctx, phone, req.body.code.trim())
    const staff = await findStaff(ctx, phone)
    if (!staff || staff.type !== 1) throw new ApiError('该手机号不是医生账号，请使用医护端登录')
    await useCode(ctx, codeId)
    return ok(await loginReply(ctx, staff), '登录成功')
  })
}

export default authRoutes
