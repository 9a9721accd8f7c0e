/*
 * Checks what the patient pages show and which requests they send, with every service reply made
 * up by the test. A test first gives the endpoint mocks their replies, then calls open(), which
 * sets the role in the shared session, mounts the page and runs its load and show moments. It then
 * types, blurs and clicks, and reads the recorded calls. Replies must be set before open(),
 * because the pages' first requests go out during it. The mocks are shared by all tests, and a
 * reply given to one stays in force until another replaces it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { moments } from '@/test/page-moments'
import { envelope, fixture, ok, okPartial, refused } from '@/test/reply'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import type { Component } from 'vue'
import type { GlucoseGoal } from '@/wire/glucose'

// The page moments, the patient endpoints, the session and the feedback are replaced here;
// each test opens one page as a given role and drives it.
vi.mock('@/platform/page', () => import('@/test/page-moments'))
// vi.mock is hoisted above the imports, so the factory loads vue itself. The session is reactive,
// and open() swaps its whole userinfo object to change the role.
vi.mock('@/store/session', async () => {
  const { reactive } = await import('vue')
  return { session: reactive({ userinfo: { type: 1 } }) }
})
// Without a queued answer showModal returns undefined, so a test that expects a confirmation or a
// cancel queues true or false just before the click.
vi.mock('@/platform/feedback', () => ({ showModal: vi.fn(), toast: vi.fn(), showToast: vi.fn() }))
vi.mock('@/platform/navigation', () => import('@/test/navigation-mock'))
vi.mock('@/platform/media', () => ({ previewImage: vi.fn() }))
vi.mock('@/components/echarts-more', () => ({}))
// An inert chart: the pages can set options and handlers without a canvas, and what they draw is
// not checked here.
vi.mock('@/components/echarts-core', () => ({ chartOn: () => ({ setOption() {}, on() {}, dispose() {} }) }))
// Each listed name becomes a bare mock that returns undefined until a test gives it a reply. A
// page that starts using another endpoint needs its name added, since vitest throws when an export
// absent from the factory's result is read.
vi.mock('@/api/patient', () => {
  const fns = [
    'bloodSugarReading', 'bloodSugarChart', 'updateGlucose', 'delBloodSugarReading', 'getGlucoseGoals', 'setGlucoseGoals',
    'bloodPressureData', 'getBloodPressure', 'uptBloodPressure', 'bloodPressureChart', 'getMedicalRecord', 'delMedicalRecord',
    'addMedicalRecord', 'getUserLists', 'getExerciseLog', 'updateSportsTime', 'getDietTime', 'updateDietTime', 'getDietLists',
    'healthArchives', 'getDiagnoseImgs', 'getBenecheckData', 'setBenecheckData', 'getResultList',
  ]
  return Object.fromEntries(fns.map((f) => [f, vi.fn()]))
})

/**
 * vi.mocked changes only the type. This is the same module object the pages import, so a reply set
 * through `api` reaches them.
 */
const api = vi.mocked(await import('@/api/patient'))
const { session } = await import('@/store/session')
const feedback = vi.mocked(await import('@/platform/feedback'))
const { default: GlucosePage } = await import('./bloodGlucoseData.vue')
const { default: RangePage } = await import('./bloodSugarRange.vue')
const { default: PressurePage } = await import('./bloodPressure.vue')
const { default: ListPage } = await import('../index.vue')
const { default: DietPage } = await import('./diet-exercises.vue')
const { default: HomePage } = await import('./index.vue')
const nav = vi.mocked(await import('@/platform/navigation'))
const { default: ArchivePage } = await import('../userProfile/index.vue')
const media = vi.mocked(await import('@/platform/media'))
const { default: EmrList } = await import('./emr-data.vue')
const { default: EmrAdd } = await import('./emr-info.vue')
const { default: UrinePage } = await import('./urine-analysis.vue')
/**
 * A function and not a ready-made promise, so the rejection arises only when the page asks and
 * does not surface earlier as an unhandled one.
 */
const failed = () => Promise.reject(undefined)

/**
 * The page opened last, kept for afterEach to unmount. A test that opens several pages must
 * unmount the earlier ones itself, because each open() overwrites this.
 */
let wrapper: VueWrapper | undefined
/**
 * The role is set before mounting so that the first render already has it. The load moment carries
 * the query and comes before show, and the flush lets replies that are ready settle before the
 * test looks. The query holds strings, which is why the expected calls carry '7' and not 7.
 * Mounting into the body lets tests also find elements through `document`.
 */
async function open(component: Component, type: number, query: Record<string, string> = { userid: '7' }): Promise<VueWrapper> {
  session.userinfo = { type }
  wrapper = mount(component, { attachTo: document.body })
  moments.load(query)
  moments.show()
  await flushPromises()
  return wrapper
}

// clearAllMocks forgets the recorded calls, so counts start at zero in each test, but keeps the
// implementations. A queued "once" answer that goes unused would therefore be handed to a later
// test.
beforeEach(() => {
  moments.reset()
  vi.clearAllMocks()
})
// The page is attached to the document, so one left mounted would still be found by the
// document-wide lookups of the next test.
afterEach(() => {
  wrapper?.unmount()
  wrapper = undefined
})

