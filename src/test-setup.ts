import { afterAll, afterEach } from 'vitest'

// Unit tests never reach the network through a frame: an iframe keeps its src but
// loads nothing (the in-app browser and any embedded document in view tests).
const happyDOM = (window as unknown as { happyDOM?: { settings: { disableIframePageLoading: boolean } } }).happyDOM
if (happyDOM) happyDOM.settings.disableIframePageLoading = true

// Each view test starts from empty device storage.
afterEach(() => {
  localStorage.clear()
})

// Vant measures its fixed bars (navigation bar, tab bar) again 100, 200 and 300 ms after
// they mount; a file that ends sooner would have those timers fire after its window is gone.
afterAll(() => new Promise<void>((resolve) => setTimeout(resolve, 350)))
