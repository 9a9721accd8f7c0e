import { afterAll, afterEach, beforeAll } from 'vitest'
import { loadFeedbackViews } from '@/platform/feedback'

// Unit tests never reach the network through a frame: an iframe keeps its src but
// loads nothing (the in-app browser and any embedded document in view tests).
const happyDOM = (window as unknown as { happyDOM?: { settings: { disableIframePageLoading: boolean } } }).happyDOM
if (happyDOM) happyDOM.settings.disableIframePageLoading = true

// Each view test starts from empty device storage.
afterEach(() => {
  localStorage.clear()
})

// Vant measures its safe-area placeholders (nav bar, tab bar) again 100, 200 and 300 ms
// after they mount. When a file's last test ends sooner, those timers would fire after the
// DOM is torn down and fail the run with "window is not defined"; let them run first.
afterAll(() => new Promise<void>((done) => setTimeout(done, 350)))

// The app loads its dialog and action sheet once the first screen is up; view tests start
// with them loaded, so a dialog opens within the tap that asks for it, as it does in use.
beforeAll(() => loadFeedbackViews().then(() => undefined))
