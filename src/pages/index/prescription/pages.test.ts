/*
 * Drives the prescription pages from load to request: the consultation form, the patient's list,
 * the manual editor, the AI send form, the default insulins and the drug picker. open() sets the
 * session, mounts the page, fires load and show, and waits for the replies. Drugs and diagnoses
 * reach a page through the event bus, so tests emit the choice where a user would visit the
 * picker. Dialog answers are queued one by one, and their order must match the order in which the
 * page asks.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { moments } from '@/test/page-moments'
import { ok, okPartial } from '@/test/reply'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import type { Component } from 'vue'

// Page moments, endpoints, session and feedback are replaced; the app-wide events are the
// real ones, so a choice raised after a page unloaded shows whether the page still listens.
vi.mock('@/platform/page', () => import('@/test/page-moments'))
// Reactive, so a page that reads the user sees the one a test assigns. The default type 1 is a
// doctor; a test that needs an author adds an id.
vi.mock('@/store/session', async () => {
  const { reactive } = await import('vue')
  return { session: reactive({ userinfo: { type: 1 } }) }
})
vi.mock('@/platform/feedback', () => ({ showModal: vi.fn(), toast: vi.fn(), showToast: vi.fn(), showActionSheet: vi.fn() }))
vi.mock('@/platform/navigation', () => import('@/test/navigation-mock'))
vi.mock('@/platform/media', () => ({ previewImage: vi.fn() }))
vi.mock('@/api/inquiry', () => ({ inquiryDetail: vi.fn() }))
// The list lives inside the factory because vi.mock is hoisted above the file's other statements
// and could not read a constant declared outside. An endpoint missing from the list would not
// exist on the mocked module, so a page using a new one needs its name added here.
vi.mock('@/api/prescription', () => {
  const fns = [
    'consultDetail', 'consultEdit', 'consultConfirm', 'consultCheck', 'groupCheck', 'drugSearch', 'allMedicinal', 'illnessList', 'groupDetail', 'groupEdit', 'groupSend',
    'groupCancel', 'prescriptionList', 'aiDetail', 'aiDoc', 'aiUpdate', 'aiTime', 'aiCreate', 'medRecord', 'defaultMedicinal', 'setDefaultMedicinal',
  ]
  return Object.fromEntries(fns.map((f) => [f, vi.fn()]))
})

/**
 * These modules are imported with await once the mocks are registered, so the pages and the tests
 * hold the same mock functions.
 */
const api = vi.mocked(await import('@/api/prescription'))
const inquiry = vi.mocked(await import('@/api/inquiry'))
const { session } = await import('@/store/session')
const feedback = vi.mocked(await import('@/platform/feedback'))
const nav = vi.mocked(await import('@/platform/navigation'))
const { emit } = await import('@/platform/events')
const { default: ConsultPage } = await import('../../patient/detail/prescription.vue')
const { default: ListPage } = await import('./index.vue')
const { default: AddPage } = await import('./add.vue')
const { default: AiSendPage } = await import('./preview-ai.vue')
const { default: AiSetPage } = await import('./aiSet.vue')
const { default: PickerPage } = await import('./choiceDrug.vue')
const { on, off } = await import('@/platform/events')

let wrapper: VueWrapper | undefined
/**
 * The session is set before mounting because a page may read the user during setup. Load comes
 * before show, and the final flush lets the mocked replies reach the DOM.
 */
async function open(component: Component, query: Record<string, string>, type = 1): Promise<VueWrapper> {
  session.userinfo = { type }
  wrapper = mount(component, { attachTo: document.body })
  moments.load(query)
  moments.show()
  await flushPromises()
  return wrapper
}
function unload(): void {
  moments.unload()
}

beforeEach(() => {
  moments.reset()
  // Clears the recorded calls so that counts start at zero. Each test or its group sets the
  // replies it depends on.
  vi.clearAllMocks()
})
// Unload comes first, so a page drops its listeners on the real event bus before its component
// goes away; otherwise a drug emitted in a later test could reach an old page.
afterEach(() => {
  unload()
  wrapper?.unmount()
  wrapper = undefined
})

