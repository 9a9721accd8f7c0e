/*
 * Tests the feedback functions through the page itself: a call is made, pending promises are
 * flushed, then texts are read and buttons clicked in the document. What is on screen outlives a
 * test, so the cleanup hides the indicator and closes the toasts, while dialogs and sheets are
 * answered inside their tests. The tests of the waiting time run on fake timers; those of lazy
 * loading import a new copy of the module and poll in real time.
 */
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { closeToast } from 'vant'
import { hideLoading, LOADING_DELAY_MS, showActionSheet, showLoading, showModal, showToast, toast } from './feedback'

/** Texts of the toasts on screen (a closing one is on its way out and does not count). */
function shown(selector = '.van-toast'): string[] {
  // Being in the document proves nothing: Vue keeps an element hidden by `v-show` with display
  // none, and one in its leave transition carries a class with "leave" in its name. Without this
  // filter a toast just replaced would still be counted.
  return [...document.querySelectorAll<HTMLElement>(selector)]
    .filter((el) => el.style.display !== 'none' && !el.className.includes('leave'))
    .map((el) => el.textContent?.trim() ?? '')
}

function onScreen(el: HTMLElement): boolean {
  // The hidden style or leave class sits on the popup around the button, not on the button itself,
  // hence the walk up the parents. Otherwise the '确定' of an earlier, closed dialog could be found
  // first and clicked.
  for (let at: HTMLElement | null = el; at; at = at.parentElement) {
    if (at.style.display === 'none' || at.className.includes('leave')) return false
  }
  return true
}

function button(text: string): HTMLElement {
  const found = [...document.querySelectorAll<HTMLElement>('button')].find(
    (b) => b.textContent?.trim() === text && onScreen(b),
  )
  if (!found) throw new Error(`no button ${text}`)
  return found
}

afterEach(async () => {
  hideLoading()
  // With several toasts allowed at once, a plain `closeToast()` would close just one; `true`
  // closes them all.
  closeToast(true)
  await flushPromises()
})

// A closed sheet's mount is removed once its leave transition has run; the file waits for
// that, or the removal would run after the test window is gone and fail there.
afterAll(async () => {
  // The mount goes 400 ms after the sheet closes, so the limit of 3000 ms leaves ample room.
  await vi.waitFor(() => expect(document.querySelector('.van-action-sheet')).toBeNull(), { timeout: 3000, interval: 50 })
})

describe('toast and loading', () => {
  const onScreenToasts = () => shown().length

  it('shows one toast at a time: a message replaces the loading indicator and the other way round', async () => {
    // A delay of 0 skips the waiting time, so flushing promises is enough to see the indicator.
    showLoading({ title: '加载中...', delay: 0 })
    await flushPromises()
    expect(shown()).toEqual(['加载中...'])
    toast('验证码错误')
    await flushPromises()
    expect(shown()).toEqual(['验证码错误'])
    showLoading({ title: '正在上传...', delay: 0 })
    await flushPromises()
    expect(shown()).toEqual(['正在上传...'])
    // Nothing is flushed between these two messages, so the second must replace the first even
    // before it has been rendered.
    showToast({ title: '第一条' })
    showToast({ title: '抢单成功', icon: 'success' })
    await flushPromises()
    expect(shown()).toEqual(['抢单成功'])
    expect(onScreenToasts()).toBe(1)
    expect(document.querySelector('.van-toast--success:not([class*="leave"])')).not.toBeNull()
  })

  it('hiding the loading indicator leaves a message toast on screen', async () => {
    showLoading({ title: '加载中...', delay: 0 })
    toast('手机号格式不正确')
    // The message has already taken the indicator's place; hiding may end only the indicator, not
    // whatever toast is current.
    hideLoading()
    await flushPromises()
    expect(shown()).toEqual(['手机号格式不正确'])
  })

  it('skips an indicator hidden within the delay, and blocks touches during the delay when asked', async () => {
    vi.useFakeTimers()
    try {
      showLoading({ title: '加载中...', mask: true })
      await flushPromises()
      expect(shown()).toEqual([])
      expect(document.querySelector('.app-touch-mask')).not.toBeNull()
      // Stops 50 ms short of the delay, so the indicator is still waiting when it is hidden. The
      // next 1000 ms carry the clock 950 ms past the moment it was due, which would expose a timer
      // left running.
      vi.advanceTimersByTime(LOADING_DELAY_MS - 50)
      hideLoading()
      vi.advanceTimersByTime(1000)
      await flushPromises()
      expect(shown()).toEqual([])
      expect(document.querySelector('.app-touch-mask')).toBeNull()

      // one that lasts shows after the delay, and the mask is the indicator's own from then on
      showLoading({ title: '加载中...', mask: true })
      // Replaces the waiting request together with its options: no mask is asked for here, so the
      // touch mask goes at once, and only this title appears after the delay.
      showLoading({ title: '正在上传...' })
      expect(document.querySelector('.app-touch-mask')).toBeNull()
      vi.advanceTimersByTime(LOADING_DELAY_MS)
      await flushPromises()
      expect(shown()).toEqual(['正在上传...'])
      hideLoading()
      await flushPromises()
      expect(shown()).toEqual([])
    } finally {
      // Must run even when an expectation fails, or later tests that wait with `setTimeout` would
      // hang on a frozen clock.
      vi.useRealTimers()
    }
  })

  it('a message stays while an indicator waits, and gives way when the indicator shows', async () => {
    vi.useFakeTimers()
    try {
      toast('抢单成功')
      await flushPromises()
      showLoading({ title: '加载中...' })
      await flushPromises()
      expect(shown()).toEqual(['抢单成功'])
      // a request answered quickly never takes the message away
      hideLoading()
      // Twice the delay, so an indicator whose timer had survived the hiding would have replaced
      // the message by now.
      vi.advanceTimersByTime(LOADING_DELAY_MS * 2)
      await flushPromises()
      expect(shown()).toEqual(['抢单成功'])
      // a slow one does, when its indicator appears: never two at once
      showLoading({ title: '加载中...' })
      vi.advanceTimersByTime(LOADING_DELAY_MS + 10)
      await flushPromises()
      expect(shown()).toEqual(['加载中...'])
    } finally {
      vi.useRealTimers()
    }
  })

  it('a message shown while the indicator waits keeps the screen; the indicator never comes', async () => {
    vi.useFakeTimers()
    try {
      showLoading({ title: '加载中...' })
      toast('发送成功')
      vi.advanceTimersByTime(LOADING_DELAY_MS * 2)
      await flushPromises()
      expect(shown()).toEqual(['发送成功'])
    } finally {
      vi.useRealTimers()
    }
  })
})

