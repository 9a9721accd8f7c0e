import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { session } from '@/store/session'
import { settings } from '@/config'

// What the room reaches outside itself is replaced; `sent` holds the frames given to the channel.
const h = vi.hoisted(() => ({
  load: [] as ((q: Record<string, string>) => void)[],
  navTap: [] as (() => void)[],
  handler: undefined as ((m: unknown) => void) | undefined,
  sent: [] as string[],
  order: [] as string[],
}))

vi.mock('@/platform/page', () => ({
  onLoad: (fn: (q: Record<string, string>) => void) => h.load.push(fn),
  onNavigationBarButtonTap: (fn: () => void) => h.navTap.push(fn),
  setTitle: vi.fn(),
}))
vi.mock('@/utils/socket', () => ({
  socket: {
    onMessage: (fn: (m: unknown) => void) => (h.handler = fn),
    sendMessage: (t: string) => {
      h.sent.push(t)
      h.order.push('send')
    },
  },
}))
vi.mock('@/api/inquiry', () => ({ chatUserInfo: vi.fn(), chatHistory: vi.fn(), finishInquiry: vi.fn() }))
vi.mock('@/platform/feedback', () => ({ showModal: vi.fn(), showToast: vi.fn(), showActionSheet: vi.fn() }))
vi.mock('@/platform/media', () => ({
  chooseImage: vi.fn(),
  previewImage: vi.fn(),
  ChooseCancelled: class ChooseCancelled extends Error {},
}))
vi.mock('@/platform/navigation', () => ({ navigateTo: vi.fn(() => Promise.resolve(true)), navigateBack: vi.fn() }))
vi.mock('@/utils/upload', () => ({ uploadImages: vi.fn() }))
vi.mock('@/utils/value', () => ({
  navigateWithValue: vi.fn((path: string, value: unknown) => {
    h.order.push(`push:${path}:${JSON.stringify(value)}`)
    return Promise.resolve(true)
  }),
}))

const api = vi.mocked(await import('@/api/inquiry'))
const feedback = vi.mocked(await import('@/platform/feedback'))
const media = vi.mocked(await import('@/platform/media'))
const nav = vi.mocked(await import('@/platform/navigation'))
const upload = vi.mocked(await import('@/utils/upload'))
const Room = (await import('./index.vue')).default

const PARTNER = { id: 7, name: '张国强', avatar: 'assets/avatar-male.svg', inquiry_id: 30 }
const ok = <T>(data: T) => Promise.resolve({ code: 0, msg: '', data })
const msg = (o: Partial<{ user_id: number; message: string; message_type: number; return_type: number }>) => ({
  user_id: 7,
  inquiry_id: 30,
  message: 'hi',
  message_type: 1,
  return_type: 1,
  ...o,
})

let w: VueWrapper | undefined
async function open() {
  w = mount(Room, { attachTo: document.body })
  for (const fn of h.load) fn({ id: '7' })
  await flushPromises()
  return w
}
const rows = () => w!.findAll('.chat-row')
const input = () => w!.find('input.chat-room__input')
const sentData = () => h.sent.map((t) => (JSON.parse(t) as { data: Record<string, unknown> }).data)

beforeEach(() => {
  h.load = []
  h.navTap = []
  h.sent = []
  h.order = []
  h.handler = undefined
  session.userinfo = { sid: 'd1', sign: 'sig', photo: 'assets/avatar-doctor.svg' }
  api.chatUserInfo.mockImplementation(() => ok(PARTNER) as never)
  api.chatHistory.mockImplementation(() => ok([msg({ message: 'newest' }), msg({ message: 'oldest', return_type: 2 })]) as never)
  Element.prototype.scrollIntoView = vi.fn()
})
afterEach(() => {
  w?.unmount()
  w = undefined
  vi.clearAllMocks()
})

