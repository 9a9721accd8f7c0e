/*
 * Runs the pick of an order with dialogs, toasts, navigation and the request replaced by fakes
 * that write to one shared log, so a single comparison covers both what happened and in which
 * order. The rules that judge the staff record are not mocked and are tested along with it. Flags
 * on the shared object decide how dialogs are answered and whether the backend accepts.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'

/**
 * Hoisted together with the mock factories, which would otherwise refer to it before it exists.
 */
const h = vi.hoisted(() => ({ calls: [] as string[], answer: true, pickOk: true, pickMsg: '手慢了，该订单已被其他护士抢走' }))
vi.mock('@/platform/feedback', () => ({
  toast: (t: string) => h.calls.push(`toast:${t}`),
  showModal: (o: { title: string; content: string }) => {
    h.calls.push(`modal:${o.title}/${o.content}`)
    return Promise.resolve(h.answer)
  },
}))
vi.mock('@/platform/navigation', () => ({ navigateTo: (u: string) => h.calls.push(`navigate:${u}`) }))
vi.mock('@/api/nursing', () => ({
  pickOrder: (d: { sn: string }) => {
    h.calls.push(`pick:${d.sn}`)
    // The refusal is a plain object with `msg`, the field the composable compares to recognise an
    // order taken by someone else.
    return h.pickOk ? Promise.resolve({ code: 0 }) : Promise.reject({ code: 1, msg: h.pickMsg })
  },
}))

const { usePickOrder } = await import('./usePickOrder')
const pickOrderCheck = (staff: object, sn: string, o?: { gone?: () => void }) => usePickOrder(() => staff)(sn, o)

beforeEach(() => {
  h.calls = []
  h.answer = true
  h.pickOk = true
})

describe('taking an order', () => {
  const approved = { status: 1 }
  // Each row gives a staff record, the expected log and the result, with every dialog confirmed.
  // Type 0 needs certification but no exam, type 2 needs neither, and a type of '4' as text counts
  // like the number.
  it.each([
    ['nurse, certified, exam passed', { type: 4, certification: approved, exam_status: 1 }, ['modal:接单提示/是否同意接单?', 'pick:SN1'], true],
    ['nurse without certification', { type: 4, certification: null, exam_status: 1 }, ['modal:接单提示/你还未通过身份执业认证，是否前往认证', 'navigate:/pages/selvane/mine/lists/identity'], false],
    ['type 0 without certification record', { type: 0 }, ['modal:接单提示/你还未通过身份执业认证，是否前往认证', 'navigate:/pages/selvane/mine/lists/identity'], false],
    ['nurse awaiting review', { type: 4, certification: { status: 0 }, exam_status: 1 }, ['toast:您的身份执业认证正在审核中，审核通过后即可抢单'], false],
    ['nurse rejected', { type: '4', certification: { status: 2 }, exam_status: 1 }, ['toast:您还未通过身份执业认证'], false],
    ['nurse certified, no exam', { type: 4, certification: approved, exam_status: 0 }, ['modal:接单提示/你还未通过接单培训，是否前往练习', 'navigate:/pages/selvane/mine/train/learning'], false],
    ['type 0 certified, no exam', { type: 0, certification: approved, exam_status: 0 }, ['modal:接单提示/是否同意接单?', 'pick:SN1'], true],
    ['other staff, nothing', { type: 2, certification: null }, ['modal:接单提示/是否同意接单?', 'pick:SN1'], true],
    ['no staff record yet', {}, ['modal:接单提示/是否同意接单?', 'pick:SN1'], true],
  ])('%s', async (_name, staff, calls, picked) => {
    expect(await pickOrderCheck(staff, 'SN1')).toBe(picked)
    expect(h.calls).toEqual(calls)
  })

  it('does nothing more when a dialog is cancelled, and reports a refused pick as no pick', async () => {
    h.answer = false
    // One record for each dialog: certification, training and the final confirmation. A single log
    // entry proves that cancelling led to no navigation and no request.
    for (const staff of [{ type: 4, certification: null }, { type: 4, certification: { status: 1 }, exam_status: 0 }, { type: 2 }]) {
      // `beforeEach` runs once per test, not per pass, so the log is emptied here.
      h.calls = []
      expect(await pickOrderCheck(staff, 'SN1')).toBe(false)
      expect(h.calls).toHaveLength(1)
    }
    h.answer = true
    h.pickOk = false
    expect(await pickOrderCheck({ type: 2 }, 'SN1')).toBe(false)
    // The pick is the last entry, so the composable shows no message of its own after a refusal.
    expect(h.calls.at(-1)).toBe('pick:SN1')
  })

  it('says the order is gone only when another nurse took it first', async () => {
    // The number is how often `gone` must be called; the pick resolves false either way.
    for (const [msg, gone] of [
      ['手慢了，该订单已被其他护士抢走', 1],
      ['网络不给力', 0],
    ] as const) {
      h.pickOk = false
      h.pickMsg = msg
      const told = vi.fn()
      expect(await pickOrderCheck({ type: 2 }, 'SN1', { gone: told })).toBe(false)
      expect(told).toHaveBeenCalledTimes(gone)
    }
  })
})