/**
 * Wraps rows as a reply holding one single day.
 */
const day = (list: object[]) => ({ data: [{ date: '2023-02-01', list }] })

describe('glucose readings', () => {
  const readings = [
    { id: 11, meals: 1, times: '07:10', glu: 6.1, state: 1 },
    { id: 12, meals: 2, times: '09:20', glu: 12.4, state: 3 },
  ]
  // Every reply gets fresh copies of the rows, so a page that edits a value in place cannot alter
  // what the next reload returns.
  beforeEach(() => {
    api.bloodSugarReading.mockImplementation(() => okPartial(day(readings.map((r) => ({ ...r })))))
    api.bloodSugarChart.mockImplementation(() => ok({ chart1: {}, chart2: {}, chart3: { maxGlu: null, minGlu: null }, chart4: { beforeMeal: null, afterMeal: null, beforeBed: null }, excluded: 0 }))
  })
  const Page = GlucosePage

  it('a doctor reads values and deletes after confirming; cancelling sends nothing', async () => {
    const w = await open(Page, 1)
    // The heading is derived from 2023-02-01: the month and day lose their leading zeros, and the
    // weekday is worked out as Wednesday.
    expect(w.text()).toContain('2023年  2月1日  星期三')
    const inputs = w.findAll('[data-test="glu"]')
    expect(inputs.every((i) => (i.element as HTMLInputElement).readOnly)).toBe(true)
    // The second row, 12.4 with state 3, takes the colour of a high value.
    expect((inputs[1].element as HTMLInputElement).style.color).toBe('#C8321F')
    // Read-only alone does not stop a blur event, so leaving the field must also send nothing for
    // this role.
    await inputs[0].trigger('blur')
    expect(api.updateGlucose).not.toHaveBeenCalled()

    // The answer is queued before the click and serves one question only; the confirming round
    // below queues its own.
    feedback.showModal.mockResolvedValueOnce(false)
    await w.findAll('[data-test="delete"]')[1].trigger('click')
    await flushPromises()
    expect(feedback.showModal).toHaveBeenCalledWith({ title: '删除提示', content: '是否删除该记录' })
    expect(api.delBloodSugarReading).not.toHaveBeenCalled()

    feedback.showModal.mockResolvedValueOnce(true)
    api.delBloodSugarReading.mockImplementation(() => ok(null))
    await w.findAll('[data-test="delete"]')[1].trigger('click')
    await flushPromises()
    // The second icon belongs to the second row, hence id 12: the record's own id is sent, not its
    // position in the list.
    expect(api.delBloodSugarReading).toHaveBeenCalledWith({ id: 12 })
    // the readings reload, the charts do not
    expect(api.bloodSugarReading).toHaveBeenCalledTimes(2)
    expect(api.bloodSugarChart).toHaveBeenCalledTimes(1)
  })

  // Follows one field through four blurs: unchanged, changed, out of range and refused. The first
  // two are sent and accepted, the third is stopped on the page, and the fourth is sent but turned
  // down.
  it('type 2 staff correct a value on leaving the field, even unchanged, and see no delete icon', async () => {
    const w = await open(Page, 2)
    expect(w.find('[data-test="delete"]').exists()).toBe(false)
    api.updateGlucose.mockImplementation(() => ok(null))
    const input = w.findAll('[data-test="glu"]')[0]
    await input.trigger('blur')
    // The reply held the number 6.1, but the field's value goes out as text, here and after an
    // edit.
    expect(api.updateGlucose).toHaveBeenLastCalledWith({ user_id: '7', id: 11, glu: '6.1' })
    await input.setValue('6.8')
    await input.trigger('blur')
    expect(api.updateGlucose).toHaveBeenLastCalledWith({ user_id: '7', id: 11, glu: '6.8' })
    // no meter shows 45: named, not sent
    await input.setValue('45')
    await input.trigger('blur')
    // Still two calls, those for 6.1 and 6.8, so 45 never left the page.
    expect(api.updateGlucose).toHaveBeenCalledTimes(2)
    expect(feedback.toast).toHaveBeenCalledWith('血糖值应在1.1～33.3 mmol/L之间')
    // a refusal by the service shows the stored value again
    api.updateGlucose.mockImplementation(() => refused('记录不存在'))
    // Counted just before the refused save, so the check below measures the one reload caused by
    // the refusal, whatever was loaded earlier.
    const calls = api.bloodSugarReading.mock.calls.length
    await input.setValue('7.1')
    await input.trigger('blur')
    await flushPromises()
    expect(api.bloodSugarReading).toHaveBeenCalledTimes(calls + 1)
    await flushPromises()
    // The charts were asked for once, on opening; correcting or failing to correct a value does
    // not ask for them again.
    expect(api.bloodSugarChart).toHaveBeenCalledTimes(1)
  })

  // The three rows cover states 5, 4 and 6, which must read 极低, 偏低 and 超出量程. The 45 in the last
  // row is the single reading that `excluded: 1` of the chart reply stands for.
  it('a level 2 hypoglycaemia shows its word and colour; values no meter shows are named and counted', async () => {
    api.bloodSugarReading.mockImplementation(() =>
      okPartial(day([
        { id: 21, meals: 7, times: '22:10', glu: 2.0, state: 5 },
        { id: 22, meals: 1, times: '07:00', glu: 3.5, state: 4 },
        { id: 23, meals: 3, times: '11:00', glu: 45, state: 6 },
      ])),
    )
    api.bloodSugarChart.mockImplementation(() =>
      okPartial({ chart1: { normal: 0, low: 1, veryLow: 1 }, chart2: {}, chart3: { maxGlu: 3.5, minGlu: 2 }, chart4: {}, excluded: 1 }),
    )
    const w = await open(Page, 1)
    const rows = w.findAll('[data-test="glucose-row"]')
    expect((rows[0].find('[data-test="glu"]').element as HTMLInputElement).style.color).toBe('#7B1F6A')
    expect(rows[0].find('[data-test="glu-state"]').text()).toBe('极低')
    expect((rows[0].find('[data-test="glu-state"]').element as HTMLElement).style.background).toContain('#7B1F6A')
    // low has its word beside its colour too: no state is told by colour alone
    expect((rows[1].find('[data-test="glu"]').element as HTMLInputElement).style.color).toBe('#4169E1')
    expect(rows[1].find('[data-test="glu-state"]').text()).toBe('偏低')
    // the value's field says the state to a reader as well
    expect(rows[1].find('[data-test="glu"]').attributes('aria-label')).toContain('偏低')
    expect(rows[2].find('[data-test="glu-state"]').text()).toBe('超出量程')
    // The note must give the count from the chart reply, so a page that leaves readings out of its
    // figures says how many.
    expect(w.find('[data-test="excluded"]').text()).toBe('已排除 1 个超出量程的读数')
  })

  // Opening asks with days 0. Choosing the second tab leaves the count at one, while the fourth
  // period chip asks both endpoints again with days 30.
  it('a period change asks both again; a tab change asks nothing', async () => {
    const w = await open(Page, 1)
    expect(api.bloodSugarReading).toHaveBeenCalledWith({ userid: '7', days: 0 })
    await w.findAll('.tablayout__item')[1].trigger('click')
    expect(api.bloodSugarReading).toHaveBeenCalledTimes(1)
    await w.findAll('.tab-view__chip')[3].trigger('click')
    expect(api.bloodSugarReading).toHaveBeenLastCalledWith({ userid: '7', days: 30 })
    expect(api.bloodSugarChart).toHaveBeenLastCalledWith({ userid: '7', days: 30 })
  })
})

