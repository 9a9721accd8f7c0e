/* eslint-disable vue/one-component-per-file -- small hosts that drive the views */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { defineComponent, h } from 'vue'

const navigateTo = vi.fn((_url: string) => Promise.resolve(true))
// vi.mock is hoisted above the spy, so the factory hands out a wrapper that looks the spy up only
// when it is called.
vi.mock('@/platform/navigation', () => ({ navigateTo: (url: string) => navigateTo(url) }))

const { default: EmptyHolder } = await import('./EmptyHolder.vue')
const { default: ImageView } = await import('./image-view.vue')
const { default: ItemHeader } = await import('./item-header.vue')
const { default: Tablayout } = await import('./tablayout.vue')
const { default: TabView } = await import('./tab-view.vue')
const { default: Step } = await import('./step.vue')
const { default: NavSection } = await import('./nav-section.vue')

describe('EmptyHolder', () => {
  it('shows the empty-list picture with the default or the given text', () => {
    const plain = mount(EmptyHolder)
    expect(plain.text()).toBe('暂无数据')
    expect(plain.get('img').attributes('src')).toMatch(/static\/images\/empty\.svg$/)
    expect(mount(EmptyHolder, { props: { placeholder: '暂无订单' } }).text()).toBe('暂无订单')
  })
})

