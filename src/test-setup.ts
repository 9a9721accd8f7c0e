import { afterEach } from 'vitest'

// Unit tests never reach the network through a frame: an iframe keeps its src but
// loads nothing (the in-app browser and any embedded document in view tests).
const happyDOM = (window as unknown as { happyDOM?: { settings: { disableIframePageLoading: boolean } } }).happyDOM
if (happyDOM) happyDOM.settings.disableIframePageLoading = true

// Each view test starts from empty device storage.
afterEach(() => {
  localStorage.clear()
})