describe('modal', () => {
  it.each([
    { press: '确定', answer: true },
    { press: '取消', answer: false },
  ])('answers $answer when "$press" is pressed', async ({ press, answer }) => {
    const p = showModal({ title: '提示', content: '确定抢单吗？' })
    await flushPromises()
    expect(document.body.textContent).toContain('确定抢单吗？')
    button(press).click()
    await expect(p).resolves.toBe(answer)
  })

  it('a dialog opened over another one answers the first with false', async () => {
    const first = showModal({ content: 'A' })
    await flushPromises()
    // Nobody presses a button in the first dialog; opening this one has to settle it, or its
    // caller would wait forever.
    const second = showModal({ content: 'B', showCancel: false, confirmText: '知道了' })
    await expect(first).resolves.toBe(false)
    await flushPromises()
    button('知道了').click()
    await expect(second).resolves.toBe(true)
  })
})

describe('views loaded on first use', () => {
  // a fresh copy of the module, whose dialog and sheet have not been loaded yet
  async function fresh() {
    // Clears the module cache, so the import evaluates the module anew with its own state. The
    // functions imported at the top belong to another copy, hence the calls through `f` in these
    // tests.
    vi.resetModules()
    return import('./feedback')
  }
  const until = async (ok: () => boolean) => {
    // Tries up to 50 times, 10 ms apart, and then returns without an error; the expectation after
    // it reports what never came.
    for (let i = 0; i < 50 && !ok(); i++) await new Promise((r) => setTimeout(r, 10))
  }

  it('shows the toast asked for last once the views arrive; replaced or hidden ones never show', async () => {
    const f = await fresh()
    // These five calls run without a pause, before the views can arrive. Only the last request may
    // survive the wait: the first two messages are replaced and the indicator is hidden again.
    f.toast('旧的消息')
    f.showToast({ title: '已保存', icon: 'success' })
    f.showLoading({ title: '加载中...', delay: 0 })
    f.hideLoading()
    f.toast('发送成功')
    await until(() => shown().length > 0)
    await flushPromises()
    expect(shown()).toEqual(['发送成功'])
  })

  it('opens the first dialog once its view arrives; one replaced meanwhile never shows', async () => {
    const f = await fresh()
    const first = f.showModal({ content: '旧的提示' })
    const second = f.showModal({ content: '新的提示', showCancel: false })
    // Settles before any view is awaited: the replaced dialog is answered although it was never
    // shown.
    await expect(first).resolves.toBe(false)
    await until(() => !!document.body.textContent?.includes('新的提示'))
    expect(document.body.textContent).not.toContain('旧的提示')
    button('确定').click()
    await expect(second).resolves.toBe(true)
  })

  it('a sheet cancelled by a newer one before it loaded answers null and only the newer one shows', async () => {
    const f = await fresh()
    const first = f.showActionSheet({ itemList: ['旧的选项'] })
    const second = f.showActionSheet({ itemList: ['拍照', '从相册选择'] })
    await expect(first).resolves.toBeNull()
    await until(() => !!document.body.textContent?.includes('从相册选择'))
    expect(document.body.textContent).not.toContain('旧的选项')
    button('从相册选择').click()
    // Indexes count from 0, so the second entry answers 1.
    await expect(second).resolves.toBe(1)
  })
})

describe('action sheet', () => {
  // '取消' is the sheet's own cancel button, not an entry. It answers null rather than a number,
  // which keeps it apart from index 0, the first entry.
  it.each([
    { press: '内容投诉', answer: 1 },
    { press: '取消', answer: null },
  ])('answers $answer when "$press" is pressed', async ({ press, answer }) => {
    const p = showActionSheet({ itemList: ['拍照', '内容投诉'] })
    await flushPromises()
    button(press).click()
    await expect(p).resolves.toBe(answer)
  })
})
