// Starts the app: the frame is created once, the app-wide utilities are published, the
// navigation guard and the push listeners are installed and the entry page is opened.
import { createApp } from 'vue'
import App from './App.vue'
import './styles.css'
// The icon's styles come with the entry's components (bar, checkbox) already; its style
// module is named here too, or every page that draws an icon would ask for an empty chunk.
import 'vant/es/icon/style/index'
// The tag, the button (and the spinner it draws) and the empty state are drawn by the
// nurse's home and by many other pages: their styles come with the entry, so the first
// signed-in screen loads no stylesheet after it.
import 'vant/es/tag/style/index'
import 'vant/es/button/style/index'
import 'vant/es/loading/style/index'
// The tab bar's code comes in the views' shared chunk (App.vue), its styles with the entry.
import 'vant/es/tabbar/style/index'
import 'vant/es/tabbar-item/style/index'
import 'vant/es/badge/style/index'
// The pull-down refresh's code comes with the pages that have it (frame/refresh), its styles
// with the entry: the nurse's home has it, and its first screen then waits for no stylesheet.
import 'vant/es/pull-refresh/style/index'
import '@/components/EmptyHolder.vue'
// the doctor's home view's styles (its code comes in a chunk of its own)
import '@/pages/selvane/element/doctor/doctor-home.css'
import { installGlobals } from './globals'
import { installGuard } from './guard'
import { installPushHandlers } from './app-push'
import { entryRoute, findRoute } from './pages'
import { launch, setAppForeground, useRoutes } from './platform/navigation'
import { loadFeedbackViews } from './platform/feedback'
import { warmFirstScreen } from './frame/first-screen'
import { installFocusLater } from './frame/focus-later'
import { onAppHide, onAppShow } from './platform/system'
import { afterFirstScreen, linkManifest } from './platform/startup'
import { error, log, warn } from './platform/log'
import { getToken, reviewUserinfo } from './store/session'
import { socket } from './utils/socket'

// The signed-in staff record is read before any page is made: a start at a link draws that
// page (its realtime identity, its credentials) before the entry page, which reads it too.
reviewUserinfo()
const app = createApp(App)
useRoutes(findRoute)
installGlobals(app)
installGuard()
installPushHandlers()

// coming back to the app shows the top page again ("each time shown"), leaving hides it;
// an app opened in the background shows its first page when the user first sees it
setAppForeground(document.visibilityState !== 'hidden')
log('App Show')
onAppShow(() => {
  log('App Show')
  setAppForeground(true)
})
onAppHide(() => {
  log('App Hide')
  setAppForeground(false)
})

// Dialogs and sheets keep keyboard focus while open and hand it back when they close. The
// manager comes once the first screen is up, or at the first focus, key or tap before that.
installFocusLater()

// The first screen's code, pictures and data are asked for first, in a task of their own,
// so that their requests leave before the frame is built and drawn in the next one.
warmFirstScreen()
setTimeout(() => {
  app.mount('#app')
  // the entry page opens without any check; a link in the address goes through the guard
  launch('/' + entryRoute.path).catch((e: unknown) => error('launch failed', e))
  // The realtime channel opens with the entry page; at a link that page is made later, and
  // the linked page needs the channel from the start (a call's signals, the room's messages).
  if (getToken()) socket.create()
}, 0)

// The feedback views are fetched once the first screen is up, never competing with it, so
// that the first toast or dialog opens within the tap that asks for it.
// The install manifest is linked then too: the browser fetches it at once, and nothing on
// the first screen needs it.
afterFirstScreen(() => {
  // a patient calling back rings on whatever page the doctor is
  import('./pages/inquiry/chat/incoming-call').then((m) => m.watchIncomingCalls(), (e: unknown) => warn('incoming calls not watched', e))
  loadFeedbackViews().catch((e: unknown) => warn('feedback views not preloaded', e))
  linkManifest()
})