describe('glucose targets', () => {
  // the page keeps fields it does not know (`note`) when it saves the list back
  const goals = (): (GlucoseGoal & { note?: string })[] => [
    { id: 1, user_id: 7, meals: 1, before_low: 4.4, before_high: 7, after_low: 4.4, after_high: 10, start_time: '06:30', end_time: '08:30', note: 'kept' },
    { id: 4, user_id: 7, meals: 4, before_low: 5.6, before_high: 8, after_low: null, after_high: null, start_time: '21:00', end_time: '22:30' },
  ]
  const Page = RangePage

  // The role limits are per field: the target values are locked for type 2 while the times stay
  // open to it. Locking the whole form for this role would break the second half of the test.
  it('type 2 staff cannot change values but leaving a time field saves the whole list', async () => {
    api.getGlucoseGoals.mockImplementation(() => ok(goals()))
    api.setGlucoseGoals.mockImplementation(() => ok(null))
    const w = await open(Page, 2)
    const values = w.findAll('[data-test="before_low"], [data-test="after_high"]')
    expect(values.every((i) => (i.element as HTMLInputElement).readOnly)).toBe(true)
    // Index 1 is the second goal, the one with id 4, so the change must land in the second entry
    // of the saved list.
    const start = w.findAll('[data-test="start_time"]')[1]
    expect((start.element as HTMLInputElement).readOnly).toBe(false)
    await start.setValue('20:45')
    await start.trigger('blur')
    // The list travels as a JSON string inside the request, so it is parsed before comparing.
    const sent = JSON.parse(api.setGlucoseGoals.mock.calls[0][0].list)
    // goals() builds new objects at each call, so the comparison uses untouched values even if the
    // page edits its reply. Only start_time may differ, and the first entry must still carry
    // `note`.
    expect(sent).toEqual([goals()[0], { ...goals()[1], start_time: '20:45' }])
  })

  // The first goal has ranges before and after the meal and gets two headings. The second has null
  // for both after-meal bounds, so it shows one range: no heading and two inputs, its low and its
  // high.
  it('bedtime has one range without headings; fields take five characters', async () => {
    api.getGlucoseGoals.mockImplementation(() => ok(goals()))
    const w = await open(Page, 1)
    const blocks = w.findAll('[data-test="goal-block"]')
    expect(blocks[0].findAll('[data-test="goal-head"]').map((x) => x.text())).toEqual(['餐前', '餐后'])
    expect(blocks[1].findAll('[data-test="goal-head"]')).toHaveLength(0)
    expect(blocks[1].findAll('input')).toHaveLength(2)
    expect(w.find('[data-test="before_high"]').attributes('maxlength')).toBe('5')
  })

  // The bedtime low is set to 1.0, below the 3.0 limit, then to 4.0, inside it. The first blur
  // must give the toast, the lasting message and the mark on the field; the second must save and
  // clear the message.
  it('a target past the limits is named and marked, and nothing is sent until it is put right', async () => {
    api.getGlucoseGoals.mockImplementation(() => ok(goals()))
    api.setGlucoseGoals.mockImplementation(() => ok(null))
    const w = await open(Page, 1)
    const low = w.findAll('[data-test="before_low"]')[1]
    await low.setValue('1.0')
    await low.trigger('blur')
    expect(api.setGlucoseGoals).not.toHaveBeenCalled()
    expect(feedback.toast).toHaveBeenCalledWith('睡前最低值应在3.0～13.9 mmol/L之间')
    expect(w.find('[data-test="goal-problem"]').text()).toContain('睡前最低值应在3.0～13.9 mmol/L之间')
    // The mark sits on the element around the input, not on the input itself.
    expect(low.element.parentElement!.classList.contains('range__field--bad')).toBe(true)
    await low.setValue('4.0')
    await low.trigger('blur')
    // The first recorded save is already the corrected one, as the rejected value sent nothing.
    // The edited bound stays text, '4.0'.
    expect(JSON.parse(api.setGlucoseGoals.mock.calls[0][0].list)[1]).toMatchObject({ before_low: '4.0' })
    expect(w.find('[data-test="goal-problem"]').exists()).toBe(false)
  })

  it('an empty reply shows nothing and saves nothing', async () => {
    api.getGlucoseGoals.mockImplementation(() => ok([]))
    const w = await open(Page, 1)
    expect(w.findAll('input')).toHaveLength(0)
    expect(api.setGlucoseGoals).not.toHaveBeenCalled()
  })
})

