/*
 * Pins the code tables and small rules of consultations: what each status, kind or sex code is
 * shown as, how badges and the week's counts are worked out, and the exact content of the chat and
 * video frames. Most inputs are loosely typed, so the cases mix numbers, numeric strings, missing
 * values and unknown codes. Frames are parsed back before comparing, which leaves the order of
 * their keys free.
 */
import { describe, expect, it } from 'vitest'
import {
  badgeText,
  calendarMarks,
  chatFrame,
  DETAIL_STATUS,
  drawRoom,
  messagePreview,
  orderAction,
  orderKindLabel,
  orderSexText,
  orderStatusLabel,
  orderTagAsset,
  parseCard,
  cardText,
  pendingTotal,
  prescKindLabel,
  questionnaireSex,
  todoTagAsset,
  todoTagLabel,
  videoCallFrame,
} from './inquiry'

describe('consultation code tables', () => {
  // Status 1 is a known code with an empty text, while 9 is unknown. The list helper gives '' for
  // both, but the detail table is read directly and gives undefined for 9. Status 5 has a longer
  // text in the list than in the detail.
  it.each([
    [0, '创建订单', undefined, '创建订单', undefined],
    [1, '', undefined, '', undefined],
    [2, '已取消', undefined, '已取消', undefined],
    [3, '已退款', undefined, '已退款', undefined],
    [4, '问诊中', 'reply', '问诊中', 'start'],
    [5, '已支付(待问诊)', 'accept', '已支付', 'accept'],
    [6, '已问诊', undefined, '已问诊', undefined],
    [9, '', undefined, undefined, undefined],
  ])('status %i: list "%s" (%s), detail "%s" (%s)', (code, label, action, detail, footer) => {
    expect(orderStatusLabel(code)).toBe(label)
    expect(orderAction(code)).toBe(action)
    expect(DETAIL_STATUS[code]?.label).toBe(detail)
    expect(DETAIL_STATUS[code]?.footer).toBe(footer)
  })

  it('names kinds, tags and their pictures, with blanks for unknown codes', () => {
    expect([1, 2, 3, 7].map(orderKindLabel)).toEqual(['视频问诊', '图文问诊', '视频预约', ''])
    expect([2, 3, 4, 0].map(todoTagLabel)).toEqual(['图文问诊', '视频问诊', '开具处方', ''])
    // an order of kind 2 wears the to-do picture of type 3, kinds 1 and 3 the one of type 2
    expect(orderTagAsset(2)).toBe(todoTagAsset(3))
    expect(orderTagAsset(1)).toBe(todoTagAsset(2))
    expect(orderTagAsset(3)).toBe(todoTagAsset(2))
    expect([1, 2, 3, 4, 5].map(prescKindLabel)).toEqual(['胰岛素处方', '口服药处方', '混合处方', '注射药处方', ''])
    // The string '1' finds the same entry as the number because the code goes through Number
    // first.
    expect([1, 2, 0, '1'].map(orderSexText)).toEqual(['男', '女', '保密', '男'])
    // 'F' gives 女 as a non-empty text that is not one of the male spellings; '' falls through to
    // the numeric rule, where anything but 1 is 女.
    expect([1, 2, '男', '女', 'F', ''].map(questionnaireSex)).toEqual(['男', '女', '男', '女', '女', '女'])
  })

  // Only kind 1 shows its text. Kinds 2 to 4 give a fixed word whatever the message holds, so a
  // card's JSON or an upload path does not reach the preview.
  it.each([
    [1, 'hi', 'hi'],
    [2, '{}', '问诊'],
    [3, '{}', '处方'],
    [4, 'uploads/a.png', '图片'],
    [5, 'x', ''],
  ])('previews kind %i as "%s"', (type, msg, shown) => {
    expect(messagePreview(type, msg)).toBe(shown)
  })
})

describe('badges and the calendar', () => {
  // 99 is the last count written out. An undefined count becomes NaN and shows no badge.
  it.each([
    [0, ''],
    [1, '1'],
    [99, '99'],
    [100, '...'],
    [250, '...'],
    [undefined, ''],
  ])('count %s shows "%s"', (n, text) => {
    expect(badgeText(n)).toBe(text)
  })

  it('marks the days with pending work and sums the week', () => {
    const stats = { c_1: 2, c_2: 0, c_3: 1, c_4: 0, c_5: 0, c_6: 0, c_7: 4 }
    expect(calendarMarks(stats)).toEqual([true, false, true, false, false, false, true])
    expect(pendingTotal(stats)).toBe(7)
    // missing figures: no mark and 0 pending
    expect(calendarMarks(null)).toEqual(Array(7).fill(false))
    expect(pendingTotal(null)).toBe(0)
    // One missing day makes the whole sum NaN, which is reported as 0, so the 3 of c_1 is not
    // counted alone.
    expect(pendingTotal({ c_1: 3 })).toBe(0)
  })
})

describe('chat frames', () => {
  const me = { sid: 'd1', sign: 'abc' }
  it('builds the message and video frames with the sender and the partner', () => {
    expect(JSON.parse(chatFrame(me, { id: 7, inquiry_id: 30 }, 'hello', 1))).toEqual({
      action: 'send_message',
      sid: 'd1',
      utype: 'doc',
      sign: 'abc',
      data: { user_id: 7, inquiry_id: 30, return_type: 2, message: 'hello', message_type: 1 },
    })
    // without a partner the frame goes out without user_id and inquiry_id
    expect(JSON.parse(chatFrame(me, null, '', 4)).data).toEqual({ return_type: 2, message: '', message_type: 4 })
    // Room 0 is a valid number and must stay in the frame. The partner's id is not sent here, only
    // the inquiry_id.
    expect(JSON.parse(videoCallFrame(me, { id: 7, inquiry_id: 30 }, 0))).toEqual({
      action: 'video_call',
      sid: 'd1',
      utype: 'doc',
      is_booking: 1,
      sign: 'abc',
      data: { room: 0, inquiry_id: 30 },
    })
  })

  it('draws room numbers from 0 to 99999', () => {
    expect(drawRoom(() => 0)).toBe(0)
    expect(drawRoom(() => 0.999999999)).toBe(99999)
    // 12345.6 is cut, not rounded. Rounding would also let the top draw reach 100000, a sixth
    // digit.
    expect(drawRoom(() => 0.123456)).toBe(12345)
  })

  it('reads a card only from JSON object text', () => {
    expect(parseCard('{"name":"张三"}')).toEqual({ name: '张三' })
    // The array, the quoted text and null are valid JSON but not objects; 'not json' throws inside
    // the parser and is caught; undefined and 42 are turned away before parsing.
    for (const bad of ['not json', '[1,2]', '"text"', 'null', undefined, 42]) expect(parseCard(bad)).toBeNull()
    // 0 must show as '0', so blanks are decided by null, undefined and object type, not by
    // falsiness.
    expect([cardText('王'), cardText(0), cardText(null), cardText(undefined), cardText({ a: 1 }), cardText([1])]).toEqual(['王', '0', '', '', '', ''])
  })
})
