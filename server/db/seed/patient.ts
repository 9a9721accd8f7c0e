// Demo data of the patient family. The patient table is shared: home-care orders are placed
// for patients and consultations are held with them, so it is seeded before every other family.
import type { Kysely } from 'kysely'
import type { Database } from '../schema'
import type { SeedContext } from '../seed-context'
import { cgmDaySummary } from '../../rules/cgm-day'
import { patientSortKey } from '../../rules/patient-letter'
import { URINE_ITEMS } from '../../rules/urine-items'
import { addLocalDays, DAY_MS, localDate, localMidnight } from '../../time'

/**
 * Twenty surnames with ten given names per gender make 200 names for each gender. That must stay
 * well above DEMO_PATIENTS, because names are redrawn until an unused one turns up.
 */
const SURNAMES = ['张', '刘', '黄', '杨', '徐', '朱', '马', '胡', '郭', '罗', '高', '梁', '谢', '韩', '冯', '邓', '曹', '彭', '曾', '萧']
const GIVEN_M = ['国强', '建华', '德明', '志刚', '文军', '永福', '长青', '海涛', '振华', '立新']
const GIVEN_F = ['秀英', '桂兰', '玉珍', '淑芬', '丽华', '凤霞', '美玲', '春梅', '慧敏', '素琴']
const NICKNAMES = ['阳光', '晨曦', '清风', '小雨', '向日葵', '老顽童', '平安是福', '知足常乐']

/** How many patients the demo has; ids run from the first inserted id upwards. */
export const DEMO_PATIENTS = 40

/**
 * Demo data of this family, written after the staff exist and before the other families,
 * which may refer to `sc.patientIds`.
 */