describe('blood pressure bands', () => {
  const bands = { low_sbp: 90, low_dbp: 60, normal_sbp: 139, normal_dbp: 89, height_sbp: 159, height_dbp: 99, min_map: 70, max_map: 105 }
  beforeEach(() => {
    // The three cells cover a zero, a real value and an empty one. The statistics test below
    // expects them as '0' without a unit, '118(mmHg)偏高' and nothing at all, the last even though
    // it carries a state.
    api.bloodPressureData.mockImplementation(() => ok({ statistics: [{ name: '收缩压', avg: { val: 0, state: 2 }, min: { val: 118, state: 3 }, max: { val: '', state: 9 } }], lists: [] }))
    // A copy for each reply keeps `bands` unchanged for the comparisons, whatever the page does to
    // its record.
    api.getBloodPressure.mockImplementation(() => ok({ ...bands }))
    api.bloodPressureChart.mockImplementation(() => ok({ chart1: {}, chart2: { date: [] }, chart3: {} }))
  })
  const Page = PressurePage

  it('the shared bound shows on both lines and leaving a field saves the whole record', async () => {
    api.uptBloodPressure.mockImplementation(() => ok(null))
    const w = await open(Page, 1)
    await w.findAll('.tablayout__item')[1].trigger('click')
    await w.find('[data-test="normal_sbp"]').setValue('135')
    // Both fields show the same stored bound, so typing in one must update the other at once,
    // before anything is saved.
    expect((w.find('[data-test="normal_sbp_2"]').element as HTMLInputElement).value).toBe('135')
    await w.find('[data-test="normal_sbp"]').trigger('blur')
    // The whole record goes out with the patient's id added. Bounds nobody touched stay numbers,
    // and the edited one becomes the text '135'.
    expect(JSON.parse(api.uptBloodPressure.mock.calls[0][0].list)).toEqual({ ...bands, normal_sbp: '135', user_id: '7' })
    await flushPromises()
    // A save reloads the bands, once on opening and once now, but not the readings and their
    // statistics, which were asked for once.
    expect(api.getBloodPressure).toHaveBeenCalledTimes(2)
    expect(api.bloodPressureData).toHaveBeenCalledTimes(1)
  })

  it('a crisis reading is marked, the pulse shows its band, and bands past the limits are not sent', async () => {
    api.bloodPressureData.mockImplementation(() =>
      ok({
        statistics: [{ name: '收缩压', avg: { val: 150, state: 3 }, min: { val: 120, state: 2 }, max: { val: 186, state: 4 } }],
        lists: [
          {
            date: '2023-02-01',
            list: [
              { datetime: '07:30', systolic: 186, diastolic: 112, pulse: 104, crisis: 1, pulse_state: 3 },
              { datetime: '21:00', systolic: 122, diastolic: 78, pulse: 46, crisis: 0, pulse_state: 1 },
            ],
          },
        ],
      }),
    )
    const w = await open(Page, 1)
    // The cells run name, average, minimum, maximum, so index 3 is the maximum of 186 with state
    // 4.
    expect((w.findAll('[data-test="bp-stats"] tbody td')[3].element as HTMLElement).style.color).toBe('#7B1F6A')
    expect(w.text()).toContain('危象')
    const rows = w.findAll('[data-test="bp-reading"]')
    expect(rows[0].find('[data-test="crisis"]').text()).toBe('危象')
    expect(rows[1].find('[data-test="crisis"]').exists()).toBe(false)
    // The word follows the reply's pulse_state: 3 gives 过快 for 104, and 1 gives 过缓 for 46.
    expect(rows.map((r) => r.find('[data-test="pulse"]').text())).toEqual(['104过快', '46过缓'])

    await w.findAll('.tablayout__item')[1].trigger('click')
    // 200 is above the 180 limit for this bound, so the blur names the field and its limits and
    // keeps the record on the page.
    await w.find('[data-test="height_sbp"]').setValue('200')
    await w.find('[data-test="height_sbp"]').trigger('blur')
    expect(api.uptBloodPressure).not.toHaveBeenCalled()
    expect(feedback.toast).toHaveBeenCalledWith('偏高收缩压上限应在70～180 mmHg之间')
    expect(w.find('[data-test="band-problem"]').exists()).toBe(true)
  })

  it('type 2 staff see every band field read-only', async () => {
    const w = await open(Page, 2)
    const fields = w.findAll('.bp__band input')
    // Ten inputs for eight stored bounds, because a shared bound such as normal_sbp appears on two
    // lines. Both copies must be locked.
    expect(fields).toHaveLength(10)
    expect(fields.every((f) => (f.element as HTMLInputElement).readOnly)).toBe(true)
  })

  it('statistics show units only beside real values, and no readings box without readings', async () => {
    const w = await open(Page, 1)
    const cells = w.findAll('[data-test="bp-stats"] tbody td')
    expect(cells.map((c) => c.text())).toEqual(['收缩压', '0', '118(mmHg)偏高', ''])
    expect((cells[2].element as HTMLElement).style.color).toBe('#C8321F')
    // State 9 on an empty value gives no colour, and the empty `lists` of the same reply leaves
    // out the readings box.
    expect((cells[3].element as HTMLElement).style.color).toBe('')
    expect(w.find('[data-test="bp-readings"]').exists()).toBe(false)
  })
})

