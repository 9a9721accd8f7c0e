// The staff member's own account: changes to the profile (the avatar, the exam's pass) and
// the cancellation of the account with everything that is only theirs.
import { rm } from 'node:fs/promises'
import type { Kysely } from 'kysely'
import type { Database, DB } from '../../db/index'
import { ApiError } from '../../envelope'
import { pathInside } from '../../files'
import { staffWrite } from '../session-cache'
import { isStoredUpload } from '../uploads'
import { bookExamPass } from './exam'

type Q = Kysely<Database>

/**
 * Changes the staff member's own record: the avatar (a picture this service stored) and/or
 * the exam pass (booked only for a paper answered all right). All or nothing.
 */
export async function updateOwnProfile(
  db: DB,
  ossDir: string,
  staffId: number,
  change: { photo?: string; exam?: { answers: readonly number[] } },
  now: number,
): Promise<void> {
  // the signed-in record carries the avatar and the exam's pass
  await staffWrite(db, staffId, () => db.transaction().execute(async (trx) => {
    if (change.photo !== undefined) {
      const current = await trx.selectFrom('staff').select('photo').where('id', '=', staffId).executeTakeFirstOrThrow()
      if (!change.photo) throw new ApiError('请上传头像')
      if (change.photo !== current.photo && !isStoredUpload(ossDir, change.photo)) throw new ApiError('头像图片无效，请重新上传')
    }
    if (change.exam) await bookExamPass(trx, staffId, change.exam.answers, now)
    if (change.photo !== undefined) await trx.updateTable('staff').set({ photo: change.photo }).where('id', '=', staffId).execute()
  }))
}

/** The object key a stored address names ("uploads/…", or a URL of the store "…/oss/<key>"), without its query. */
function keyOfAddress(address: string): string {
  const bare = address.split('?')[0]
  const at = bare.indexOf('/oss/')
  return /^https?:\/\//.test(bare) ? (at >= 0 ? bare.slice(at + '/oss/'.length) : '') : bare.replace(/^\//, '')
}

function parseList(json: string): string[] {
  try {
    const v: unknown = JSON.parse(json)
    return Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : []
  } catch {
    return []
  }
}

/**
 * Of the objects `staffId` uploaded, those that have become part of other people's
 * records: the signatures and the recording of a customer's visits, the photos of a
 * patient's nursing reports, the pictures of a patient's consultations. They stay when the
 * account goes, as the visits, reports and conversations they belong to do.
 */
async function uploadsInOthersRecords(trx: Q, staffId: number, keys: ReadonlySet<string>): Promise<Set<string>> {
  const kept = new Set<string>()
  const keep = (address: string) => {
    const key = keyOfAddress(address)
    if (keys.has(key)) kept.add(key)
  }
  const visits = await trx
    .selectFrom('nursing_visit as v')
    .innerJoin('nursing_order as o', 'o.id', 'v.order_id')
    .select(['v.sign_user', 'v.sign_nurse', 'v.sign_family', 'v.recorder'])
    .where('o.nurse_id', '=', staffId)
    .execute()
  for (const v of visits) for (const a of [v.sign_user, v.sign_nurse, v.sign_family, v.recorder]) if (a) keep(a)
  const reports = await trx.selectFrom('nursing_report').select('url_images').where('nurse_id', '=', staffId).execute()
  for (const r of reports) for (const a of parseList(r.url_images)) keep(a)
  const pictures = await trx.selectFrom('chat_message').select('message').where('doctor_id', '=', staffId).where('return_type', '=', 2).where('message_type', '=', 4).execute()
  for (const m of pictures) keep(m.message)
  return kept
}

/**
 * Cancels a staff member's account: refused while money is still owed to them; otherwise
 * the personal data, certification, payout accounts, the wallet's books (balance, income
 * and withdrawal entries) and every session go, and the phone number is freed (a later
 * sign-in with it starts a new account). The account's uploads go from the store too,
 * except those that belong to other people's records (see uploadsInOthersRecords). The
 * files are removed once the database has let go of them; one already gone is no fault.
 * Answers the keys of the objects removed, and of those whose file could not be removed
 * (the account is cancelled all the same; nothing names them any more).
 */
export async function cancelAccount(db: DB, ossDir: string, staffId: number, now: number): Promise<{ removed: string[]; leftOver: string[] }> {
  // the sessions end with the account, on every instance at its next request
  const removed = await staffWrite(db, staffId, () => db.transaction().execute(async (trx) => {
    const w = await trx.selectFrom('wallet').select('balance_cents').where('staff_id', '=', staffId).executeTakeFirst()
    if (Number(w?.balance_cents ?? 0) > 0) throw new ApiError('您的账户还有余额，请先提现后再注销')
    const pending = await trx.selectFrom('income').select('id').where('staff_id', '=', staffId).where('status', '=', 0).executeTakeFirst()
    if (pending) throw new ApiError('您还有待结算的收入，请结算后再注销')
    const paying = await trx.selectFrom('withdrawal').select('id').where('staff_id', '=', staffId).where('status', '=', 1).executeTakeFirst()
    if (paying) throw new ApiError('您还有提现正在处理，请到账后再注销')

    const uploads = await trx.selectFrom('stored_upload').select(['id', 'object_key']).where('staff_id', '=', staffId).execute()
    const kept = await uploadsInOthersRecords(trx, staffId, new Set(uploads.map((u) => u.object_key)))
    const gone = uploads.filter((u) => !kept.has(u.object_key))
    for (let i = 0; i < gone.length; i += 500) {
      await trx
        .deleteFrom('stored_upload')
        .where('id', 'in', gone.slice(i, i + 500).map((u) => u.id))
        .execute()
    }

    // the phones stop hearing from the service with the sessions
    await trx.deleteFrom('push_subscription').where('staff_id', '=', staffId).execute()
    await trx.deleteFrom('session').where('staff_id', '=', staffId).execute()
    await trx.deleteFrom('certification').where('staff_id', '=', staffId).execute()
    await trx.deleteFrom('payout_account').where('staff_id', '=', staffId).execute()
    await trx.deleteFrom('exam_paper').where('staff_id', '=', staffId).execute()
    await trx.deleteFrom('withdrawal').where('staff_id', '=', staffId).execute()
    await trx.deleteFrom('income').where('staff_id', '=', staffId).execute()
    await trx.deleteFrom('wallet').where('staff_id', '=', staffId).execute()
    await trx
      .updateTable('staff')
      .set({
        // the login name is freed; this text can never pass the phone check of a sign-in
        contact: `#${staffId}`,
        name: '',
        photo: '',
        id_card: '',
        institution_id: '',
        department_id: '',
        position: '',
        signature: '',
        is_consulting: 0,
        exam_status: 0,
        jg_token: null,
        cancelled_at: now,
      })
      .where('id', '=', staffId)
      .execute()
    return gone.map((u) => u.object_key)
  }))
  const leftOver: string[] = []
  for (const key of removed) {
    const file = pathInside(ossDir, key)
    try {
      if (file) await rm(file, { force: true })
    } catch {
      leftOver.push(key)
    }
  }
  return { removed, leftOver }
}