const drug = { id: 7, medicine_name: '盐酸二甲双胍片', specification: '0.5g×20片', box_unit: '盒', brand_name: '舒糖宁' }

describe('consultation prescription form', () => {
  beforeEach(() => {
    inquiry.inquiryDetail.mockImplementation(() => okPartial({ user: { name: '林晓雯', gender: 2, birth_at: '1970-03-02' }, doctor_department: '内分泌科' }))
    // A rejected lookup means there is no prescription yet, so the page opens as an editable form.
    api.consultDetail.mockImplementation(() => Promise.reject(undefined))
  })

  it('checks in order, adds a line from the picker and saves with quantity null, then confirms', async () => {
    const w = await open(ConsultPage, { inquiry_id: '5' })
    expect(api.consultDetail).toHaveBeenCalledWith({})
    expect(w.text()).toContain('科室：内分泌科')
    await w.find('[data-test="rx-save"]').trigger('click')
    // Validation reports one problem at a time: first the diagnosis, and only once that is filled
    // the missing drug.
    expect(feedback.toast).toHaveBeenLastCalledWith('请填写诊断类型')
    await w.find('[data-test="rx-diagnose"]').setValue('2型糖尿病')
    await w.find('[data-test="rx-save"]').trigger('click')
    expect(feedback.toast).toHaveBeenLastCalledWith('请添加药品')

    // Plays the part of the picker page: the event opens the sheet for this drug, and the line is
    // added only when the sheet is confirmed.
    emit('selector-drug', drug)
    await flushPromises()
    // A function, not a stored element, so each read finds the sheet as it is in the document now.
    // It is searched from the body because it need not lie inside the page's wrapper.
    const sheet = () => document.body.querySelector('[data-test="rx-sheet"]') as HTMLElement
    const field = (t: string) => sheet().querySelector(`[data-test="${t}"]`) as HTMLInputElement & HTMLSelectElement
    expect(sheet().textContent).toContain('盐酸二甲双胍片')
    ;(field('sheet-ok') as HTMLElement).click()
    expect(feedback.toast).toHaveBeenLastCalledWith('请选择用法')
    for (const [t, v] of [['sheet-usage', '饭后'], ['sheet-type', '口服']]) {
      // Setting value from script raises no DOM event, so the event has to be dispatched by hand
      // for the form to notice. The selects use change here, the text fields input.
      field(t).value = v
      field(t).dispatchEvent(new Event('change'))
    }
    ;(field('sheet-ok') as HTMLElement).click()
    expect(feedback.toast).toHaveBeenLastCalledWith('请填写用药评率')
    field('sheet-frequency').value = '每日两次'
    field('sheet-frequency').dispatchEvent(new Event('input'))
    field('sheet-consumption').value = '1'
    field('sheet-consumption').dispatchEvent(new Event('input'))
    ;(field('sheet-ok') as HTMLElement).click()
    await flushPromises()
    expect(w.findAll('[data-test="rx-line"]')).toHaveLength(1)
    expect(w.find('[data-test="rx-dose"]').text()).toBe('用量每次1')

    // the safety warning comes first; going back to it keeps the form as it is
    api.consultCheck.mockImplementation(() => ok({ warnings: ['盐酸二甲双胍片每日2片，比当前每日1片增加100%，请确认剂量'] }))
    // Answers the safety warning with a step back, so neither the save nor the later question
    // about sending may follow.
    feedback.showModal.mockResolvedValueOnce(false)
    await w.find('[data-test="rx-save"]').trigger('click')
    await flushPromises()
    expect(feedback.showModal).toHaveBeenLastCalledWith(expect.objectContaining({ title: '用药安全提示', confirmText: '仍然签名保存' }))
    expect(api.consultEdit).not.toHaveBeenCalled()
    // First of two queued answers: this one accepts the safety warning, and the one queued below
    // accepts sending to the patient after the save. With only one queued, the second dialog would
    // get no answer and consultConfirm would not be reached.
    feedback.showModal.mockResolvedValueOnce(true)

    api.consultEdit.mockImplementation(() => ok({ id: 41 }))
    api.consultConfirm.mockImplementation(() => ok(null))
    // From here the lookup finds the saved prescription. Its detail is empty, so the single line
    // counted at the end is the one already on the form.
    api.consultDetail.mockImplementation(() => okPartial({ id: 41, code: 'CF20250701000041', doctor_sign: 'signatures/staff-1.svg', pharmacist_sign: '', detail: [] }))
    feedback.showModal.mockResolvedValueOnce(true)
    await w.find('[data-test="rx-save"]').trigger('click')
    await flushPromises()
    // A new prescription goes out with id 0. The typed '1' has become the number 1, c_unit is the
    // drug's box_unit, and quantity stays null because the sheet was never asked for it.
    expect(api.consultEdit).toHaveBeenCalledWith({
      id: 0, inquiry_id: '5', diagnose: '2型糖尿病', remark: '',
      detail: [{ drug_id: 7, usage: '饭后', type: '口服', frequency: '每日两次', consumption: 1, c_unit: '盒', quantity: null }],
    })
    expect(feedback.showModal).toHaveBeenCalledWith({ title: '保存成功', content: '是否审核通过后，自动发送处方给患者?' })
    // The id 41 comes from the reply to consultEdit, so confirming has to wait until the save has
    // answered.
    expect(api.consultConfirm).toHaveBeenCalledWith({ id: 41 })
    expect(nav.navigateBack).toHaveBeenCalled()
    // the stored prescription is shown: its number, its line, and no second save
    expect(w.find('[data-test="rx-code"]').text()).toBe('处方编号：CF20250701000041')
    expect(w.findAll('[data-test="rx-line"]')).toHaveLength(1)
    expect(w.find('[data-test="rx-save"]').exists()).toBe(false)
  })

  it('stops listening for drugs once unloaded', async () => {
    const w = await open(ConsultPage, { inquiry_id: '5' })
    // Only unloaded, not unmounted: the component is still in the document, so a missing sheet
    // shows that the listener itself was removed.
    unload()
    emit('selector-drug', drug)
    await flushPromises()
    expect(document.body.querySelector('[data-test="rx-sheet"]')).toBeNull()
    expect(w.text()).not.toContain('盐酸二甲双胍片')
  })
})