describe('image-view', () => {
  it('draws a URL as a picture fitted by the platform mode', () => {
    const w = mount(ImageView, {
      props: { src: 'https://cdn.example/a.png', width: 60, height: '40', radius: 6, scaleType: 'aspectFill' },
    })
    const img = w.get('img')
    expect(img.attributes('src')).toBe('https://cdn.example/a.png')
    const style = img.element.style
    // The number 60 and the text '40' both come out as pixels, and aspectFill becomes object-fit
    // cover, which fills the box and crops the picture.
    expect([style.width, style.height, style.borderRadius, style.objectFit]).toEqual(['60px', '40px', '6px', 'cover'])
  })

  it.each([
    ['aspectFit', 'contain'],
    ['scaleToFill', 'fill'],
    ['', 'fill'],
  ])('maps the mode %j to object-fit %s', (mode, fit) => {
    const w = mount(ImageView, { props: { src: 'http://x/a.png', scaleType: mode } })
    expect(w.get('img').element.style.objectFit).toBe(fit)
  })

  it('draws any other src as a style-class box and loads nothing', () => {
    const w = mount(ImageView, { props: { src: 'icon-order', width: 26, height: 26 } })
    expect(w.find('img').exists()).toBe(false)
    // A src that is not a URL ends up as a class name next to base64-img. The size still applies,
    // but neither an img nor a background url may appear.
    expect(w.classes()).toEqual(expect.arrayContaining(['base64-img', 'icon-order']))
    expect(w.element.getAttribute('style')).not.toMatch(/url\(/)
    expect((w.element as HTMLElement).style.width).toBe('26px')
  })

  it('is a circle when round, whatever the radius', () => {
    const w = mount(ImageView, { props: { src: 'http://x/a.png', radius: 8, round: true } })
    expect(w.get('img').element.style.borderRadius).toBe('50%')
  })

  it('emits onClick on every tap', async () => {
    const w = mount(ImageView, { props: { src: 'avatar' } })
    await w.trigger('click')
    await w.trigger('click')
    // Two taps in a row give two events: the second is neither merged nor dropped.
    expect(w.emitted('onClick')).toHaveLength(2)
  })
})

describe('item-header', () => {
  it('shows icon at the given size, the title and the arrow only when forward', () => {
    const w = mount(ItemHeader, { props: { name: '诊断', src: 'http://x/i.png', imgOption: { width: 20, height: 18 } } })
    expect(w.text()).toBe('诊断')
    const imgs = w.findAll('img')
    expect(imgs).toHaveLength(1)
    expect(imgs[0].element.style.width).toBe('20px')
    expect(imgs[0].element.style.height).toBe('18px')

    const fw = mount(ItemHeader, { props: { name: '诊断', src: 'http://x/i.png', forward: true } })
    const [icon, arrow] = fw.findAll('img')
    // No imgOption on this mount, so the icon falls back to 26 pixels.
    expect(icon.element.style.width).toBe('26px')
    expect(arrow.attributes('src')).toMatch(/arrow-right\.svg$/)
  })
})

// Both tab rows must keep the same contract, so one suite runs against each. Only the list
// property's name and the item selector differ, which is why the property is set through
// [listProp].
describe.each([
  ['tablayout', Tablayout, 'tabs', '.tablayout__item'],
  ['tab-view', TabView, 'tabList', '.tab-view__chip'],
] as const)('%s', (_name, View, listProp, itemSel) => {
  const records = [{ name: '全部' }, { name: '待服务' }, { name: '已完成' }]

  it('shows texts or the named field of records, and selects loosely', () => {
    // modelValue is the text '1' while the indexes are numbers, yet the second tab must be the
    // active one.
    const w = mount(View, { props: { [listProp]: records, attribute: 'name', modelValue: '1' } })
    const items = w.findAll(itemSel)
    expect(items.map((i) => i.text())).toEqual(['全部', '待服务', '已完成'])
    expect(items.map((i) => i.classes('active'))).toEqual([false, true, false])

    // No modelValue here: the first tab is active by default.
    const texts = mount(View, { props: { [listProp]: ['7天', '30天'] } })
    expect(texts.findAll(itemSel).map((i) => [i.text(), i.classes('active')])).toEqual([
      ['7天', true],
      ['30天', false],
    ])
  })

  it('emits the tapped index and leaves the selection to its owner', async () => {
    const w = mount(View, { props: { [listProp]: records, attribute: 'name', modelValue: 0 } })
    await w.findAll(itemSel)[2].trigger('click')
    // The outer list holds the events, the inner one an event's arguments: one event, carrying
    // index 2.
    expect(w.emitted('update:modelValue')).toEqual([[2]])
    // Nobody writes the new index back, so the row must still show tab 0; a row that kept its own
    // selection would fail here.
    expect(w.findAll(itemSel)[0].classes('active')).toBe(true)
  })

  it('follows v-model in a parent and takes a custom selected class', async () => {
    // Closes the v-model loop by hand: the emitted index goes into current, and the re-render
    // passes it back down as modelValue. activeClass is 'on', so the check looks for that class
    // instead of active.
    const Parent = defineComponent({
      data: () => ({ current: 0 }),
      render() {
        return h(View, {
          [listProp]: ['a', 'b'],
          modelValue: this.current,
          'onUpdate:modelValue': (i: number) => (this.current = i),
          activeClass: 'on',
        })
      },
    })
    const w = mount(Parent)
    await w.findAll(itemSel)[1].trigger('click')
    expect(w.findAll(itemSel).map((i) => i.classes('on'))).toEqual([false, true])
  })
})

describe('tablayout dividers', () => {
  // With dividers on, n tabs give n − 1 lines: 3 give 2, 1 gives 0. With them off the count is 0
  // whatever n is.
  it.each([
    [false, 3, 0],
    [true, 3, 2],
    [true, 1, 0],
  ])('showDivider %s with %i tabs draws %i lines', (showDivider, n, lines) => {
    const tabs = Array.from({ length: n }, (_, i) => `t${i}`)
    const w = mount(Tablayout, { props: { tabs, showDivider } })
    expect(w.findAll('.tablayout__divider')).toHaveLength(lines)
    // a line always stands between two tabs, never at an end
    const kids = Array.from((w.element as HTMLElement).children)
    expect(kids.at(-1)?.classList.contains('tablayout__divider') ?? false).toBe(false)
  })
})

describe('step', () => {
  // A status lights the steps up to and including its index: −1 lights 0, 0 lights 1, the text '2'
  // lights 3. Status 4 lies past the last index, and the count stops at the 4 steps there are.
  it.each([
    [-1, 0],
    [0, 1],
    ['2', 3],
    [3, 4],
    [4, 4],
  ])('status %j lights %i steps', (status, lit) => {
    const w = mount(Step, { props: { modelValue: status } })
    expect(w.findAll('.step__item').map((s) => s.text())).toEqual(['待接单', '开始服务', '填写报告', '服务完成'])
    expect(w.findAll('.step__item--on')).toHaveLength(lit)
  })

  it('lights nothing by default', () => {
    // The default acts like status −1, not like 0, which would light the first step.
    expect(mount(Step).findAll('.step__item--on')).toHaveLength(0)
  })
})

describe('nav-section', () => {
  // The spy outlives a single test; mockClear forgets its calls but keeps the implementation that
  // returns a resolved promise.
  beforeEach(() => navigateTo.mockClear())

  it('shows only the parts that are set, in their colours', () => {
    const bare = mount(NavSection, { props: { title: '服务对象' } })
    expect(bare.find('.nav-section__marker').exists()).toBe(false)
    expect(bare.find('.nav-section__forward').exists()).toBe(false)
    expect(bare.find('svg').exists()).toBe(false)
    expect((bare.get('.nav-section__title').element as HTMLElement).style.color).toBe('#333')

    const full = mount(NavSection, {
      props: { marker: true, title: '护理报告', subTitle: '共2份', forwardText: '查看', forward: true, forwardColor: '#f00', padding: '0 12px' },
    })
    expect(full.find('.nav-section__marker').exists()).toBe(true)
    expect(full.get('.nav-section__sub').text()).toBe('共2份')
    expect(full.get('.nav-section__forward').text()).toBe('查看')
    expect((full.get('.nav-section__forward').element as HTMLElement).style.color).toBe('#f00')
    expect((full.get('svg').element as SVGElement).style.color).toBe('#f00')
    // The DOM gives the bare 0 back as 0px, so the expected text differs from the property passed
    // in.
    expect((full.element as HTMLElement).style.padding).toBe('0px 12px')
  })

  it('opens its path on tap and keeps the tap from the views around it', async () => {
    const outer = vi.fn()
    const Host = defineComponent({
      props: { path: { type: String, default: '' } },
      render() {
        return h('div', { onClick: outer }, [h(NavSection, { title: 't', path: this.path })])
      },
    })
    const w = mount(Host, { props: { path: '/pages/selvane/index/order/sign-detail?sn=1' } })
    await w.get('.nav-section').trigger('click')
    expect(navigateTo).toHaveBeenCalledWith('/pages/selvane/index/order/sign-detail?sn=1')
    expect(outer).not.toHaveBeenCalled()

    // Without this the first tap's call would still be on record and fail the check below. outer
    // needs no clearing, having had no call.
    navigateTo.mockClear()
    await w.setProps({ path: '' })
    await w.get('.nav-section').trigger('click')
    expect(navigateTo).not.toHaveBeenCalled()
    // An empty path opens nothing, but the tap is still kept from the parent.
    expect(outer).not.toHaveBeenCalled()
  })
})
