// Demo data of online consultations: each demo doctor's consultations in every state, their
// conversations and prescriptions, and a week of video slots; and the complaint reasons
// every database needs.
import type { Kysely } from 'kysely'
import { consultationCard, SLOT_TIMES } from '../../rules/inquiry'
import { addLocalDays, DAY_MS, HOUR_MS, localDate, localMidnight } from '../../time'
import type { Database } from '../schema'
import { fillChatThreads } from '../schema/inquiry'
import type { SeedContext } from '../seed-context'

/**
 * The position in this list becomes the sort value. The list is written only while the table is
 * empty, so a later edit here does not reach a database that already has reasons.
 */
export const COMPLAINT_REASONS = ['发布虚假信息', '辱骂、骚扰医生', '发送色情低俗内容', '发送广告或诈骗信息', '冒用他人身份就诊', '其他违规内容']

/**
 * Picked by floor(rnd() * length): adding a line changes which texts are chosen, but not how many
 * random numbers are drawn.
 */
const DESCRIPTIONS = [
  '最近一周空腹血糖在8-9mmol/L之间，口干多饮，想调整用药。',
  '血压控制不稳定，早上起床时头晕，收缩压偶尔超过160。',
  '二甲双胍服用后胃部不适，想咨询是否可以换药。',
  '近来夜间多尿，脚趾偶有麻木感，担心糖尿病并发症。',
  '体检发现尿酸偏高（520μmol/L），右脚大脚趾关节疼痛。',
  '胰岛素注射后餐后血糖仍偏高，想请医生看看剂量是否合适。',
  '最近体重下降明显，容易疲劳，想问问需要做哪些检查。',
  '血脂化验结果：低密度脂蛋白3.9，需要吃他汀类药物吗？',
]

const PATIENT_LINES = [
  '医生您好，这是我最近一周的血糖记录。',
  '早上空腹一般在8.5左右，餐后两小时12。',
  '我现在每天吃两次二甲双胍，每次0.5克。',
  '好的，谢谢医生，我按您说的调整。',
  '请问饮食上需要注意些什么？',
  '晚上睡觉前需要加餐吗？',
]
const DOCTOR_LINES = [
  '您好，我看了您的记录，空腹血糖偏高。',
  '建议先把晚餐的主食减少三分之一，坚持一周再看。',
  '二甲双胍继续服用，饭后吃可以减轻胃部不适。',
  '每天监测空腹和餐后两小时血糖，记录下来发给我。',
  '饮食上少吃精米白面，多吃蔬菜，适当增加粗粮。',
  '如果出现心慌、出汗等低血糖症状，及时吃点糖果。',
]

const DRUGS = ['二甲双胍片 0.5g', '格列美脲片 2mg', '阿卡波糖片 50mg', '门冬胰岛素注射液 3ml:300单位', '甘精胰岛素注射液 3ml:300单位', '苯磺酸氨氯地平片 5mg', '阿托伐他汀钙片 20mg']
const DIAGNOSES = ['2型糖尿病', '2型糖尿病伴血糖控制不佳', '原发性高血压', '高脂血症', '高尿酸血症']

const HOUR = HOUR_MS
const DAY = DAY_MS

/** The questionnaire a patient fills in before a consultation. */
export function questionnaire(p: { name: string; gender: number; birth_at: string; phone: string }, desc: string): string {
  // Only the patient block and the first answer vary; the other three answers are fixed. Each
  // answer sits under user_value.test, and birth_at is renamed to birthday.
  return JSON.stringify({
    patient: { name: p.name, gender: p.gender, birthday: p.birth_at, phone: p.phone },
    detail: [
      { title: '本次想咨询的问题', user_value: { test: desc } },
      { title: '是否确诊过糖尿病或高血压', user_value: { test: '是，确诊5年以上' } },
      { title: '目前正在使用的药物', user_value: { test: '二甲双胍片，每日两次' } },
      { title: '是否有药物过敏史', user_value: { test: '无' } },
    ],
  })
}