describe('patient prescription list', () => {
  // The four meals cover each way a change is shown: breakfast falls by 1, bed rises by 2, lunch
  // has a dose without change, and dinner has neither.
  const aiEntry = (id: number) => ({
    id, created_at: '2025-06-30 09:00:00', review_status: 0, start_date: '2025-06-17', end_date: '2025-06-30',
    insulindetail: [{ id: 1, medicinal: { chemical_name: '甘精胰岛素注射液', medicinal_cn: '禾长' }, breakfast_dosage_raw: 0, lunch_dosage_raw: 0, dinner_dosage_raw: 0, bed_dosage_raw: 20,
      breakfast_dosage: 5, lunch_dosage: 6, dinner_dosage: 0, bed_dosage: 22, breakfast_diff: -1, lunch_diff: 0, dinner_diff: 0, bed_diff: 2 }],
  })
  beforeEach(() => {
    api.medRecord.mockImplementation(() => ok([]))
    // One endpoint serves both tabs: type 1 asks for the AI entries, anything else gets the manual
    // one.
    api.prescriptionList.mockImplementation((q) =>
      okPartial({ data: q.type === 1 ? [aiEntry(1), aiEntry(2)] : [{ id: 3, user_id: 7, type: 2, status: -1, created_at: '2025-06-01 08:00:00', common_prescription_detail: [{ medicine_name: '阿卡波糖片', brand_name: '', box_unit: '盒', breakfast: 1, lunch: 0, dinner: 1, bed: 0 }] }] }))
  })

  it('reads totals, changes and states; the first AI entry is open', async () => {
    const w = await open(ListPage, { userid: '7' })
    expect(w.find('[data-test="current-meds"]').exists()).toBe(false)
    // The total adds up the four meals: 1 + 0 + 1 + 0 gives 2盒.
    expect(w.find('[data-test="manual-body"]').text()).toContain('阿卡波糖片2盒')
    // The drug has an empty brand_name, so no empty pair of brackets may follow its name.
    expect(w.find('[data-test="manual-body"]').text()).not.toContain('(')
    expect(w.find('[data-test="status-tag"]').text()).toBe('已删除')
    await w.findAll('.tablayout__item')[1].trigger('click')
    await flushPromises()
    const tables = w.findAll('[data-test="ai-table"]')
    // Two AI entries were returned but one table is rendered, as only the first entry starts open.
    expect(tables).toHaveLength(1)
    expect(tables[0].text()).toMatch(/5U\s*↓-1单位/)
    // Lunch has a difference of 0, so the next heading follows its dose directly, with no arrow
    // between.
    expect(tables[0].text()).toMatch(/6U\s*晚餐前/)
    expect(tables[0].text()).toMatch(/22U\s*↑\+2单位/)
    // The body also gives what the patient takes now, the raw 20 U at bedtime, and not the
    // proposed 22 U.
    expect(w.find('[data-test="ai-body"]').text()).toMatch(/甘精胰岛素注射液\(禾长\)\s*20U/)
  })

  it('gives the doctor who wrote a reviewed prescription its 发送, asks first, and reloads once sent', async () => {
    const entry = (id: number, status: number, doctor_id: number) => ({ id, user_id: 7, doctor_id, type: 2, status, created_at: '2025-06-01 08:00:00', common_prescription_detail: [] })
    // Only entry 3 has both status 2 and doctor 5. Entry 4 fails on the doctor, entries 5 and 6 on
    // the status, so each condition is tested by itself.
    api.prescriptionList.mockImplementation(() => okPartial({ data: [entry(3, 2, 5), entry(4, 2, 6), entry(5, 1, 5), entry(6, 3, 5)] }))
    api.groupSend.mockImplementation(() => ok(null))
    // Mounted by hand because open() would replace the session with one that has no id, and then
    // nobody would count as the author.
    session.userinfo = { type: 1, id: 5 }
    wrapper = mount(ListPage, { attachTo: document.body })
    moments.load({ userid: '7' })
    moments.show()
    await flushPromises()
    const entries = wrapper.findAll('[data-test="manual-entry"]')
    expect(entries.map((e) => e.find('[data-test="manual-send"]').exists())).toEqual([true, false, false, false])
    feedback.showModal.mockResolvedValueOnce(false)
    await entries[0].find('[data-test="manual-send"]').trigger('click')
    await flushPromises()
    expect(api.groupSend).not.toHaveBeenCalled()
    feedback.showModal.mockResolvedValueOnce(true)
    await entries[0].find('[data-test="manual-send"]').trigger('click')
    await flushPromises()
    expect(api.groupSend).toHaveBeenCalledWith({ id: 3 })
    // One call for the first load and one after sending; the declined click must not add a third.
    expect(api.prescriptionList).toHaveBeenCalledTimes(2)
  })

  it('offers nothing but a refusal to staff who are not doctors', async () => {
    // Type 2 is staff other than a doctor. Both ways onward are tried: the navigation button
    // answers with a refusal, and a click on an entry leads nowhere.
    const w = await open(ListPage, { userid: '7' }, 2)
    moments.navButton()
    expect(feedback.toast).toHaveBeenCalledWith('暂无权限')
    await w.find('[data-test="manual-body"]').trigger('click')
    expect(nav.navigateTo).not.toHaveBeenCalled()
  })
})

