// A short alert for news that wants the user's attention (a newly paid consultation): the
// phone vibrates where it can and a short beep sounds where audio may play. Browsers let a
// page play sound only after the user has touched it, so the audio is unlocked at the first
// touch or key after `prepareAlerts()`; before that, and where neither is available, the
// alert is silent. It never fails: an alert is a courtesy, the lists show the news anyway.
// While the app is in the background a local notification stands in, when the user has
// allowed notifications (the alert never asks).
import { warn } from './log'
import { createLocalNotification } from './push'

type AudioCtor = typeof AudioContext

let audio: AudioContext | undefined
let armed = false
/** keys already alerted, so that several views hearing the same news alert once */
const done = new Set<string>()
const KEEP = 200

function audioCtor(): AudioCtor | undefined {
  if (typeof window === 'undefined') return undefined
  const w = window as unknown as { AudioContext?: AudioCtor; webkitAudioContext?: AudioCtor }
  return w.AudioContext ?? w.webkitAudioContext
}

const GESTURES = ['pointerdown', 'touchend', 'keydown'] as const

function unlock(): void {
  for (const g of GESTURES) document.removeEventListener(g, unlock, true)
  const Ctor = audioCtor()
  if (!Ctor) return
  try {
    audio ??= new Ctor()
    if (audio.state === 'suspended') void audio.resume().catch(() => {})
  } catch (e) {
    warn('audio not available for alerts', e)
    audio = undefined
  }
}

/** Unlocks the alert sound at the user's next touch or key; calling it again does nothing. */
export function prepareAlerts(): void {
  if (armed || typeof document === 'undefined') return
  armed = true
  for (const g of GESTURES) document.addEventListener(g, unlock, { capture: true, passive: true })
}

function vibrate(): void {
  try {
    const nav = typeof navigator === 'undefined' ? undefined : (navigator as Navigator & { vibrate?: (p: number | number[]) => boolean })
    nav?.vibrate?.([120, 60, 120])
  } catch {
    // refused without a recent touch on some browsers
  }
}

function beep(): void {
  if (!audio || audio.state !== 'running') return
  try {
    const t = audio.currentTime
    const osc = audio.createOscillator()
    const gain = audio.createGain()
    osc.type = 'sine'
    osc.frequency.value = 880
    gain.gain.setValueAtTime(0.0001, t)
    gain.gain.exponentialRampToValueAtTime(0.25, t + 0.02)
    gain.gain.exponentialRampToValueAtTime(0.0001, t + 0.25)
    osc.connect(gain).connect(audio.destination)
    osc.start(t)
    osc.stop(t + 0.26)
  } catch (e) {
    warn('alert sound failed', e)
  }
}

export interface AlertNotice {
  title: string
  content: string
  /** page to open when the notification is tapped */
  url?: string
}

/**
 * Alerts once for `key` (later calls with the same key do nothing): vibration and a beep in
 * the foreground; in the background the notice as a local notification, when allowed.
 */
export function alertOnce(key: string, notice?: AlertNotice): void {
  if (done.has(key)) return
  done.add(key)
  if (done.size > KEEP) done.delete(done.values().next().value as string)
  vibrate()
  beep()
  const hidden = typeof document !== 'undefined' && document.visibilityState === 'hidden'
  if (hidden && notice && typeof Notification !== 'undefined' && Notification.permission === 'granted') {
    createLocalNotification({ ...notice, payload: JSON.stringify(notice) }).catch((e: unknown) => warn('notification not shown', e))
  }
}

/** Test seam: forget what was alerted and the unlocked audio. */
export function resetAlerts(): void {
  done.clear()
  for (const g of GESTURES) document.removeEventListener(g, unlock, true)
  armed = false
  audio = undefined
}