describe('cholesterol range', () => {
  // The upper bound goes from 5.2 to 7.5, above the 6.2 limit, and nothing is sent; then 5.6 is
  // accepted.
  it('a range past the limits is named and not sent; one within them is saved', async () => {
    api.getBenecheckData.mockImplementation(() => ok({ between: [2.8, 5.2], lists: { data: [] } }))
    api.getResultList.mockImplementation(() => ok([]))
    api.setBenecheckData.mockImplementation(() => ok(null))
    const w = await open(UrinePage, 1)
    const high = w.find('[data-test="range-high"]')
    await high.setValue('7.5')
    await high.trigger('blur')
    expect(api.setBenecheckData).not.toHaveBeenCalled()
    expect(feedback.toast).toHaveBeenCalledWith('目标区间上限应在1.0～6.2 mmol/L之间')
    await high.setValue('5.6')
    await high.trigger('blur')
    // `between` is a JSON string: the untouched low stays the number 2.8, while the typed high is
    // the text "5.6".
    expect(api.setBenecheckData).toHaveBeenCalledWith({ userid: '7', type: 3, between: '[2.8,"5.6"]' })
  })
})

describe('medical records', () => {
  const List = EmrList
  const Add = EmrAdd

  it('type 2 staff read the list without add or delete; a doctor deletes after confirming', async () => {
    api.getMedicalRecord.mockImplementation(() => ok({ data: [{ id: 5, complaint: '口干多饮', diag_date: '2025-06-01' }] }))
    let w = await open(List, 2)
    expect(w.find('[data-test="record-row"]').exists()).toBe(true)
    expect(w.find('[data-test="add-record"]').exists()).toBe(false)
    expect(w.find('[data-test="delete-record"]').exists()).toBe(false)
    // The second role needs a fresh page, so the first is unmounted and the moments are reset by
    // hand, as the hooks do between tests.
    w.unmount()
    moments.reset()
    w = await open(List, 1)
    feedback.showModal.mockResolvedValueOnce(true)
    api.delMedicalRecord.mockImplementation(() => ok(null))
    await w.find('[data-test="delete-record"]').trigger('click')
    await flushPromises()
    expect(feedback.showModal).toHaveBeenCalledWith({ title: '删除提示', content: '是否删除该病历' })
    expect(api.delMedicalRecord).toHaveBeenCalledWith({ id: 5 })
    // The last list request is for page 1, with the patient's id sent as `id`, unlike the `userid`
    // of the readings.
    expect(api.getMedicalRecord).toHaveBeenLastCalledWith({ id: '7', page: 1 })
  })

  // Submits three times: without the present state, which stops on the page; with a failing reply;
  // and with a good one. Each queued reply serves exactly one submit.
  it('checks the complaint, then the present state, and resends the same past history after a failure', async () => {
    const w = await open(Add, 1)
    await w.find('[data-test="complaint"]').setValue('头晕')
    await w.find('[data-test="submit"]').trigger('click')
    expect(feedback.toast).toHaveBeenCalledWith('请填写现状')
    expect(api.addMedicalRecord).not.toHaveBeenCalled()

    await w.find('[data-test="history_treatment"]').setValue('乏力三天')
    api.addMedicalRecord.mockImplementationOnce(failed)
    await w.find('[data-test="submit"]').trigger('click')
    await flushPromises()
    // The success message must wait for a good reply, so after the failure no dialog may have
    // opened.
    expect(feedback.showModal).not.toHaveBeenCalled()
    api.addMedicalRecord.mockImplementationOnce(() => ok({ id: 1 }))
    feedback.showModal.mockResolvedValueOnce(true)
    await w.find('[data-test="submit"]').trigger('click')
    await flushPromises()
    const [first, second] = api.addMedicalRecord.mock.calls.map((c) => c[0])
    // The text must be identical in both requests. A page that added its entries to a kept list on
    // every submit would send twelve of them the second time instead of six.
    expect(second.past_history).toBe(first.past_history)
    // Nothing was typed under past history, yet all six types are sent, each with an empty value.
    expect(JSON.parse(first.past_history)).toEqual([1, 2, 3, 4, 5, 6].map((type) => ({ type, value: '' })))
    expect(first).toMatchObject({ user_id: '7', complaint: '头晕', history_treatment: '乏力三天' })
    expect(feedback.showModal).toHaveBeenCalledWith({ content: '添加病例成功', showCancel: false, confirmText: '确定' })
  })
})