describe('manual prescription editor', () => {
  it('starts a new prescription with two empty insulin lines and sends only lines with a drug', async () => {
    api.medRecord.mockImplementation(() => ok([]))
    const w = await open(AddPage, { userId: '7' })
    const insulin = w.find('[data-test="drug-sheet-1"]')
    expect(insulin.findAll('[data-test="sheet-line"]')).toHaveLength(2)
    expect(insulin.text()).toContain('短效/速效')
    expect(insulin.text()).toContain('长效/中长效/预混')
    await w.find('[data-test="drug-sheet-2"] [data-test="sheet-add"]').trigger('click')
    await w.find('[data-test="drug-sheet-2"] [data-test="sheet-drug"]').trigger('click')
    // The picker is told what to offer through the value parameter, whose content is left open
    // here. The line that opened the picker is the one that receives the emitted drug.
    expect(nav.navigateTo).toHaveBeenCalledWith(expect.stringContaining('/pages/index/prescription/choiceDrug?value='))
    emit('selector-drug', drug)
    await flushPromises()
    await w.find('[data-test="drug-sheet-2"] [data-test="amount-breakfast"]').setValue('1')
    api.groupEdit.mockImplementation(() => ok(55))
    api.groupCheck.mockImplementation(() => ok({ warnings: [] }))
    await w.find('[data-test="act-保存用药"]').trigger('click')
    await flushPromises()
    // The two insulin lines without a drug are dropped. Amounts stay the strings of the inputs,
    // '1' for breakfast and '' for untouched meals, and the same request must go to the check and
    // to the save.
    const req = { user_id: '7', drugs: { detail: [{ medicine_id: 7, meal_time_type: -1, dinner: '', breakfast: '1', lunch: '', bed: '' }] } }
    expect(api.groupCheck).toHaveBeenCalledWith(req)
    expect(feedback.showModal).not.toHaveBeenCalled()
    expect(api.groupEdit).toHaveBeenCalledWith(req)
    expect(nav.redirectTo).toHaveBeenCalledWith('/pages/index/prescription/preview?data=55')
  })

  it('shows the safety warnings before saving, and saves only when the doctor goes on', async () => {
    // The patient's current medication is the only drug in this test: nothing is picked by hand,
    // so the form has to be filled from this record.
    api.medRecord.mockImplementation(() => okPartial([{ data: { id: 7, type: 2, medicine_name: '盐酸二甲双胍片' }, 1: 1, 2: 0, 3: 1, 4: 0 }]))
    api.groupCheck.mockImplementation(() => ok({ warnings: ['盐酸二甲双胍片每日6片，超过常用每日最大量4片'] }))
    api.groupEdit.mockImplementation(() => ok(56))
    const w = await open(AddPage, { userId: '7' })
    feedback.showModal.mockResolvedValueOnce(false)
    await w.find('[data-test="act-保存用药"]').trigger('click')
    await flushPromises()
    // Warnings are numbered from 1, followed by a blank line and the closing request to check, all
    // in one text.
    expect(feedback.showModal).toHaveBeenCalledWith({ title: '用药安全提示', content: '1. 盐酸二甲双胍片每日6片，超过常用每日最大量4片\n\n请核对后再保存。', confirmText: '仍然保存', cancelText: '返回修改' })
    expect(api.groupEdit).not.toHaveBeenCalled()
    feedback.showModal.mockResolvedValueOnce(true)
    await w.find('[data-test="act-保存用药"]').trigger('click')
    await flushPromises()
    // Counted over both clicks, so the cancelled attempt must have saved nothing.
    expect(api.groupEdit).toHaveBeenCalledTimes(1)
    expect(nav.redirectTo).toHaveBeenCalledWith('/pages/index/prescription/preview?data=56')
  })

  it('offers sending a reviewed prescription to the doctor who wrote it, and not to another', async () => {
    const group = { type: 2, detail: [{ medicine_id: 7, medicine_name: '阿卡波糖片', meal_time_type: 1, breakfast: 1, lunch: 0, dinner: 1, bed: 0 }], detail_long: [], detail_short: [], prescription_img: 'a.png' }
    // The same reviewed prescription is opened twice by user 5: once as its author, who may send
    // it, and once with doctor 6 as author, where only viewing is left.
    for (const [doctor, actions] of [[5, ['查看电子处方', '发送处方']], [6, ['查看电子处方']]] as const) {
      api.groupDetail.mockImplementation(() => okPartial({ status: 2, doctor_id: doctor, group: { prescription: [group] } }))
      session.userinfo = { type: 1, id: 5 }
      wrapper = mount(AddPage, { attachTo: document.body })
      moments.load({ id: '3', userId: '7', status: '2' })
      await flushPromises()
      expect(wrapper.findAll('[data-test^="act-"]').map((b) => b.text())).toEqual(actions)
      // The after-each hook cleans up only once, so each round has to unload, unmount and reset by
      // itself before the next page is mounted.
      unload()
      wrapper.unmount()
      moments.reset()
    }
    // Already unmounted in the loop; clearing it keeps the after-each hook from unmounting it a
    // second time.
    wrapper = undefined
  })

  it('with status 1 is read only and previews only once every picture exists', async () => {
    // The empty prescription_img is the point of this fixture: the preview has to wait with a
    // message until the picture is there.
    const group = { type: 2, detail: [{ medicine_id: 7, medicine_name: '阿卡波糖片', meal_time_type: 1, breakfast: 1, lunch: 0, dinner: 1, bed: 0 }], detail_long: [], detail_short: [], prescription_img: '' }
    api.groupDetail.mockImplementation(() => okPartial({ group: { prescription: [group] } }))
    const w = await open(AddPage, { id: '3', userId: '7', status: '1' })
    expect(w.findAll('[data-test^="act-"]').map((b) => b.text())).toEqual(['预览处方', '撤销处方'])
    expect(w.findAll('input').every((i) => (i.element as HTMLInputElement).disabled)).toBe(true)
    // Read only also covers the drug cell, which is not an input: a click must not open the
    // picker.
    await w.find('[data-test="drug-sheet-2"] [data-test="sheet-drug"]').trigger('click')
    expect(nav.navigateTo).not.toHaveBeenCalled()
    await w.find('[data-test="act-预览处方"]').trigger('click')
    expect(feedback.toast).toHaveBeenCalledWith('预览文件生成中，请稍后')
  })
})

