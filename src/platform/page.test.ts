/* eslint-disable vue/one-component-per-file -- small test pages */
import { afterEach, describe, expect, it } from 'vitest'
import { defineComponent, h, nextTick, ref } from 'vue'
import { mount } from '@vue/test-utils'
import { journal, mountFrame, settle } from '@/frame/testing'
import { launch, navigateBack, navigateTo, setAppForeground, switchTab } from '@/platform/navigation'
import { onHide, onLoad, onShow, onUnload } from '@/platform/page'

const ENTRY = 'pages/selvane/index/index'
const DETAIL = 'pages/selvane/index/order/detail'
/**
 * Shared by the components below; each take() is expected to return only the lines added since the
 * previous one, so a test drains it before the step it checks.
 */
const j = journal()

// a view inside a page that uses the page moments itself
const Inner = defineComponent({
  props: { name: { type: String, required: true } },
  setup(props) {
    onLoad((q) => j.lines.push(`${props.name}:load ${JSON.stringify(q)}`))
    onShow(() => j.lines.push(`${props.name}:show`))
    onHide(() => j.lines.push(`${props.name}:hide`))
    onUnload(() => j.lines.push(`${props.name}:unload`))
    return () => h('div', props.name)
  },
})
/**
 * One ref at module level feeds each mounted Host, so setting it to true adds the late view to
 * both open pages at once.
 */
const showLate = ref(false)
/**
 * Registers no hide or unload hook of its own, which is why the expected lists below hold
 * early:hide and early:unload without a page line beside them.
 */
const Host = defineComponent({
  setup() {
    onLoad(() => j.lines.push('page:load'))
    onShow(() => j.lines.push('page:show'))
    return () => h('div', [h(Inner, { name: 'early' }), showLate.value ? h(Inner, { name: 'late' }) : null])
  },
})

let cleanup: (() => void) | undefined
afterEach(() => {
  cleanup?.()
  cleanup = undefined
  showLate.value = false
  j.take()
})

describe('page moments in views inside a page', () => {
  it('reach nested views in order, and a view that appears later catches up', async () => {
    // Drops any query and hash that an earlier test left in the URL, before the frame is mounted.
    history.replaceState(null, '', location.pathname)
    const m = mountFrame({ [ENTRY]: Host, [DETAIL]: Host })
    cleanup = m.cleanup
    await launch('/' + ENTRY)
    // There is no settle between the two navigations, so the entry page is already covered when
    // the show hooks run: two loads are expected but one show.
    await navigateTo('/' + DETAIL + '?sn=9')
    await settle()
    expect(j.take()).toEqual(['page:load', 'early:load {}', 'page:load', 'early:load {"sn":"9"}', 'page:show', 'early:show'])

    showLate.value = true
    await settle()
    // both pages render the late view; only the top one is shown
    expect(j.take()).toEqual(['late:load {}', 'late:load {"sn":"9"}', 'late:show'])

    showLate.value = false
    // Lets Vue unmount the late views, and with them remove their hooks, before the page closes;
    // otherwise late:unload could still be reported.
    await nextTick()
    navigateBack()
    await settle()
    // the removed view no longer hears its page
    expect(j.take()).toEqual(['early:unload', 'page:show', 'early:show'])
  })

  it('follow the app to the background and back: the top page and its views, nothing covered', async () => {
    history.replaceState(null, '', location.pathname)
    const m = mountFrame({ [ENTRY]: Host, [DETAIL]: Host, 'pages/selvane/visits/index': Host })
    cleanup = m.cleanup
    await launch('/' + ENTRY)
    await settle()
    j.take()
    // a tab page on top: the tab container and the view inside it
    setAppForeground(false)
    expect(j.take()).toEqual(['early:hide'])
    // Repeating the same state must not hide the page a second time.
    setAppForeground(false)
    expect(j.take()).toEqual([])
    setAppForeground(true)
    expect(j.take()).toEqual(['page:show', 'early:show'])

    await navigateTo('/' + DETAIL)
    await settle()
    j.take()
    setAppForeground(false)
    // a page opened while away is shown only when the app is back
    await switchTab('/pages/selvane/visits/index')
    await settle()
    // The detail page was hidden when the app left, so closing it adds an unload but no second
    // hide, and the new tab page loads without a show.
    expect(j.take()).toEqual(['early:hide', 'early:unload', 'page:load', 'early:load {}'])
    setAppForeground(true)
    expect(j.take()).toEqual(['page:show', 'early:show'])
  })

  it('refuse to run outside a page', () => {
    const Stray = defineComponent({
      setup() {
        onShow(() => undefined)
        return () => h('div')
      },
    })
    // Stray has a component instance but no page to inject; the bare call on the next line has no
    // instance at all. Both end in the same error.
    expect(() => mount(Stray)).toThrow(/inside a page/)
    expect(() => onLoad(() => undefined)).toThrow(/inside a page/)
  })
})
