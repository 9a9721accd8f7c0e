// The page registry: every page of the app with its title, its flags and, for the four
// top-level pages, its tab index. A page's component lives by convention at
// src/<path>.vue (src/pages/...) and is loaded when the page is first opened.
import type { Component } from 'vue'
import EntryPage from './pages/selvane/index/index.vue'
// the chat room's "more" glyph (under 1 kB): written into the page's code, so that a start at
// the room asks for no font file beside its first screen's
import moreIconFont from './assets/fonts/iconfont_more.ttf?url&inline'

export interface NavButton {
  /** label, or the glyph when `fontSrc` names an icon font */
  text?: string
  /** icon font the glyph comes from: a path below the app's static files, or the font itself as a data: URL */
  fontSrc?: string
  color?: string
  fontSize?: string
}

export type TabIndex = 0 | 1 | 2 | 3

export interface PageRoute {
  /** path without the leading "/", e.g. pages/selvane/index/order/detail */
  path: string
  /** navigation-bar title ('' shows an empty bar) */
  title: string
  /** pull-down refresh is on */
  pullDown?: boolean
  /** one button at the right of the navigation bar; its tap reaches the page */
  navButton?: NavButton
  /** the page draws its own top area instead of the navigation bar */
  noBar?: boolean
  /** full screen that hosts the real-time video views */
  videoPage?: boolean
  /** the page does not bounce when dragged past its ends */
  noBounce?: boolean
  /** a blank page that loads nothing */
  emptyPage?: boolean
  /** the page the app opens at start */
  entry?: boolean
  tab?: TabIndex
}

const WHITE = '#ffffff'

export const routes: readonly PageRoute[] = [
  { path: 'pages/selvane/index/index', title: '首页', entry: true, tab: 0 },
  { path: 'pages/index/index', title: '首页', pullDown: true },
  { path: 'pages/app/login', title: '登录' },
  { path: 'pages/inquiry/index', title: '消息' },
  { path: 'pages/patient/index', title: '病人', navButton: { text: '筛选', color: WHITE, fontSize: '15px' } },
  { path: 'pages/mine/index', title: '个人资料' },
  { path: 'pages/patient/detail/index', title: '用户主页' },
  { path: 'pages/patient/userProfile/index', title: '用户档案' },
  { path: 'pages/inquiry/detail/index', title: '', emptyPage: true },
  { path: 'pages/index/inquirySet/index', title: '接诊设置' },
  {
    path: 'pages/inquiry/chat/index',
    title: '聊天室',
    navButton: { text: '\ue8af', fontSrc: moreIconFont, color: WHITE, fontSize: '30px' },
  },
  { path: 'pages/patient/detail/prescription', title: '电子处方' },
  { path: 'pages/index/inquiryDetail/index', title: '问诊详情' },
  { path: 'pages/patient/detail/bloodSugarRange', title: '血糖设置' },
  { path: 'pages/patient/detail/cgm-chart', title: 'CGM' },
  { path: 'pages/patient/detail/bloodPressure', title: '血压数据' },
  { path: 'pages/patient/detail/bloodGlucoseData', title: '血糖数据' },
  { path: 'pages/patient/detail/urine-analysis', title: '尿液分析' },
  { path: 'pages/order/index', title: '问诊订单' },
  { path: 'pages/patient/detail/emr-data', title: '问诊病历', pullDown: true },
  { path: 'pages/patient/detail/emr-info', title: '添加病历' },
  { path: 'pages/patient/detail/diet-exercises', title: '饮食运动' },
  { path: 'pages/inquiry/chat/video', title: '', videoPage: true },
  { path: 'pages/inquiry/chat/video2', title: '', videoPage: true, noBar: true },
  { path: 'pages/inquiry/chat/video3', title: '', videoPage: true },
  { path: 'pages/patient/detail/serachDrugList', title: '搜索药品' },
  { path: 'pages/patient/detail/emr-detail', title: '病历详情' },
  { path: 'pages/index/prescription/index', title: '处方', navButton: { text: '新建处方', color: WHITE, fontSize: '15px' } },
  { path: 'pages/index/prescription/add', title: '处方详情' },
  { path: 'pages/index/notice/index', title: '消息' },
  { path: 'pages/index/prescription/choiceDrug', title: '选择药品' },
  { path: 'pages/index/prescription/aiSet', title: '设置AI处方' },
  { path: 'pages/index/prescription/preview', title: '预览处方' },
  { path: 'pages/index/prescription/preview-ai', title: '预览处方' },
  { path: 'pages/index/prescription/aiRecipe', title: '获取AI处方' },
  { path: 'pages/index/prescription/add-ai', title: 'AI处方详情' },
  { path: 'pages/index/prescription/searchDiagnose', title: '诊断' },
  { path: 'pages/patient/detail/urine-detail', title: '详情' },
  { path: 'pages/mine/setPage', title: '设置' },
  { path: 'pages/index/prescription/preview-view', title: '查看处方' },
  { path: 'pages/patient/detail/cgm-chart2', title: 'CGM2' },
  { path: 'pages/patient/detail/timeline', title: '时间线', pullDown: true },
  { path: 'pages/inquiry/report/index', title: '投诉' },
  { path: 'pages/mine/about/about', title: '关于Morvik' },
  { path: 'pages/mine/company/company', title: '公司介绍' },
  { path: 'pages/selvane/mine/index', title: '我的', tab: 3 },
  { path: 'pages/selvane/visits/index', title: '待办', tab: 1, pullDown: true },
  { path: 'pages/selvane/knowledge/index', title: '知识课堂', emptyPage: true },
  { path: 'pages/selvane/index/login', title: '登录' },
  { path: 'pages/selvane/mine/order/my-order', title: '我的订单', tab: 2, pullDown: true },
  { path: 'pages/selvane/mine/lists/account', title: '账号与安全' },
  { path: 'pages/selvane/mine/lists/feedback', title: '问题反馈' },
  { path: 'pages/selvane/mine/lists/profile', title: '用户资料' },
  { path: 'pages/selvane/index/order/detail', title: '订单' },
  { path: 'pages/selvane/mine/lists/identity', title: '身份认证' },
  { path: 'pages/selvane/index/order/sign', title: '签名', noBounce: true },
  { path: 'pages/selvane/index/order/protocol', title: '免责协议声明' },
  { path: 'pages/selvane/index/service/guide', title: '服务指南' },
  { path: 'pages/selvane/index/order/input-report', title: '填写报告' },
  { path: 'pages/selvane/index/order/nurseReport/index', title: '护理报告' },
  { path: 'pages/selvane/index/order/nurseReport/detail', title: '护理报告' },
  { path: 'pages/selvane/index/order/sign-detail', title: '签名信息' },
  { path: 'pages/selvane/mine/sales/withdrawAlipay', title: '提现', navButton: { text: '提现记录', fontSize: '14px' } },
  { path: 'pages/selvane/mine/sales/addbankcard', title: '添加新账户' },
  { path: 'pages/selvane/mine/sales/withdrawrecord', title: '提现记录' },
  { path: 'pages/selvane/mine/lists/about', title: '关于Selvane医护' },
  { path: 'pages/selvane/mine/train/examine', title: '培训考核' },
  { path: 'pages/selvane/mine/train/result', title: '培训学习' },
  { path: 'pages/selvane/mine/train/learning', title: '培训学习' },
  { path: 'pages/selvane/index/guide', title: '', noBar: true },
]