describe('chat room', () => {
  it('shows the history oldest first, with the doctor at the right and text as text', async () => {
    api.chatHistory.mockImplementation(() => ok([msg({ message: '<img src=x onerror=alert(1)>' }), msg({ message: 'oldest', return_type: 2 })]) as never)
    await open()
    expect(rows().map((r) => r.classes('chat-row--right'))).toEqual([true, false])
    expect(rows()[0].text()).toBe('oldest')
    expect(rows()[1].text()).toBe('<img src=x onerror=alert(1)>')
    expect(w!.find('.chat-row img[src="x"]').exists()).toBe(false)
    expect(rows().map((r) => r.attributes('id'))).toEqual(['pos_1', 'pos_2'])
  })

  it('sends typed text, nothing for an empty field, blanks unchanged, and shows its own message only when delivered back', async () => {
    await open()
    await input().trigger('keydown', { key: 'Enter' })
    expect(h.sent).toEqual([])
    await input().setValue('   ')
    await input().trigger('keydown', { key: 'Enter' })
    await input().setValue('请按时服药')
    await input().trigger('keydown', { key: 'Enter' })
    expect(sentData()).toEqual([
      { user_id: 7, inquiry_id: 30, return_type: 2, message: '   ', message_type: 1 },
      { user_id: 7, inquiry_id: 30, return_type: 2, message: '请按时服药', message_type: 1 },
    ])
    expect((input().element as HTMLInputElement).value).toBe('')
    expect(rows()).toHaveLength(2)

    // delivered back by the channel: now it shows; another patient's message does not
    h.handler!(msg({ message: '请按时服药', return_type: 2 }))
    h.handler!(msg({ user_id: 8, message: 'someone else' }))
    await flushPromises()
    expect(rows().map((r) => r.text())).toEqual(['oldest', 'newest', '请按时服药'])
  })

  it('caps typed text at 50 characters', async () => {
    await open()
    await input().setValue('字'.repeat(60))
    expect((input().element as HTMLInputElement).value).toHaveLength(50)
  })

  it('sends a picture by its stored address and empties the field; a cancelled pick sends nothing', async () => {
    await open()
    await w!.find('.chat-room__more').trigger('click')
    await input().setValue('not sent')
    media.chooseImage.mockRejectedValueOnce(new media.ChooseCancelled())
    await w!.findAll('.chat-action')[1].trigger('click')
    await flushPromises()
    expect(h.sent).toEqual([])

    media.chooseImage.mockResolvedValueOnce(['blob:1'])
    upload.uploadImages.mockResolvedValueOnce(['uploads/p.png'])
    await w!.findAll('.chat-action')[1].trigger('click')
    await flushPromises()
    expect(sentData()).toEqual([{ user_id: 7, inquiry_id: 30, return_type: 2, message: 'uploads/p.png', message_type: 4 }])
    expect((input().element as HTMLInputElement).value).toBe('')
  })

  it('draws pictures from the object store or their own URL and keeps broken cards empty', async () => {
    api.chatHistory.mockImplementation(
      () =>
        ok([
          msg({ message: 'not json', message_type: 2 }),
          msg({ message: 'https://cdn.example.org/a.png', message_type: 4 }),
          msg({ message: 'uploads/b.png', message_type: 4 }),
          msg({ message: JSON.stringify({ id: 3, diagnose: '2型糖尿病', code: 'CF1', detail: [] }), message_type: 3, return_type: 2 }),
        ]) as never,
    )
    await open()
    const pics = w!.findAll('img.chat-picture').map((i) => i.attributes('src'))
    expect(pics).toEqual([`${settings.ossHost}/uploads/b.png`, 'https://cdn.example.org/a.png'])
    expect(w!.find('.inquiry-card').text()).toContain('开药：')
    expect(w!.find('.medical-card').text()).toContain('问诊卡')
    expect(w!.find('.medical-card').text()).not.toContain('患者')
  })

  it('announces a video call before opening the call page', async () => {
    await open()
    vi.spyOn(Math, 'random').mockReturnValue(0)
    await w!.find('.chat-room__more').trigger('click')
    await w!.findAll('.chat-action')[0].trigger('click')
    expect(h.order).toEqual(['send', 'push:/pages/inquiry/chat/video2:{"roomId":0,"userId":"7","inquiryId":30}'])
    expect(JSON.parse(h.sent[0])).toMatchObject({ action: 'video_call', data: { room: 0, inquiry_id: 30 } })
    vi.mocked(Math.random).mockRestore()
  })

  it('ends the consultation only when confirmed, and leaves the room when the service refuses', async () => {
    await open()
    await w!.find('.chat-room__more').trigger('click')
    feedback.showModal.mockResolvedValueOnce(false)
    await w!.findAll('.chat-action')[3].trigger('click')
    await flushPromises()
    expect(api.finishInquiry).not.toHaveBeenCalled()

    feedback.showModal.mockResolvedValueOnce(true)
    api.finishInquiry.mockRejectedValueOnce({ code: 1, msg: '该问诊不在进行中' })
    await w!.findAll('.chat-action')[3].trigger('click')
    await flushPromises()
    expect(api.finishInquiry).toHaveBeenCalledWith({ inquiry_id: 30 })
    expect(nav.navigateBack).toHaveBeenCalledTimes(1)
  })

  it('opens the complaint page for this patient from the bar menu', async () => {
    await open()
    feedback.showActionSheet.mockResolvedValueOnce(0)
    h.navTap[0]()
    await flushPromises()
    expect(feedback.showActionSheet).toHaveBeenCalledWith({ itemList: ['内容投诉'] })
    expect(nav.navigateTo).toHaveBeenCalledWith('/pages/inquiry/report/index?userId=7')
  })
})