describe('send forms', () => {
  it('starts every AI line at the own supply and sends one entry per line', async () => {
    const line = (id: number) => ({ meal_time_type: 0, breakfast_dosage: 0, lunch_dosage: 0, dinner_dosage: 0, bed_dosage: 20 + id, medicinal: { id, chemical_name: `胰岛素${id}`, usage: '皮下注射', specification: '3ml' } })
    api.aiDoc.mockImplementation(() => okPartial({ id: 9, user: { id: 7, name: '林晓雯', gender: 2, birth_at: '1970-03-02' }, department: '内分泌科', insulindetail: [line(1), line(2)] }))
    const w = await open(AiSendPage, { id: '9' })
    expect(w.findAll('[data-test="rp-number"]').map((b) => b.text())).toEqual(['自备 ▾', '自备 ▾'])
    // the form that is signed shows each line's dose
    expect(w.findAll('[data-test="rp-dose"]').map((b) => b.text())).toEqual(['用量：睡前21U', '用量：睡前22U'])
    // The action sheet resolves to the index of the choice. Index 2 on the second line arrives as
    // number 2 in the request, while the untouched first line keeps 0, its own supply.
    feedback.showActionSheet.mockResolvedValueOnce(2)
    await w.findAll('[data-test="rp-number"]')[1].trigger('click')
    await flushPromises()
    await w.findAll('[data-test="rp-remark"]')[1].setValue('睡前')
    // The diagnosis arrives as an event like a drug does; its illness_code is what ends up in
    // diagnose_code.
    emit('selector-diagnose', { id: 1, illness_name: '2型糖尿病', illness_code: 'E11.9' })
    await flushPromises()
    api.groupEdit.mockImplementation(() => ok(70))
    // the service's safety warnings come first: going back sends nothing
    api.groupCheck.mockImplementation(() => ok({ warnings: ['同一处方中有两种基础胰岛素'] }))
    feedback.showModal.mockResolvedValueOnce(false)
    await w.find('[data-test="send"]').trigger('click')
    await flushPromises()
    expect(feedback.showModal).toHaveBeenCalledWith(expect.objectContaining({ title: '用药安全提示', confirmText: '仍然签名发送' }))
    expect(api.groupEdit).not.toHaveBeenCalled()
    feedback.showModal.mockResolvedValueOnce(true)
    await w.find('[data-test="send"]').trigger('click')
    await flushPromises()
    const req = api.groupEdit.mock.calls[0][0]
    // What was checked must be what is saved, so the last check is compared with the very request
    // given to groupEdit.
    expect(api.groupCheck).toHaveBeenLastCalledWith(req)
    expect(req.medicinal!.diagnose_code).toBe('E11.9')
    expect(req.medicinal!.detail.map((d) => [d.medicine_id, d.number, d.usage_remark, d.bed])).toEqual([[1, 0, '', 21], [2, 2, '睡前', 22]])
    // The page was opened with the prescription id 9 alone; the user id 7 comes from the loaded
    // document.
    expect(nav.redirectTo).toHaveBeenCalledWith('/pages/index/prescription/index?userid=7')
  })

  it('sends no default insulins until both are chosen', async () => {
    api.defaultMedicinal.mockImplementation(() => ok([]))
    const w = await open(AiSetPage, { user_id: '7' })
    // Only the first of the two entries gets a drug, so the save must be held back. Clicking the
    // entry first tells the page which one the emitted drug belongs to.
    await w.findAll('[data-test="default-entry"]')[0].trigger('click')
    emit('selector-drug', { id: 3, medicine_name: '门冬胰岛素注射液' })
    await flushPromises()
    await w.find('[data-test="save-defaults"]').trigger('click')
    expect(api.setDefaultMedicinal).not.toHaveBeenCalled()
  })
})

