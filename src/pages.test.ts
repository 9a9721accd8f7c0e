/*
 * Checks the page registry against the three things it must agree with: the page files in the
 * build, the tab pictures on disk and the rules in the stylesheet. Counts, paths and flags are
 * written out literally, so adding or removing a page, or changing one of the flags listed here,
 * means updating the expected values too.
 */
import { existsSync, readFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { describe, expect, it } from 'vitest'
import { entryRoute, fileLoader, findRoute, hasPageFile, routes, tabBar } from '@/pages'
import { pageFiles } from '@/page-files'

const here = dirname(fileURLToPath(import.meta.url))
/**
 * Read as plain text, since the tab test looks for whole rules in it.
 */
const styles = readFileSync(join(here, 'styles.css'), 'utf8')

describe('page registry', () => {
  it('holds 70 pages under unique paths', () => {
    expect(routes).toHaveLength(70)
    // The lookup map is keyed by path, so of two rows with the same path only the later would be
    // found.
    expect(new Set(routes.map((r) => r.path)).size).toBe(70)
    // No leading slash is allowed: findRoute strips it from what it is asked for, so a row stored
    // with one could never match.
    for (const r of routes) expect(r.path).toMatch(/^pages\/[\w/-]+$/)
  })

  it('has one entry page, which is tab 0', () => {
    expect(routes.filter((r) => r.entry)).toEqual([entryRoute])
    expect(entryRoute.path).toBe('pages/selvane/index/index')
    expect(entryRoute.tab).toBe(0)
  })

  it('places the four tabs at their indices, each on a registered page with both icons', () => {
    expect(tabBar.map((t) => [t.index, t.text, t.path])).toEqual([
      [0, '首页', 'pages/selvane/index/index'],
      [1, '待办', 'pages/selvane/visits/index'],
      [2, '订单', 'pages/selvane/mine/order/my-order'],
      [3, '我的', 'pages/selvane/mine/index'],
    ])
    // Compared with undefined because the entry page's tab is 0, which a plain truth test would
    // drop.
    const tabRows = routes.filter((r) => r.tab !== undefined).map((r) => [r.tab, r.path])
    // The registry lists the tabs in the order 0, 3, 1, 2. The default sort compares rows as text,
    // such as "0,pages/…", so the leading digit puts them in tab order.
    expect(tabRows.sort()).toEqual(tabBar.map((t) => [t.index, t.path]))
    // each tab has a picture of its own, and the stylesheet draws both of its states
    expect(new Set(tabBar.map((t) => t.icon)).size).toBe(tabBar.length)
    for (const t of tabBar) {
      // The rule must match character for character, spacing included; reformatting that line of
      // the stylesheet fails here.
      expect(styles).toContain(`.app-tabbar__icon--${t.icon} { --tab-icon: url('./assets/tab/${t.icon}.svg'); --tab-icon-on: url('./assets/tab/${t.icon}-selected.svg'); }`)
      expect(existsSync(join(here, 'assets', 'tab', `${t.icon}.svg`))).toBe(true)
      expect(existsSync(join(here, 'assets', 'tab', `${t.icon}-selected.svg`))).toBe(true)
    }
  })

  it('finds the page files of the frame by convention', async () => {
    for (const p of [
      'pages/selvane/index/index',
      'pages/selvane/visits/index',
      'pages/selvane/mine/order/my-order',
      'pages/inquiry/detail/index',
      'pages/selvane/knowledge/index',
    ]) {
      expect(await hasPageFile(p), p).toBe(true)
      expect(findRoute('/' + p)?.path).toBe(p)
    }
    // Only registered paths resolve; a view that is not a page of its own has no row.
    expect(findRoute('/pages/selvane/element/nurse/index-nurse')).toBeUndefined()
  })

  // These pages have import functions of their own beside the table. Both ways must give the same
  // component object, not merely an equal one.
  it('serves the first-screen pages from the same files as every other page', async () => {
    for (const p of ['pages/selvane/index/index', 'pages/selvane/index/login']) {
      const fromTable = (await pageFiles['./' + p + '.vue']()).default
      expect(await fileLoader(p), p).toBe(fromTable)
      // The slash is removed before the first-screen lookup, so both spellings reach the same
      // entry.
      expect(await fileLoader('/' + p), p).toBe(fromTable)
    }
  })

  it('carries the flags the screens rely on', () => {
    // The font is imported inline, so the registry holds a data URL; the pattern checks its kind
    // without repeating its content.
    expect(findRoute('pages/inquiry/chat/index')?.navButton).toEqual({
      text: '\ue8af',
      fontSrc: expect.stringMatching(/^data:font\/ttf;base64,/),
      color: '#ffffff',
      fontSize: '30px',
    })
    // The filter keeps registry order, so moving a row can change this list as well as setting a
    // flag.
    expect(routes.filter((r) => r.pullDown).map((r) => r.path)).toEqual([
      'pages/index/index',
      'pages/patient/detail/emr-data',
      'pages/patient/detail/timeline',
      'pages/selvane/visits/index',
      'pages/selvane/mine/order/my-order',
    ])
    expect(routes.filter((r) => r.emptyPage).map((r) => r.path)).toEqual([
      'pages/inquiry/detail/index',
      'pages/selvane/knowledge/index',
    ])
    expect(routes.filter((r) => r.noBar).map((r) => r.path)).toEqual(['pages/inquiry/chat/video2', 'pages/selvane/index/guide'])
  })
})