/** The reasons a complaint can give: reference data every database needs, demo or not. */
export async function seedComplaintReasons(trx: Kysely<Database>): Promise<void> {
  // There is no check for existing rows here; the caller counts the table first, and a second
  // direct call would try to insert the whole list again.
  for (const [i, name] of COMPLAINT_REASONS.entries()) await trx.insertInto('complaint_reason').values({ name, sort: i }).execute()
}

/** Demo data of this family, written after the staff exist. */
export async function seedInquiry(trx: Kysely<Database>, sc: SeedContext): Promise<void> {
  const { rnd } = sc
  // Each pick uses up one number of the family's generator, so adding, removing or reordering a
  // pick or rnd call changes all the demo data drawn after it.
  const pick = <T>(list: readonly T[]): T => list[Math.floor(rnd() * list.length)]

  // Phones without a staff id drop out, and the first doctor left becomes the main one below.
  const doctors = ['13800000001', '13800000011', '13800000012'].map((p) => sc.staffIds.get(p)).filter((x): x is number => !!x)
  // Patients must be seeded before this runs. Without any, the modulo by patients.length further
  // down would give NaN and no patient.
  if (!doctors.length || !sc.patientIds.length) return
  // Ordering by id keeps the index arithmetic below pointing at the same patients on every run.
  const patients = await trx.selectFrom('patient').selectAll().where('id', 'in', sc.patientIds).orderBy('id').execute()
  const today = localMidnight(sc.now)

  for (const [di, doctorId] of doctors.entries()) {
    const main = di === 0
    // Of three doctors, the first takes picture and video consultations, the second neither, the
    // third pictures only.
    await trx
      .insertInto('doctor_setting')
      .values({ staff_id: doctorId, picture: main || di === 2 ? 1 : 0, video: main ? 1 : 0 })
      .execute()

    // every status and kind for the main demo doctor; fewer for the others
    const plan: { status: number; type: number }[] = main
      ? [
          { status: 5, type: 2 },
          { status: 5, type: 1 },
          { status: 5, type: 3 },
          { status: 4, type: 2 },
          { status: 4, type: 2 },
          { status: 4, type: 3 },
          { status: 6, type: 2 },
          { status: 6, type: 1 },
          { status: 6, type: 2 },
          { status: 6, type: 3 },
          { status: 0, type: 2 },
          { status: 1, type: 2 },
          { status: 2, type: 1 },
          { status: 3, type: 2 },
          ...Array.from({ length: 12 }, (_, k) => ({ status: 6, type: k % 3 === 0 ? 1 : 2 })),
        ]
      : [
          { status: 5, type: 2 },
          { status: 4, type: 2 },
          { status: 6, type: 1 },
          { status: 6, type: 2 },
        ]
    // each doctor sees a disjoint band of patients first, then the rest in turn
    const offset = main ? 0 : 25 + (di - 1) * 6
    for (const [k, item] of plan.entries()) {
      // The modulo wraps when there are fewer patients than the offset needs: with 30 patients,
      // offset 31 starts at index 1.
      const p = patients[(offset + k) % patients.length]
      const desc = pick(DESCRIPTIONS)
      // open consultations are recent; finished ones spread over the past weeks
      const created =
        item.status === 5 || item.status === 4 || item.status === 0 ? sc.now - (1 + k) * 2 * HOUR : sc.now - (2 + k * 2) * DAY - Math.floor(rnd() * 10) * HOUR
      // Statuses 3 to 6 count as paid, five minutes after creation; 0, 1 and 2 have no payment
      // time. For example, status 4 at k = 3 was created 8 hours ago and paid 7 hours 55 minutes
      // ago.
      const paid = item.status >= 3 && item.status !== 0 ? created + 5 * 60_000 : null
      let start: number | null = null
      let end: number | null = null
      if (item.type !== 2) {
        // video consultations have an appointment: open ones in the coming days
        const dayOffset = item.status === 5 || item.status === 4 ? k % 4 : -Math.floor((sc.now - created) / DAY)
        // Starts fall on whole hours from 9 to 16, because the slot loop below finds bookings by
        // exact equality of start times. An open item at k = 5 gets 5 % 4 = 1 and 9 + 5, so
        // tomorrow at 14:00; a finished one goes back as many days as its creation.
        start = addLocalDays(today, dayOffset) + (9 + (k % 8)) * HOUR
        end = start + HOUR
      } else if (paid) {
        // Type 2 has no appointment: its window is the 24 hours after payment, and both ends stay
        // null while unpaid.
        start = paid
        end = paid + DAY
      }
      const withRecord = k % 2 === 0
      // The new id is needed at once by the chat messages and by the prescription and its code.
      // Acceptance is set 20 minutes after payment for statuses 4 and 6, and the finish two hours
      // after payment for 6 alone.
      const { id } = await trx
        .insertInto('inquiry')
        .values({
          doctor_id: doctorId,
          patient_id: p.id,
          type: item.type,
          order_status: item.status,
          order_price: item.type === 2 ? '30.00' : '60.00',
          description: desc,
          record: withRecord ? questionnaire(p, desc) : null,
          start_time: start,
          end_time: end,
          created_at: created,
          pay_time: paid,
          accepted_at: item.status === 4 || item.status === 6 ? (paid ?? created) + 20 * 60_000 : null,
          finished_at: item.status === 6 ? (paid ?? created) + 2 * HOUR : null,
        })
        .returning('id')
        .executeTakeFirstOrThrow()

      // conversations of paid consultations: a card first, then talk in both directions
      if (item.status >= 4) {
        // Stays at one minute after payment until the insert loop below moves it, so the
        // prescription times computed in between count from the start of the conversation.
        let t = (paid ?? created) + 60_000
        const base = { inquiry_id: id, doctor_id: doctorId, patient_id: p.id }
        const rows: { message: string; message_type: number; return_type: number }[] = [
          { message: consultationCard(p, desc, sc.now), message_type: 2, return_type: 1 },
        ]
        // Status 5 has not been accepted yet, so its conversation is the patient's card alone.
        if (item.status !== 5) {
          // Gives 3 to 6 rounds of one patient and one doctor line. As there are at least three,
          // the picture at m === 1 is part of every such conversation.
          const n = 3 + Math.floor(rnd() * 4)
          for (let m = 0; m < n; m++) {
            rows.push({ message: pick(PATIENT_LINES), message_type: 1, return_type: 1 })
            if (m === 1) rows.push({ message: 'assets/glucose-log.svg', message_type: 4, return_type: 1 })
            rows.push({ message: pick(DOCTOR_LINES), message_type: 1, return_type: 2 })
          }
          // Every finished consultation has a prescription; k === 3 adds one to an open
          // consultation of the main doctor, with status 1 and no sending time.
          if (item.status === 6 || k === 3) {
            // The id is padded to four digits, so 7 becomes 0007; a longer id is kept whole.
            const code = `CF${localDate(t).replace(/-/g, '')}${String(id).padStart(4, '0')}`
            const lines = [pick(DRUGS), pick(DRUGS)].map((name) => ({ name, usage: '口服，每日两次', num: 1 }))
            const diagnose = pick(DIAGNOSES)
            // Inserted before the message is built, because the message carries the prescription's
            // id. With t one minute after payment, it is created at minute 31 and, if finished,
            // sent at minute 41.
            const pres = await trx
              .insertInto('prescription')
              .values({
                doctor_id: doctorId,
                patient_id: p.id,
                inquiry_id: id,
                type: 2,
                status: item.status === 6 ? 3 : 1,
                code,
                diagnose,
                detail: JSON.stringify(lines),
                remark: '',
                created_at: t + 30 * 60_000,
                sent_at: item.status === 6 ? t + 40 * 60_000 : null,
              })
              .returning('id')
              .executeTakeFirstOrThrow()
            // Here detail is the array itself inside the message's JSON, while the prescription
            // row stores it as a JSON string of its own.
            rows.push({ message: JSON.stringify({ id: pres.id, diagnose, code, detail: lines }), message_type: 3, return_type: 2 })
          }
          // the latest patient lines of an open consultation are still unread
          if (item.status === 4) rows.push({ message: pick(PATIENT_LINES), message_type: 1, return_type: 1 })
        }
        for (const [m, r] of rows.entries()) {
          // Messages are 2 to 7 minutes apart, and t moves before its first use, so the card
          // arrives 3 to 8 minutes after payment.
          t += (2 + Math.floor(rnd() * 6)) * 60_000
          // Only patient messages can be unread: the card of a status 5 consultation, or the very
          // last row of a status 4 one. Doctor messages are marked read after a minute.
          const unread = r.return_type === 1 && (item.status === 5 || (item.status === 4 && m >= rows.length - 1))
          // keep open conversations' last message before "now"
          const at = Math.min(t, sc.now - (rows.length - m) * 60_000)
          // The upper limit on `at` rises by a minute per row, so limited messages keep their
          // order. With 12 rows the first is at least 12 minutes old and the last at least one,
          // which also keeps read_at from passing now.
          await trx
            .insertInto('chat_message')
            .values({ ...base, ...r, created_at: at, read_at: unread ? null : at + 60_000 })
            .execute()
        }
      }
    }

    // prescriptions waiting to be sent (reviewed by the pharmacist)
    for (let k = 0; k < (main ? 4 : 1); k++) {
      // Starts past the patients of the plan for the shorter lists: the second doctor's plan
      // covers indexes 25 to 28, and this takes 29, before wrapping.
      const p = patients[(offset + (main ? 20 : 4) + k) % patients.length]
      const at = sc.now - (k + 1) * 5 * HOUR
      const lines = [pick(DRUGS)].map((name) => ({ name, usage: '遵医嘱', num: 1 }))
      // These belong to no consultation, hence the null inquiry_id. The main doctor's four cover
      // types 1 to 4 and are 5, 10, 15 and 20 hours old; k in the code keeps those of one day
      // apart.
      await trx
        .insertInto('prescription')
        .values({
          doctor_id: doctorId,
          patient_id: p.id,
          inquiry_id: null,
          type: 1 + (k % 4),
          status: 2,
          code: `AI${localDate(at).replace(/-/g, '')}${doctorId}${k}`,
          diagnose: pick(DIAGNOSES),
          detail: JSON.stringify(lines),
          remark: '',
          created_at: at,
          sent_at: null,
        })
        .execute()
    }

    // a week of video slots for doctors who take video consultations; some booked
    if (main) {
      // Must follow the consultation loop, whose open video appointments it reads back. For the
      // main doctor these are k = 1 and k = 5 tomorrow at 10:00 and 14:00, and k = 2 the day after
      // at 11:00.
      const booked = await trx
        .selectFrom('inquiry')
        .select(['id', 'start_time'])
        .where('doctor_id', '=', doctorId)
        .where('type', 'in', [1, 3])
        .where('order_status', 'in', [4, 5])
        .execute()
      // Open appointments lie at most three days ahead (k % 4), so these seven days, today
      // included, cover them.
      for (let d = 0; d < 7; d++) {
        const day = addLocalDays(today, d)
        const date = localDate(day)
        for (const part of ['am', 'pm'] as const) {
          for (const time of SLOT_TIMES[part]) {
            // Only the hour is read, so a slot is matched to a booking by its whole hour.
            const hour = Number(time.slice(0, 2))
            const at = day + hour * HOUR
            const b = booked.find((x) => x.start_time === at)
            // A booked slot gets status 1 without drawing a random number; the others get it about
            // six times in ten.
            await trx
              .insertInto('schedule_slot')
              .values({ doctor_id: doctorId, date, part, time, status: b || rnd() < 0.6 ? 1 : 0, inquiry_id: b?.id ?? null })
              .execute()
          }
        }
      }
    }
  }
  // Runs once, after the messages of all doctors are written and in the same transaction; the
  // early return above skips it.
  await fillChatThreads(trx)
}