describe('patient list', () => {
  const Page = ListPage

  it('confirming a filter clears the search and asks for it once; the next search asks for type 0', async () => {
    const filters = [1, 2, 3].map((id) => ({ id, title: `选项${id}`, check: false }))
    // The filters are copied for each reply, so a tick the page sets on one does not carry over.
    // The patient has an empty age and diagnosis: the row must then show the gender without a "|"
    // separator and fall back to 糖尿病.
    api.getUserLists.mockImplementation(() => ok({ data: [{ letter: 'Z', data: [{ id: 3, name: '张三', gender: '男', age: '', vip: 1, diagnose: '', url_avatar: '' }] }], type: filters.map((f) => ({ ...f })) }))
    // The list belongs to no single patient, so it opens with an empty query.
    const w = await open(Page, 1, {})
    expect(api.getUserLists).toHaveBeenLastCalledWith({ name: '', type: 0, page: 1, page_size: 50 })
    expect(w.find('[data-test="patient-row"]').text()).toContain('男')
    expect(w.find('[data-test="patient-row"]').text()).not.toContain('|')
    expect(w.find('[data-test="patient-row"]').text()).toContain('诊断：糖尿病')

    await w.find('.patients__search-input').setValue('张')
    moments.navButton()
    await flushPromises()
    // Looked up in the whole document and not through the wrapper, so the rows are found wherever
    // the page renders its filter panel.
    const rows = document.querySelectorAll<HTMLElement>('[data-test="filter-row"]')
    rows[2].click()
    await flushPromises()
    document.querySelector<HTMLElement>('[data-test="filter-ok"]')!.click()
    await flushPromises()
    // The third option has id 3, which becomes `type`. The 张 typed before must not go along: the
    // name is empty in the request, and the field is cleared too.
    expect(api.getUserLists).toHaveBeenLastCalledWith({ name: '', type: 3, page: 1, page_size: 50 })
    expect((w.find('.patients__search-input').element as HTMLInputElement).value).toBe('')
    await w.find('form').trigger('submit')
    // The chosen filter holds for its own request only; submitting the search form goes back to
    // type 0.
    expect(api.getUserLists).toHaveBeenLastCalledWith({ name: '', type: 0, page: 1, page_size: 50 })
  })
})

describe('diet targets', () => {
  const Page = DietPage

  it('a meal period change resets the fields and a failed load leaves them at 0.00; leaving a field saves all four', async () => {
    api.getExerciseLog.mockImplementation(() => ok({ steps: { low_intensity: 30, medium_intensity: 20, high_intensity: 10 }, list: [] }))
    api.getDietLists.mockImplementation(() => ok([{ year: '2025年', month: '7月1日', week: '星期二', data: [{ meals: 2, name: '糙米饭', ingredients: { carbohydrate: '12.50', calory: '300.00', fat: '5.00', protein: '20.00' } }] }]))
    api.getDietTime.mockImplementation(() => ok({ carbohydrate: 80, protein: 30, calory: 650, fat: 20 }))
    // A queued reply is used before the standing one, so the first period loads 50, 15, 400 and
    // 12, and later loads get 80, 30, 650 and 20 unless another reply is queued.
    api.getDietTime.mockImplementationOnce(() => ok({ carbohydrate: 50, protein: 15, calory: 400, fat: 12 }))
    api.updateDietTime.mockImplementation(() => ok(null))
    const w = await open(Page, 1)
    expect(w.find('[data-test="diet-entry"]').text()).toContain('中餐 糙米饭')
    expect(w.find('[data-test="diet-entry"]').text()).toContain('碳水化合物12.5g')
    expect(w.text()).not.toContain('暂无数据')
    // Queued for the load that the second chip starts, which asks with meals 2.
    api.getDietTime.mockImplementationOnce(failed)
    await w.findAll('.tab-view__chip')[1].trigger('click')
    await flushPromises()
    expect(api.getDietTime).toHaveBeenLastCalledWith({ user_id: '7', meals: 2 })
    // The field must fall to 0.00 and not keep the 50 of the period before, or that period's
    // target would be saved under this one.
    expect((w.find('[data-test="carbohydrate"]').element as HTMLInputElement).value).toBe('0.00')
    await w.find('[data-test="fat"]').setValue('9.5')
    await w.find('[data-test="fat"]').trigger('blur')
    // One edited field sends all four, so the three left at 0.00 after the failed load are stored
    // as such.
    expect(api.updateDietTime).toHaveBeenCalledWith({ user_id: '7', meals: 2, carbohydrate: '0.00', protein: '0.00', calory: '0.00', fat: '9.5' })
    // the saved period's targets are asked for again
    await flushPromises()
    expect(api.getDietTime).toHaveBeenLastCalledWith({ user_id: '7', meals: 2 })
    expect((w.find('[data-test="carbohydrate"]').element as HTMLInputElement).value).toBe('80')
  })

  it('type 2 staff see all seven target fields read-only', async () => {
    api.getExerciseLog.mockImplementation(() => okPartial({ steps: { low_intensity: 1, medium_intensity: 1, high_intensity: 1 } }))
    api.getDietLists.mockImplementation(() => ok([]))
    api.getDietTime.mockImplementation(() => ok({ carbohydrate: 1, protein: 1, calory: 1, fat: 1 }))
    const w = await open(Page, 2)
    const fields = w.findAll('.de__fields input')
    // Three exercise intensities and four nutrients make the seven fields.
    expect(fields).toHaveLength(7)
    expect(fields.every((f) => (f.element as HTMLInputElement).readOnly)).toBe(true)
    // a reply without a list shows the empty picture in the exercise box
    expect(w.findAll('.empty-holder').length).toBe(2)
  })
})

