/*
 * Exercises the prescription rules on plain objects, without a page or a network call, so the
 * cases run in any order. Drug-line cases start from one complete line and override single fields,
 * which ties each expected message to the change. Request cases compare serialized text or key
 * lists where field order matters. The table cases pin what each status allows and how doses,
 * warnings and dose changes read.
 */
import { describe, expect, it } from 'vitest'
import {
  aiSendRequest,
  consultSaveRequest,
  decimal,
  diffText,
  drugLine,
  drugLineChecks,
  doseText,
  editorFooter,
  safetyPrompt,
  emptyLine,
  manualSaveRequest,
  manualSendRequest,
  type DrugSheetState,
} from './prescription'

const drug = { id: 7, medicine_name: '盐酸二甲双胍片', specification: '0.5g×20片', box_unit: '盒' }
/**
 * Overrides are spread last and win over the complete defaults, so a case names only the fields it
 * changes.
 */
const sheet = (over: Partial<DrugSheetState>): DrugSheetState => ({ drug, usage: '饭后', type: '口服', frequency: '每日两次', consumption: '1', quantity: '2', ...over })
/**
 * Checks are [failed, message] pairs in order, so the first true flag gives the message; null
 * means that none failed.
 */
const firstFailure = (s: DrugSheetState) => drugLineChecks(s).find(([failed]) => failed)?.[1] ?? null

describe('drug-line checks', () => {
  // The first row blanks three fields at once to prove the order: the drug message still wins. A
  // frequency of two spaces counts as empty because it is trimmed.
  it.each([
    ['no drug', sheet({ drug: null, usage: '', frequency: '' }), '请选择药品'],
    ['no usage, whatever the frequency', sheet({ usage: '' }), '请选择用法'],
    ['no route', sheet({ type: '', frequency: '' }), '请选择用法'],
    ['no frequency', sheet({ frequency: '  ' }), '请填写用药评率'],
    ['complete', sheet({}), null],
  ])('%s', (_l, s, want) => expect(firstFailure(s)).toBe(want))

  // '2.' is read because the digits after the point are optional in the pattern, and ' 3 ' because
  // the text is trimmed before matching.
  it.each([
    ['1.5', 1.5],
    ['', null],
    ['abc', null],
    ['2.', 2],
    [' 3 ', 3],
  ])('reads %j as %j', (text, want) => expect(decimal(text)).toBe(want))

  it('sends the line fields in their order, with null for an empty amount', () => {
    const line = drugLine(sheet({ quantity: '' }))
    const req = consultSaveRequest({ inquiry_id: 3, diagnose: '2型糖尿病', remark: '', lines: [line] })
    expect(Object.keys(req)).toEqual(['id', 'inquiry_id', 'diagnose', 'remark', 'detail'])
    // Comparing serialized text pins the key order, which toEqual ignores. The draft's name and
    // specs are absent because the request copies its fields one by one.
    expect(JSON.stringify(req.detail[0])).toBe('{"drug_id":7,"usage":"饭后","type":"口服","frequency":"每日两次","consumption":1,"c_unit":"盒","quantity":null}')
    // No id was passed in, so the request falls back to 0.
    expect(req.id).toBe(0)
  })
})

describe('save request of the manual editor', () => {
  it('drops lines without a drug, leaves out empty groups and keeps the key order', () => {
    // The second line keeps the '' drug of emptyLine and is filtered out; the blank bed amount of
    // the first line is still sent as ''.
    const insulin = [{ ...emptyLine(), drug: { id: 3, medicine_name: '门冬胰岛素注射液' }, meal_time_type: 3, breakfast: '6', lunch: '4', dinner: '6', bed: '' }, emptyLine()]
    const req = manualSaveRequest(12, { medicinal: insulin, drugs: [emptyLine()], injection: [] })
    // Dinner precedes breakfast because saveLine writes its keys that way. The other two groups
    // have no line left, so their keys are missing instead of holding an empty detail.
    expect(JSON.stringify(req)).toBe('{"user_id":12,"medicinal":{"detail":[{"medicine_id":3,"meal_time_type":3,"dinner":"6","breakfast":"6","lunch":"4","bed":""}]}}')
    expect(manualSaveRequest(12, { medicinal: [emptyLine()], drugs: [], injection: [] })).toEqual({ user_id: 12 })
  })

  it('sends each group under its key with only lines that have a drug', () => {
    const line = { medicine_name: 'x', specification: '', usage: '', number: 1, usage_remark: '早餐前', medicine_id: 5, meal_time_type: 1, breakfast: 1, lunch: 0, dinner: 1, bed: 0 }
    const req = manualSendRequest('9', 4, [
      { type: 2, detail: [line, { ...line, medicine_id: '' }], diagnose: '2型糖尿病', dignose_code: 'E11.9', suggesstion: '清淡饮食' },
      { type: 3, detail: [{ ...line, medicine_id: 8 }], diagnose: '2型糖尿病', dignose_code: 'E11.9', suggesstion: '' },
    ])
    expect(Object.keys(req)).toEqual(['id', 'status', 'user_id', 'drugs', 'injection'])
    expect(req.drugs).toEqual({ recommendation: '', suggestion: '清淡饮食', diagnose_code: 'E11.9', detail: [{ medicine_id: 5, meal_time_type: 1, dinner: 1, breakfast: 1, lunch: 0, bed: 0, number: 1, usage_remark: '早餐前' }] })
    // toEqual above would accept these keys in another order, so the order needs its own check.
    expect(Object.keys(req.drugs!.detail[0])).toEqual(['medicine_id', 'meal_time_type', 'dinner', 'breakfast', 'lunch', 'bed', 'number', 'usage_remark'])
  })

  it('sends an AI prescription with each line its own number and note, and no id', () => {
    // The four doses differ, so breakfast and bed swapped in the mapping would show up as 4 and 1
    // below.
    const l = (id: number, number: number, note: string) => ({ medicinal: { id }, meal_time_type: 0, breakfast_dosage: 1, lunch_dosage: 2, dinner_dosage: 3, bed_dosage: 4, detail: [{ medicine_name: '', specification: '', usage: '', number, usage_remark: note }] })
    const req = aiSendRequest({ aiId: 5, userId: 2, advice: 'a', code: 'E11.9', lines: [l(1, 0, ''), l(2, 2, '睡前')] })
    // Testing with `in` also catches an id key that is present but undefined.
    expect('id' in req).toBe(false)
    expect(req.medicinal!.detail.map((d) => [d.medicine_id, d.number, d.usage_remark, d.breakfast, d.bed])).toEqual([[1, 0, '', 1, 4], [2, 2, '睡前', 1, 4]])
    expect(req.medicinal!.recommendation).toBe(5)
  })
})