/** The bar's title when a page sets none of its own. */
export const DEFAULT_TITLE = '医生端'

export interface TabItem {
  index: TabIndex
  text: string
  path: string
  /**
   * The tab's picture, by name: the stylesheet draws src/assets/tab/<icon>.svg, and
   * <icon>-selected.svg while the tab is selected (see .app-tabbar__icon in styles.css)
   */
  icon: TabIcon
}

export type TabIcon = 'home' | 'chat' | 'patient' | 'mine'

export const tabBar: readonly TabItem[] = [
  {
    index: 0,
    text: '首页',
    path: 'pages/selvane/index/index',
    icon: 'home',
  },
  {
    index: 1,
    text: '待办',
    path: 'pages/selvane/visits/index',
    icon: 'chat',
  },
  {
    index: 2,
    text: '订单',
    path: 'pages/selvane/mine/order/my-order',
    icon: 'patient',
  },
  {
    index: 3,
    text: '我的',
    path: 'pages/selvane/mine/index',
    icon: 'mine',
  },
]

const byPath = new Map(routes.map((r) => [r.path, r]))

export const entryRoute: PageRoute = routes.find((r) => r.entry) as PageRoute

/** The registry row of a path (with or without its leading "/"), or undefined. */
export function findRoute(path: string): PageRoute | undefined {
  return byPath.get(path.replace(/^\/+/, ''))
}

type PageModule = () => Promise<{ default: Component }>

// The pages a start can show first are found without the table of page files: the entry
// page comes with the app's own code, and the login page a signed-out start is sent to
// comes in the signed-out screens' chunk, which the page shell asks for at once when nobody
// is signed in (a signed-in phone never loads it). The chat room, which a notification or a
// link opens directly, is found without it too. The table of every other page file
// (page-files.ts) loads with the first page beyond them.
const firstScreenPages: Record<string, PageModule> = {
  'pages/selvane/index/index': () => Promise.resolve({ default: EntryPage }),
  'pages/selvane/index/login': () => import('./pages/selvane/index/login.vue'),
  'pages/inquiry/chat/index': () => import('./pages/inquiry/chat/index.vue'),
}
let pageFiles: Promise<Record<string, PageModule>> | undefined
function allPageFiles(): Promise<Record<string, PageModule>> {
  pageFiles ??= import('./page-files').then(
    (m) => m.pageFiles,
    (e: unknown) => {
      // a network failure is tried again by the next page that opens
      pageFiles = undefined
      throw e
    },
  )
  return pageFiles
}
// a path already begins with "pages/": pages/app/login lives at src/pages/app/login.vue
const fileKey = (path: string): string => './' + path + '.vue'

/** Whether the page's component file exists in the build. */
export async function hasPageFile(path: string): Promise<boolean> {
  return fileKey(path) in (await allPageFiles())
}

export type PageLoader = (path: string) => Promise<Component | undefined>

/** Loads a page's component from its file. */
export const fileLoader: PageLoader = async (path) => {
  const load = firstScreenPages[path.replace(/^\/+/, '')] ?? (await allPageFiles())[fileKey(path)]
  if (!load) return undefined
  const mod = await load()
  return mod.default
}
let loader: PageLoader = fileLoader

/** Loads the component of a page, or undefined when its file is not in the build yet. */
export function loadPageComponent(path: string): Promise<Component | undefined> {
  return loader(path)
}

/** Replaces where page components come from (tests); returns a function restoring the files. */
export function setPageLoader(next: PageLoader): () => void {
  loader = next
  return () => {
    loader = fileLoader
  }
}
