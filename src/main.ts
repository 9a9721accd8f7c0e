// Starts the app: the frame is created once, the app-wide utilities are published, the
// navigation guard is installed and the entry page is opened. What the first screen does
// not need (push listeners, the dialog and the action sheet) loads right after it.
import { createApp } from 'vue'
import App from './App.vue'
import './styles.css'
import { installGlobals } from './globals'
import { installGuard } from './guard'
import { entryRoute, findRoute } from './pages'
import { launch, setAppForeground, useRoutes } from './platform/navigation'
import { loadFeedbackViews } from './platform/feedback'
import { warmFirstScreen } from './frame/first-screen'
import { onAppHide, onAppShow } from './platform/system'
import { afterFirstScreen } from './platform/startup'
import { error, log, warn } from './platform/log'

const app = createApp(App)
useRoutes(findRoute)
installGlobals(app)
installGuard()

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

warmFirstScreen()
app.mount('#app')
// the entry page opens without any check; a link in the address goes through the guard
launch('/' + entryRoute.path).catch((e: unknown) => error('launch failed', e))

// What the first screen does not show waits until it is up: the push listeners with the
// service worker, and the feedback views (so that the first toast or dialog opens within
// the tap that asks for it). A tapped notification reaches a running app as a message from
// the service worker, which holds it until the listeners are in place; a closed app is
// opened at the link itself.
afterFirstScreen(() => {
  import('./app-push').then(
    (m) => m.installPushHandlers(),
    (e: unknown) => warn('push setup failed', e),
  )
  loadFeedbackViews().catch((e: unknown) => warn('feedback views not preloaded', e))
})