describe('what each status allows', () => {
  // For the manual editor a missing status behaves like '0', and '-1' matches no branch, so it
  // allows nothing. Send mode is decided before the status is looked at.
  it.each([
    ['manual', undefined, false, true, ['保存用药']],
    ['manual', '0', false, true, ['保存用药']],
    ['manual', '1', false, false, ['预览处方', '撤销处方']],
    ['manual', '2', false, false, ['查看电子处方']],
    ['manual', '3', false, false, ['查看电子处方']],
    ['manual', '-1', false, false, []],
    // sending changes no line: the send mode shows them read-only
    ['manual', undefined, true, false, ['发送处方']],
    ['manual', '2', true, false, ['发送处方']],
    ['ai', '0', false, true, ['保存用药']],
    ['ai', '1', false, false, []],
    ['ai', '2', false, false, ['查看电子处方']],
    ['ai', '3', false, false, []],
  ] as const)('%s editor, status %s, send mode %s', (editor, status, author, editable, actions) => {
    // canSend is left at its default of false, so status 2 offers only viewing in this table.
    expect(editorFooter(editor, status, author)).toEqual({ editable, actions })
  })
  it('offers sending a reviewed prescription to its own doctor only', () => {
    expect(editorFooter('manual', '2', false, true).actions).toEqual(['查看电子处方', '发送处方'])
    expect(editorFooter('manual', '3', false, true).actions).toEqual(['查看电子处方'])
    expect(editorFooter('manual', '1', false, true).actions).toEqual(['预览处方', '撤销处方'])
  })
})

describe('safety warnings and doses', () => {
  it('asks before saving only when there is a warning', () => {
    expect(safetyPrompt([], '保存')).toBeNull()
    expect(safetyPrompt(['甘精胰岛素注射液每日31U，比当前每日20U增加55%，请确认剂量', '同一处方中有2种基础胰岛素'], '签名发送')).toEqual({
      title: '用药安全提示',
      content: '1. 甘精胰岛素注射液每日31U，比当前每日20U增加55%，请确认剂量\n2. 同一处方中有2种基础胰岛素\n\n请核对后再签名发送。',
      confirmText: '仍然签名发送',
      cancelText: '返回修改',
    })
  })
  // Amounts of 0, '' or undefined are left out. A daily total is added only when two or more
  // remain: 6 + 4 + 6 gives 16, while bed alone gives none.
  it.each([
    [{ breakfast: 6, lunch: '4', dinner: 6, bed: 0 }, 'U', '早餐6U，中餐4U，晚餐6U（每日16U）'],
    [{ breakfast: 0, lunch: 0, dinner: 0, bed: 20 }, 'U', '睡前20U'],
    [{ breakfast: 0.5, lunch: '', dinner: 0.25 }, '片', '早餐0.5片，晚餐0.25片（每日0.75片）'],
    [{}, '片', ''],
  ])('dose %j reads %s %s', (line, unit, text) => {
    expect(doseText(line, unit)).toBe(text)
  })
})

describe('dose changes', () => {
  // A negative value brings its own minus sign, whereas the plus belongs to the arrow text. null
  // becomes 0 and so reads as no change.
  it.each([
    [-2, '↓-2单位'],
    [3, '↑+3单位'],
    [0, ''],
    [-0.5, '↓-0.5单位'],
    [null, ''],
  ])('%j reads %j', (diff, want) => expect(diffText(diff)).toBe(want))
})