describe('health archive', () => {
  // Gives the row's value alone by cutting the label out of its text, so a row without a value
  // reads as '' or as its bare unit.
  const row = (w: VueWrapper, label: string) => w.find(`[data-test="row-${label}"]`).text().replace(label, '')

  it('shows the weight as a number, "否" without history, and previews from the tapped picture', async () => {
    // The promise's resolver is kept outside so the test decides when the record arrives and can
    // look at the page before that. The empty function only gives the variable a value until the
    // page makes its request.
    let resolve: (v: Awaited<ReturnType<typeof api.healthArchives>>) => void = () => {}
    api.healthArchives.mockImplementation(() => new Promise((r) => (resolve = r)))
    api.getDiagnoseImgs.mockImplementation(() => ok([{ img_url: 'assets/a.svg' }, { img_url: 'https://x.test/b.png' }, { img_url: 'assets/c.svg' }]))
    const w = await open(ArchivePage, 1)
    // before the record: the units alone
    expect(row(w, '体重')).toBe('kg')
    // Here '65.50' must lose its trailing zero and gender 2 read 女. With `archives` null the
    // smoking and drinking rows say 否, but the diabetes type stays blank and is not guessed.
    resolve(envelope(fixture({ id: 3, name: '王芳', gender: 2, birth_at: '1970-05-01', weight: '65.50', height: 160, bmi: 25.6, papers: '110105197005010028', archives: null })))
    await flushPromises()
    expect(row(w, '体重')).toBe('65.5kg')
    expect(row(w, '性别')).toBe('女')
    expect(row(w, '是否吸烟')).toBe('否')
    expect(row(w, '是否喝酒')).toBe('否')
    expect(row(w, '糖尿病类型')).toBe('')
    await w.findAll('[data-test="thumb"]')[1].trigger('click')
    // All pictures are passed in their order, with the index of the tapped one. Relative paths are
    // made into longer addresses, so only their ends are compared; the absolute one must pass
    // unchanged.
    expect(media.previewImage).toHaveBeenCalledWith({ urls: [expect.stringMatching(/\/assets\/a\.svg$/), 'https://x.test/b.png', expect.stringMatching(/\/assets\/c\.svg$/)], current: 1 })
  })

  it('reads the history flags and a diabetes type of 0', async () => {
    // A dm_type of 0 is a real answer and reads 其它, unlike the missing type in the test above, so
    // a plain truthiness check would lose it. An empty weight shows the unit alone.
    api.healthArchives.mockImplementation(() => okPartial({ id: 3, gender: 1, weight: '', archives: { dm_type: 0, dm_age: '5', is_smoke: 1, is_drink: 0, complication: '视网膜病变' } }))
    api.getDiagnoseImgs.mockImplementation(() => ok([]))
    const w = await open(ArchivePage, 1)
    expect([row(w, '糖尿病类型'), row(w, '是否吸烟'), row(w, '是否喝酒'), row(w, '性别'), row(w, '体重')]).toEqual(['其它', '是', '否', '男', 'kg'])
  })
})

