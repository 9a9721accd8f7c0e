/*
 * Checks the home-care order rules: the action offered for a status and visit state, the visit
 * arithmetic, and the step a staff record must pass before taking an order. Codes appear as
 * numbers and as strings, since the rules convert them before comparing.
 */
import { describe, expect, it } from 'vitest'
import { ACTION_LABEL, orderAction, pickStep, statusLabel, visitCounts } from './nursing'

describe('order action', () => {
  // The visit state matters only in status 2; with 0 or 1 it is ignored, so 0 with 7 still offers
  // 抢单.
  it.each([
    [0, 0, '抢单'],
    [0, 7, '抢单'],
    [1, 0, '开始服务'],
    [1, 2, '开始服务'],
    [2, 0, '开始服务'],
    [2, 1, '结束服务'],
    [2, 2, '填写报告'],
    [2, 3, ''],
    [2, undefined, ''],
    [3, 0, ''],
    [4, 2, ''],
    ['2', '1', '结束服务'],
    [undefined, undefined, ''],
  ])('status %j, serving %j: "%s"', (status, serving, label) => {
    expect(ACTION_LABEL[orderAction(status, serving)]).toBe(label)
  })

  it('labels the order states and gives an unknown code no label', () => {
    expect([0, 1, 2, 3, 4, 5, -1].map(statusLabel)).toEqual(['待接单', '已接单', '服务中', '已完成', '已审核', '', ''])
  })
})

describe('visit counts', () => {
  // 2 packages of 3 visits make 6, and with 4 left 2 are made and the third is current. With none
  // left, current runs one past the total: 6 of 5.
  it.each([
    [2, 3, 4, { total: 6, made: 2, current: 3 }],
    [1, 1, 1, { total: 1, made: 0, current: 1 }],
    [1, 5, 0, { total: 5, made: 5, current: 6 }],
  ])('%i packages of %i visits with %i left', (num, per, left, want) => {
    expect(visitCounts({ service_num: num, times: left, package: { times: per } })).toEqual(want)
  })

  it('is not a number while the order has not loaded', () => {
    // Zeros in place of NaN would give current 1, a believable visit number for an order that has
    // not arrived.
    expect(Number.isFinite(visitCounts({ service_num: NaN, times: NaN, package: { times: NaN } }).current)).toBe(false)
  })
})

describe('what a staff record needs before taking an order', () => {
  // The certification is looked at before the exam. An empty type goes to confirm while type 0
  // must certify, so '' may not be read as 0.
  it.each([
    [{ type: 4, certification: { status: 1 }, exam_status: 1 }, 'confirm'],
    [{ type: '4', certification: null, exam_status: 1 }, 'certify'],
    [{ type: 0 }, 'certify'],
    [{ type: 4, certification: { status: 1 }, exam_status: 0 }, 'train'],
    [{ type: 0, certification: { status: 1 }, exam_status: 0 }, 'confirm'],
    [{ type: 2, certification: null }, 'confirm'],
    [{ type: '' }, 'confirm'],
    [{}, 'confirm'],
  ])('%j: %s', (staff, kind) => {
    expect(pickStep(staff).kind).toBe(kind)
  })

  it('refuses a certification that is not approved with its state', () => {
    expect(pickStep({ type: 4, certification: { status: 2 }, exam_status: 1 })).toEqual({ kind: 'refused', text: '您还未通过身份执业认证' })
  })
})