describe('drug picker', () => {
  it('filters the selected category case-sensitively, empties the text on a switch and hands the drug back', async () => {
    // Brand and specification are the same for all rows, so only the name can make a search match.
    const d = (id: number, name: string) => ({ id, brand_name: 'B', medicine_name: name, specification: 's' })
    api.allMedicinal.mockImplementation(() => okPartial([{ category: '双胍类', details: [d(1, 'Metformin XR'), d(2, '盐酸二甲双胍片')] }, { category: '磺脲类', details: [d(3, 'metformin-like')] }]))
    // The category filter travels as JSON text in a single query parameter and has to reach
    // allMedicinal as numbers.
    const w = await open(PickerPage, { value: JSON.stringify({ id_type: 1, c_type: 3 }) })
    expect(api.allMedicinal).toHaveBeenCalledWith({ id_type: 1, c_type: 3 })
    await w.find('[data-test="drug-search"]').setValue('Metformin')
    expect(w.findAll('[data-test="drug-row"]').map((r) => r.text())).toEqual([expect.stringContaining('Metformin XR')])
    await w.find('[data-test="drug-search"]').setValue('metformin')
    // Nothing is left for two reasons: 'Metformin XR' differs in case, and 'metformin-like'
    // matches but belongs to the other category.
    expect(w.findAll('[data-test="drug-row"]')).toHaveLength(0)
    await w.findAll('[data-test="drug-category"]')[1].trigger('click')
    // The leftover text would also match 'metformin-like', so the row alone could not show that
    // the search was emptied; the input is read directly.
    expect((w.find('[data-test="drug-search"]').element as HTMLInputElement).value).toBe('')
    const got: unknown[] = []
    // Kept in a constant so that off gets the same function as on and no listener stays on the
    // shared bus after the test.
    const fn = (v: unknown) => got.push(v)
    on('selector-drug', fn)
    await w.find('[data-test="drug-row"]').trigger('click')
    off('selector-drug', fn)
    // The whole drug object is handed back, and only once, before the picker returns to the page
    // that opened it.
    expect(got).toEqual([d(3, 'metformin-like')])
    expect(nav.navigateBack).toHaveBeenCalled()
  })
})