describe('patient home', () => {
  // Opens the page three times: with a membership and no recent lows, with recent lows, and with a
  // failed record. Each round unmounts and resets before the next.
  it('shows a member tag and opens every entry with the patient of its query, also when the record failed', async () => {
    api.healthArchives.mockImplementation(() => okPartial({ id: 9, name: '李华', gender: 2, birth_at: '1980-01-01', phone: '13900000000', vip_type: { value: '年度VIP' }, vip_end_at: '2026-03-01 00:00:00' }))
    let w = await open(HomePage, 1, { userid: '9' })
    expect(w.text()).toContain('女')
    // The end date is cut to its day: '2026-03-01 00:00:00' shows as 2026-03-01.
    expect(w.find('[data-test="vip-tag"]').text()).toBe('年度VIP2026-03-01到期')
    expect(w.find('[data-test="recent-lows"]').exists()).toBe(false)
    w.unmount()
    moments.reset()
    api.healthArchives.mockImplementation(() => okPartial({ id: 9, name: '李华', gender: 2, recent_lows: { veryLow: 2, low: 0 } }))
    w = await open(HomePage, 1, { userid: '9' })
    const lows = w.find('[data-test="recent-lows"]')
    // A count of 0 is left out, so veryLow 2 and low 0 give only 极低 2 次.
    expect(lows.text()).toBe('近7天低血糖极低 2 次')
    expect((lows.find('b').element as HTMLElement).style.background).toContain('#7B1F6A')
    w.unmount()
    moments.reset()
    api.healthArchives.mockImplementation(failed)
    w = await open(HomePage, 1, { userid: '9' })
    const entries = w.findAll('[data-test="home-entry"]')
    expect(entries.map((e) => e.find('.home__entry-name').text())).toEqual(['用户档案', '血糖范围', '血糖数据', 'CGM', '血压数据', '尿液分析', '饮食运动', '病例资料', '处方报告'])
    for (const e of entries) await e.trigger('click')
    // The record failed, so the 9 in every address can only come from the page's own query.
    expect(nav.navigateTo.mock.calls.map((c) => c[0])).toEqual(
      [
        '/pages/patient/userProfile/index',
        '/pages/patient/detail/bloodSugarRange',
        '/pages/patient/detail/bloodGlucoseData',
        '/pages/patient/detail/cgm-chart',
        '/pages/patient/detail/bloodPressure',
        '/pages/patient/detail/urine-analysis',
        '/pages/patient/detail/diet-exercises',
        '/pages/patient/detail/emr-data',
        '/pages/index/prescription/index',
      ].map((p) => `${p}?userid=9`),
    )
  })
})

describe('blood pressure readings in pages', () => {
  // each reply is held until the test answers it, so replies can arrive out of order
  const held: { days: number; page: number; answer: (days: string[], stat: string) => void }[] = []
  // Finds the first held request for a period and page. If the page never made it, the `!` hides
  // undefined from the compiler and the test fails at `.answer`.
  const reply = (days: number, page: number) => held.find((r) => r.days === days && r.page === page)!
  beforeEach(() => {
    // Emptied in place, because the mock and `reply` both hold this same array.
    held.length = 0
    api.bloodPressureData.mockImplementation(
      (q) =>
        new Promise((resolve) =>
          held.push({
            days: Number(q.days),
            page: Number(q.page ?? 1),
            // The name in the statistics doubles as a label for the reply, so a test can tell
            // which answer the page is showing.
            answer: (dates, stat) => resolve(envelope(fixture({ statistics: [{ name: stat }], lists: dates.map((date) => ({ date, list: [] })) }))),
          }),
        ),
    )
    api.getBloodPressure.mockImplementation(() => okPartial({}))
    api.bloodPressureChart.mockImplementation(() => ok({ chart1: {}, chart2: { date: [] }, chart3: {} }))
  })
  const shown = (w: VueWrapper) => ({ days: w.findAll('.bp__date').map((d) => d.text()), stat: w.find('[data-test="bp-stats"] tbody td').text() })
  // Fifteen days count as a full page, after which the page asks for another; fewer mean the end.
  const fullPage = Array.from({ length: 15 }, (_, i) => `all-${i + 1}`)

  it('a reply for an earlier period or page that arrives late changes nothing', async () => {
    const w = await open(PressurePage, 1)
    reply(0, 1).answer(fullPage, '全部')
    await flushPromises()
    // the next page of "全部" is on its way when 7 days is chosen, then 15 days
    moments.bottom()
    const chips = w.findAll('.tab-view__chip')
    await chips[1].trigger('click')
    await chips[2].trigger('click')
    // The newest choice is answered first, then the two overtaken requests: 7 days, and page 2 of
    // the first period. Showing d7 or appending all-16 would mean a late reply was taken for the
    // current one.
    reply(15, 1).answer(['d15'], '15天')
    await flushPromises()
    reply(7, 1).answer(['d7'], '7天')
    reply(0, 2).answer(['all-16'], '全部')
    await flushPromises()
    expect(shown(w)).toEqual({ days: ['d15'], stat: '15天' })
  })

  it('appends a later page of the same period and stops after a short page', async () => {
    const w = await open(PressurePage, 1)
    reply(0, 1).answer(fullPage, '全部')
    // The first reply must be settled before the bottom is reached, so that the page knows it was
    // full and asks for page 2.
    await flushPromises()
    moments.bottom()
    reply(0, 2).answer(['all-16'], '全部')
    await flushPromises()
    expect(shown(w).days).toEqual([...fullPage, 'all-16'])
    moments.bottom()
    // The second page held one day, short of fifteen, so reaching the bottom again sends no third
    // request.
    expect(held).toHaveLength(2)
  })
})