export async function seedPatient(trx: Kysely<Database>, sc: SeedContext): Promise<void> {
  // The generator is shared through the context. One extra draw here shifts every later value, in
  // this family and in those seeded after it.
  const { rnd } = sc
  const pick = <T>(list: readonly T[]): T => list[Math.floor(rnd() * list.length)]
  const pad = (n: number) => String(n).padStart(2, '0')
  const used = new Set<string>()
  for (let i = 0; i < DEMO_PATIENTS; i++) {
    const gender = rnd() < 0.5 ? 1 : 2
    let name = ''
    // Draws both parts again on a collision, so the number of draws varies with the names already
    // taken.
    do name = pick(SURNAMES) + pick(gender === 1 ? GIVEN_M : GIVEN_F)
    while (used.has(name))
    used.add(name)
    // chronic-disease patients are mostly older
    const age = 38 + Math.floor(rnd() * 45)
    // The year counts back from a fixed 2025, not from sc.now, so birth dates do not move with the
    // day of seeding: ages 38 to 82 give 1987 down to 1943. Days stop at 28 and are therefore
    // valid in every month.
    const birth = `${2025 - age}-${pad(1 + Math.floor(rnd() * 12))}-${pad(1 + Math.floor(rnd() * 28))}`
    // a few newer users have not entered their real name yet
    const anonymous = i % 13 === 12
    const nickname = pick(NICKNAMES)
    // Indexes 12, 25 and 38 are the anonymous ones, whose sort key is built from the same blank
    // name and the nickname. The identity-card number is filled in by seedRecords, which derives
    // it from the stored birth date and gender.
    const { id } = await trx
      .insertInto('patient')
      .values({
        name: anonymous ? '' : name,
        nickname,
        avatar: gender === 1 ? 'assets/avatar-male.svg' : 'assets/avatar-female.svg',
        gender,
        birth_at: birth,
        phone: `139${String(10000000 + Math.floor(rnd() * 89999999))}`,
        id_card: '',
        created_at: sc.baseTime - Math.floor(rnd() * 400) * DAY_MS,
        name_key: patientSortKey(anonymous ? '' : name, nickname),
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    // Collected in insertion order. Later families pick patients by position in this list, and
    // seedRecords selects its patients from it.
    sc.patientIds.push(id)
  }
  await seedRecords(trx, sc)
}

/** Inserts rows in slices, so that one statement stays within the engine's parameter limit. */
async function insertMany<T extends keyof Database & string>(trx: Kysely<Database>, table: T, rows: object[]): Promise<void> {
  // Parameters are rows × columns: a full slice of glucose readings with 8 columns binds 1600. An
  // empty list runs no statement.
  for (let i = 0; i < rows.length; i += 200) {
    // eslint-disable-next-line @typescript-eslint/no-explicit-any
    await trx.insertInto(table).values(rows.slice(i, i + 200) as any).execute()
  }
}

const DIAGNOSES = ['2型糖尿病', '2型糖尿病伴周围神经病变', '2型糖尿病；高血压2级', '1型糖尿病', '糖尿病前期；高脂血症', '2型糖尿病伴糖尿病肾病（G2A2）', '']
const COMPLICATIONS = ['', '', '周围神经病变', '视网膜病变（非增殖期）', '糖尿病肾病', '高血压', '下肢动脉硬化']
/**
 * Its length limits the pictures per patient; seedRecords draws 0 to 3 and takes them from the
 * front.
 */
const REPORT_PICTURES = ['assets/report-lab.svg', 'assets/report-fundus.svg', 'assets/report-ecg.svg']
const COMPLAINTS = [
  ['口干、多饮、多尿2月余', '近2月口干多饮，每日饮水约3000ml，夜尿2-3次，体重下降约3kg，自测空腹血糖8-10mmol/L。'],
  ['血糖控制不佳1周', '规律服用二甲双胍0.5g bid，近1周餐后血糖多在12mmol/L以上，无心慌手抖。'],
  ['双足麻木、刺痛半年', '半年前出现双足麻木，夜间明显，伴针刺样疼痛，无间歇性跛行。'],
  ['复诊，调整胰岛素剂量', '门冬胰岛素30注射液早12U晚10U，空腹血糖6-7mmol/L，偶有午餐前心慌出汗。'],
  ['视物模糊1月', '近1月视物模糊，无眼痛，未行眼底检查，血糖波动较大。'],
]
const EXAMS = ['BP 132/84mmHg，心肺听诊无异常，双足背动脉搏动可。', 'BMI 26.1，腹型肥胖，双下肢无水肿，10g尼龙丝试验双足阳性。', '神清，甲状腺未触及肿大，心率78次/分，律齐。']
const DIAG_TEXT = ['2型糖尿病', '2型糖尿病伴周围神经病变', '2型糖尿病 低血糖反应', '2型糖尿病 糖尿病视网膜病变待排']
const EXERCISES: [string, number][] = [['散步', 1], ['太极拳', 1], ['快走', 2], ['广场舞', 2], ['骑自行车', 2], ['游泳', 3], ['慢跑', 3], ['八段锦', 1]]
const SESSIONS = ['晨练', '饭后散步', '健身', '傍晚锻炼']
/**
 * Keyed by the meal number that the diet loop uses. Each of its four meal numbers needs a
 * non-empty list here, and the order of the figures must match the destructuring there.
 */
const FOODS: Record<number, [string, number, number, number, number][]> = {
  // name, carbohydrate g, kcal, fat g, protein g
  1: [['燕麦粥、水煮蛋、凉拌黄瓜', 38.5, 286, 7.2, 14.6], ['全麦面包、无糖豆浆', 42, 301, 6.8, 15.2], ['杂粮馒头、牛奶', 48.25, 342, 8.5, 13.75]],
  2: [['糙米饭、清蒸鲈鱼、炒西兰花', 62, 518, 14.5, 32.5], ['荞麦面、番茄炒蛋', 70.5, 540, 16, 21], ['杂粮饭、香菇鸡块、炒青菜', 58.75, 496, 15.25, 28]],
  3: [['小米粥、豆腐炖白菜', 45, 352, 9.5, 16], ['玉米、清炒虾仁、凉拌菠菜', 40.5, 368, 10, 24.5], ['紫薯、鸡胸肉沙拉', 36, 330, 8, 27.5]],
  4: [['苹果一个', 19, 80, 0.3, 0.4], ['原味坚果一小把', 6.5, 170, 14.5, 5], ['无糖酸奶', 9.5, 96, 3.2, 6.8]],
}

/**
 * The records behind each demo patient: archive, targets, 30 days of finger-prick and sensor
 * glucose, blood pressure, cholesterol and uric acid, urine tests, medical records, diet and
 * exercise. Dates that must stay current count back from `sc.now`.
 */
async function seedRecords(trx: Kysely<Database>, sc: SeedContext): Promise<void> {
  const { rnd, now } = sc
  const pick = <T>(list: readonly T[]): T => list[Math.floor(rnd() * list.length)]
  // Includes lo but never reaches hi, so Math.floor of between(-25, 25) gives -25 to 24.
  const between = (lo: number, hi: number) => lo + rnd() * (hi - lo)
  // Approximately normal with mean 0 and deviation 1: four uniform draws have a summed mean of 2
  // and a deviation of √(4/12) ≈ 0.577. The result cannot leave about ±3.47, and each call uses up
  // four draws.
  const gauss = () => (rnd() + rnd() + rnd() + rnd() - 2) / 0.577
  const r1 = (v: number) => Math.round(v * 10) / 10
  const today = localMidnight(now)
  // Staff who do not exist are dropped and the rest move up, so doctors[0] is the first one found
  // and the later positions may be undefined.
  const doctors = ['13800000001', '13800000011', '13800000012'].map((p) => sc.staffIds.get(p)).filter((x): x is number => x !== undefined)
  const other = sc.staffIds.get('13800000005')
  // Sorted by id so that i is the same patient on each run; the many rules below of the form i % n
  // depend on it.
  const patients = await trx.selectFrom('patient').select(['id', 'gender']).where('id', 'in', sc.patientIds).orderBy('id').execute()

  // Rows for the large tables are gathered across all patients and inserted in slices after the
  // loop. Tables with few rows per patient are written directly inside it.
  const care: object[] = []
  const glucose: object[] = []
  const cgm: object[] = []
  const bp: object[] = []
  const bene: object[] = []
  const urine: object[] = []
  const records: object[] = []
  const exercise: object[] = []
  const diet: object[] = []
  const goals: object[] = []
  const dietTargets: object[] = []

  for (const [i, p] of patients.entries()) {
    const pid = p.id
    // the first doctor cares for most patients, the others for overlapping shares; the
    // last few are only the second doctor's, so a doctor meets patients who are not his
    if (doctors[0] && i < 34) care.push({ patient_id: pid, staff_id: doctors[0], created_at: sc.baseTime })
    // With all doctors present the first has patients 0 to 33 and this one 6 to 39, so 28 are
    // shared and 34 to 39 are not the first doctor's.
    if (doctors[1] && i >= 6) care.push({ patient_id: pid, staff_id: doctors[1], created_at: sc.baseTime })
    if (doctors[2] && i % 2 === 0) care.push({ patient_id: pid, staff_id: doctors[2], created_at: sc.baseTime })
    if (other && i < 12) care.push({ patient_id: pid, staff_id: other, created_at: sc.baseTime })

    // The first matching test wins. Among 40 patients this gives five of type 1 (3, 12, 21, 30,
    // 39), four of type 4 (5, 16, 27, 38), two of type 0 (8, 25) and type 2 for the rest.
    const dmType = i % 9 === 3 ? 1 : i % 11 === 5 ? 4 : i % 17 === 8 ? 0 : 2
    const heightCm = p.gender === 1 ? Math.round(between(163, 182)) : Math.round(between(150, 168))
    // Doubling before rounding and halving after gives steps of 0.5: a height of 170 and a factor
    // of 1.13 make 73.45, stored as 73.50.
    const weight = Math.round(between(0.85, 1.25) * (heightCm - 105) * 2) / 2
    // Patient 7 is stored without a diabetes type, while the values generated below still treat
    // him as type 2. Every fourth patient has a membership, which ends 20 to 329 days after today.
    await trx
      .insertInto('patient_archive')
      .values({
        patient_id: pid,
        vip_name: i % 4 === 0 ? pick(['年度VIP', '季度VIP', '慢病管理会员']) : '',
        vip_end_at: i % 4 === 0 ? localDate(addLocalDays(today, Math.floor(between(20, 330)))) : '',
        height: heightCm,
        weight: weight.toFixed(2),
        diagnose: dmType === 1 ? '1型糖尿病' : dmType === 4 ? '糖尿病前期' : pick(DIAGNOSES),
        dm_type: i === 7 ? null : dmType,
        dm_age: dmType === 4 ? '1' : String(1 + Math.floor(rnd() * 18)),
        is_smoke: rnd() < 0.25 ? 1 : 0,
        is_drink: rnd() < 0.3 ? 1 : 0,
        complication: pick(COMPLICATIONS),
      })
      .execute()
    // identity-card number: a Chinese mainland area code, the birth date, an order number whose
    // parity follows the gender, and the ISO 7064 check character
    const patient = await trx.selectFrom('patient').select('birth_at').where('id', '=', pid).executeTakeFirstOrThrow()
    // Doubling gives an even number and gender 1 adds one, so the result is odd for gender 1, even
    // otherwise, and stays between 0 and 999.
    const order = Math.floor(rnd() * 500) * 2 + (p.gender === 1 ? 1 : 0)
    // Six digits of area, eight of birth date and three of order number make the 17 digits the
    // checksum needs. The padding is essential: order 7 must become 007.
    const body = pick(['110105', '310115', '440106', '330106', '320106']) + patient.birth_at.replace(/-/g, '') + String(order % 1000).padStart(3, '0')
    const weights = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2]
    // The weighted sum modulo 11 is the index into this string: remainder 0 gives 1 and remainder
    // 2 gives X. There is one weight per digit, so weights and body must have equal length.
    const check = '10X98765432'[[...body].reduce((sum, d, k) => sum + Number(d) * weights[k], 0) % 11]
    await trx.updateTable('patient').set({ id_card: body + check }).where('id', '=', pid).execute()

    const pictures = Math.floor(rnd() * 4)
    for (let k = 0; k < pictures; k++) {
      await trx.insertInto('patient_diagnose_img').values({ patient_id: pid, img_url: REPORT_PICTURES[k], created_at: sc.baseTime + k * 60_000 }).execute()
    }

    // targets: the usual adult targets, looser for type 1 and for the oldest patients
    const loose = dmType === 1 || i % 5 === 4
    // Meal number with the start and end of its time window.
    const meal: [number, string, string][] = [[1, '06:30', '08:30'], [2, '11:30', '13:00'], [3, '17:30', '19:30'], [4, '21:00', '22:30']]
    // Meal 4 is a single bedtime range, 5.6 to 8.0, so its after-meal limits are null. For the
    // other meals the looser targets raise only the upper limits, from 7.0 to 8.0 before and from
    // 10.0 to 11.1 after the meal.
    for (const [m, start, end] of meal) {
      goals.push({
        patient_id: pid,
        meals: m,
        before_low: m === 4 ? 5.6 : 4.4,
        before_high: m === 4 ? 8.0 : loose ? 8.0 : 7.0,
        after_low: m === 4 ? null : 4.4,
        after_high: m === 4 ? null : loose ? 11.1 : 10.0,
        start_time: start,
        end_time: end,
      })
    }

    // a patient's own level and swing: fasting mean, meal rise, variability
    const fasting = dmType === 4 ? between(5.4, 6.4) : between(5.6, 8.8)
    // fasting, rise and swing are drawn once per patient and feed both the finger-prick and the
    // sensor series, so the two tell the same story about a patient.
    const rise = dmType === 1 ? between(3.5, 6) : between(1.8, 4.2)
    const swing = dmType === 1 ? 1.6 : 0.8
    const hypoNights = dmType === 1 || i % 6 === 1

    // finger-prick readings at meal slots over the last 30 days
    const slotMinutes = [420, 570, 690, 840, 1050, 1200, 1320]
    for (let d = 29; d >= 0; d--) {
      const day = addLocalDays(today, -d)
      // Odd slots come before a meal and even ones after it, from 07:00 and 09:30 up to 20:00;
      // slot 7 is bedtime at 22:00.
      for (let slot = 1; slot <= 7; slot++) {
        // The chance that a reading was taken: 85 % for the fasting one, 30 % at bedtime and 35 %
        // otherwise, about 2.9 readings a day.
        const want = slot === 1 ? 0.85 : slot === 7 ? 0.3 : 0.35
        if (rnd() > want) continue
        const at = day + (slotMinutes[slot - 1] + Math.floor(between(-25, 25))) * 60_000
        // Today's later slots have not happened yet, so nothing is recorded for them.
        if (at > now) continue
        const after = slot % 2 === 0
        // With fasting 7 and rise 3, a reading is around 7.2 before a meal, 10 after it and 8.2 at
        // bedtime.
        const base = slot === 7 ? fasting + rise * 0.4 : fasting + (after ? rise : 0.2)
        // Clamping comes last, so that noise cannot push a value outside 2.6 to 28.
        const glu = Math.min(28, Math.max(2.6, r1(base + gauss() * swing)))
        glucose.push({ patient_id: pid, measured_at: at, meals: slot, glu, created_at: at + 60_000, updated_at: at + 60_000, deleted_at: null, deleted_by: null })
      }
    }

    // 30 days of sensor data: dawn rise, three meal peaks, slow drift, noise, a sensor
    // change every 14 days (two hours of warm-up without values) and a few short gaps
    let drift = 0
    // drift is declared outside this loop, so the curve carries on over midnight instead of
    // jumping back to zero each day.
    for (let d = 29; d >= 0; d--) {
      const day = addLocalDays(today, -d)
      const slots: (number | null)[] = []
      // some days go better than others: a day's own offset and meal responses
      const dayOffset = gauss() * swing * 0.6
      // Peak start as a minute of the day, and height. Breakfast begins between 06:40 and 08:20,
      // lunch between 11:20 and 13:00, dinner between 17:30 and 19:30.
      const meals = [
        [between(400, 500), rise * between(0.5, 1.5)],
        [between(680, 780), rise * between(0.4, 1.4)],
        [between(1050, 1170), rise * between(0.5, 1.6)],
      ]
      // On a quarter of the nights of patients prone to it, a low is centred between 01:00 and
      // 04:00; -1 means none.
      const hypoAt = hypoNights && rnd() < 0.25 ? between(60, 240) : -1
      // About 15 % of days have a gap of 18 slots, or 90 minutes. The latest start is slot 269, so
      // the gap ends within the day.
      const gapAt = rnd() < 0.15 ? Math.floor(between(0, 270)) : -1
      for (let k = 0; k < 288; k++) {
        const at = day + k * 300_000
        const minute = k * 5
        // True from 10:00 to 12:00 on the days with d = 29, 15 and 1.
        const warmUp = (29 - d) % 14 === 0 && minute >= 600 && minute < 720
        // A missing value is still pushed, as null, because a slot's index is its time of day.
        // Skipping it would shift all later values.
        if (at > now || warmUp || (gapAt >= 0 && k >= gapAt && k < gapAt + 18)) {
          slots.push(null)
          continue
        }
        // Each step keeps 99 % of the old drift and adds a little noise, which lets it wander with
        // a deviation of about 0.5 without running away. It stands still over missing slots.
        drift = drift * 0.99 + gauss() * 0.07
        let v = fasting - 0.4 + dayOffset + drift
        // Half a sine wave from 04:00 to 08:00, highest at 06:00 with 0.9.
        if (minute >= 240 && minute < 480) v += 0.9 * Math.sin(((minute - 240) / 240) * Math.PI)
        for (const [t0, amp] of meals) {
          const dt = minute - t0
          // Reaches exactly amp one hour after the start and then decays: about 74 % after two
          // hours and 20 % at four, where it is cut off.
          if (dt > 0 && dt < 240) v += amp * (dt / 60) * Math.exp(1 - dt / 60)
        }
        // A smooth dip of 50 minutes to either side. At its centre the base fasting - 0.4 falls to
        // 2.4, before the day's offset, drift and noise.
        if (hypoAt >= 0 && Math.abs(minute - hypoAt) < 50) v -= (fasting - 2.8) * Math.cos(((minute - hypoAt) / 50) * (Math.PI / 2))
        v += gauss() * 0.15
        slots.push(Math.min(22.2, Math.max(2.2, r1(v))))
      }
      // start_at is local midnight, so slot k belongs to start_at plus k × 5 minutes. The summary
      // is computed from the finished slots and must be recomputed if they change.
      cgm.push({ patient_id: pid, day: localDate(day), start_at: day, slots: JSON.stringify(slots), ...cgmDaySummary(slots, day) })
    }

    // blood pressure, morning and evening on most days of the last 60 days
    const sbp = between(118, 152)
    const dbp = between(70, 92)
    const pulse = between(64, 84)
    for (let d = 59; d >= 0; d--) {
      // 07:30 and 21:00, each moved by up to 20 minutes and left out 30 % of the time.
      for (const minute of [450, 1260]) {
        if (rnd() < 0.3) continue
        const at = addLocalDays(today, -d) + (minute + Math.floor(between(-20, 20))) * 60_000
        if (at > now) continue
        // Evening values lie lower, by 4 systolic and by half of that diastolic.
        const evening = minute > 720 ? -4 : 0
        bp.push({
          patient_id: pid,
          measured_at: at,
          systolic: Math.round(sbp + evening + gauss() * 9),
          diastolic: Math.round(dbp + evening / 2 + gauss() * 6),
          pulse: Math.round(pulse + gauss() * 6),
        })
      }
    }
    await trx
      .insertInto('bp_band')
      .values({ patient_id: pid, low_sbp: 90, low_dbp: 60, normal_sbp: 139, normal_dbp: 89, height_sbp: 159, height_dbp: 99, min_map: 70, max_map: 105, updated_at: sc.baseTime })
      .execute()

    // cholesterol about weekly and uric acid about every ten days over a year
    const chol = between(4.2, 6.2)
    const ua = p.gender === 1 ? between(0.32, 0.5) : between(0.24, 0.4)
    // The step is drawn anew each round, 6 to 8 days, so the number of readings differs between
    // patients.
    for (let d = 364; d >= 0; d -= 6 + Math.floor(rnd() * 3)) {
      bene.push({ patient_id: pid, kind: 3, measured_at: addLocalDays(today, -d) + 7.5 * 3600_000, value: Math.round((chol + gauss() * 0.35) * 100) / 100 })
    }
    for (let d = 360; d >= 0; d -= 8 + Math.floor(rnd() * 5)) {
      bene.push({ patient_id: pid, kind: 2, measured_at: addLocalDays(today, -d) + 7.6 * 3600_000, value: Math.round((ua + gauss() * 0.04) * 1000) / 1000 })
    }
    // The kinds match those of the readings above: 3 is cholesterol, with one range for everybody,
    // and 2 is uric acid, whose limits depend on gender as its generated level does.
    await trx
      .insertInto('benecheck_range')
      .values([
        { patient_id: pid, kind: 3, low: 2.8, high: 5.2 },
        { patient_id: pid, kind: 2, low: p.gender === 1 ? 0.15 : 0.09, high: p.gender === 1 ? 0.42 : 0.36 },
      ])
      .execute()

    // urine strips every three weeks or so; sugar in the urine follows the patient's level
    for (let k = 0; k < 4; k++) {
      const items: Record<string, string> = {}
      // Each item starts from its first normal label. Sugar turns positive when fasting + rise
      // exceeds 11, such as 8 + 3.5; otherwise it falls through to the last branch like ordinary
      // items, with an 8 % chance of the second label.
      for (const item of URINE_ITEMS) {
        let label = item.normal[0]
        if (item.code === 'GLU' && fasting + rise > 11) label = pick(['±', '+', '++'])
        else if (item.code === 'PH') label = pick(['5.0', '6.0', '6.5', '6.5', '7.0'])
        else if (item.code === 'SG') label = pick(['1.010', '1.015', '1.020', '1.025', '1.030'])
        else if (rnd() < 0.08) label = item.labelArray[1]
        items[item.code] = label
      }
      urine.push({ patient_id: pid, tested_at: addLocalDays(today, -(k * 21 + Math.floor(rnd() * 5))) + 8 * 3600_000, items: JSON.stringify(items) })
    }

    // medical records written by the patient's doctor
    const author = doctors[0] && i < 34 ? doctors[0] : doctors[1]
    const visits = 1 + Math.floor(rnd() * 3)
    // Without a doctor there is no author, and the loop does not run at all.
    for (let k = 0; k < visits && author; k++) {
      const [complaint, present] = pick(COMPLAINTS)
      // Newest first and never overlapping: 3 to 22 days ago, then 48 to 67, then 93 to 112.
      const diag = addLocalDays(today, -(k * 45 + Math.floor(rnd() * 20) + 3))
      records.push({
        patient_id: pid,
        staff_id: author,
        diag_date: localDate(diag),
        complaint,
        history_treatment: present,
        past_history: JSON.stringify([
          { type: 1, value: rnd() < 0.5 ? '平素体健' : '' },
          { type: 2, value: pick(['高血压病史5年', '高脂血症', '', '']) },
          { type: 3, value: '否认肝炎、结核等传染病史' },
          { type: 4, value: '按国家计划接种' },
          { type: 5, value: pick(['', '2015年阑尾切除术', '']) },
          { type: 6, value: '否认输血史' },
        ]),
        family_history: pick(['父亲患2型糖尿病', '母亲患高血压', '否认家族遗传病史']),
        normal_exam: pick(EXAMS),
        diagnose: k === visits - 1 && rnd() < 0.3 ? '' : pick(DIAG_TEXT),
        created_at: diag + 10 * 3600_000,
        deleted_at: null,
      })
    }

    await trx.insertInto('exercise_target').values({ patient_id: pid, low_intensity: 30, medium_intensity: 20, high_intensity: i % 3 === 0 ? 0 : 10 }).execute()
    for (let d = 13; d >= 0; d--) {
      // The second draw happens only if the first did not end in a rest day, so the shares are 20
      // % none, 56 % one and 24 % two sessions.
      const sessions = rnd() < 0.2 ? 0 : rnd() < 0.7 ? 1 : 2
      for (let k = 0; k < sessions; k++) {
        // The first session takes slot 2 or 4 and the second slot 6, so two sessions of a day
        // cannot coincide.
        const slot = k === 0 ? pick([2, 4]) : 6
        const at = addLocalDays(today, -d) + (slot === 2 ? 8.5 : slot === 4 ? 13.5 : 19.5) * 3600_000
        if (at > now) continue
        const done = Array.from({ length: 1 + Math.floor(rnd() * 2) }, () => {
          const [name, tensity] = pick(EXERCISES)
          return { name, minutes: 10 + Math.floor(rnd() * 5) * 10, tensity }
        })
        exercise.push({ patient_id: pid, done_at: at, slot, title: pick(SESSIONS), items: JSON.stringify(done) })
      }
    }

    // The order here is meal, carbohydrate, protein, energy, fat, which differs from FOODS, where
    // energy and fat come before protein.
    const perMeal: [number, number, number, number, number][] = [
      [1, 50, 15, 400, 12],
      [2, 75, 25, 600, 20],
      [3, 60, 20, 500, 15],
      [4, 20, 5, 150, 5],
    ]
    for (const [m, carbohydrate, protein, calory, fat] of perMeal) dietTargets.push({ patient_id: pid, meals: m, carbohydrate, protein, calory, fat })
    for (let d = 29; d >= 0; d--) {
      for (const [m, hour] of [[1, 7.5], [2, 12.2], [3, 18.5], [4, 15.5]] as const) {
        // Main meals are logged 85 % of the time, the snack 40 %.
        if (m === 4 ? rnd() > 0.4 : rnd() > 0.85) continue
        // Hours are decimal: 12.2 is 12:12.
        const at = addLocalDays(today, -d) + hour * 3600_000
        if (at > now) continue
        const [name, carbohydrate, calory, fat, protein] = pick(FOODS[m])
        diet.push({ patient_id: pid, eaten_at: at, meals: m, name, carbohydrate, calory, fat, protein })
      }
    }
  }

  // Runs after every patient is done, on the same trx as the direct inserts.
  await insertMany(trx, 'patient_care', care)
  await insertMany(trx, 'glucose_goal', goals)
  await insertMany(trx, 'glucose_reading', glucose)
  await insertMany(trx, 'cgm_day', cgm)
  await insertMany(trx, 'bp_reading', bp)
  await insertMany(trx, 'benecheck_reading', bene)
  await insertMany(trx, 'urine_result', urine)
  await insertMany(trx, 'medical_record', records)
  await insertMany(trx, 'exercise_log', exercise)
  await insertMany(trx, 'diet_target', dietTargets)
  await insertMany(trx, 'diet_log', diet)
}
