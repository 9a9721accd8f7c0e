// Whether a call can have a camera and a microphone: the devices the browser knows of and
// whether the user has allowed them. Nothing is opened here; the call itself asks for the
// devices (and the browser for the permission) when it starts.
import { warn } from './log'

/** ok: present and not refused; missing: none found; denied: the user or the system refused it */
export type DeviceState = 'ok' | 'missing' | 'denied'

export interface CallDevices {
  camera: DeviceState
  microphone: DeviceState
}

async function permission(name: 'camera' | 'microphone'): Promise<PermissionState | 'unknown'> {
  try {
    const st = await navigator.permissions.query({ name: name as PermissionName })
    return st.state
  } catch {
    // a browser that cannot say: the call asks when it starts
    return 'unknown'
  }
}

/** Looks for a camera and a microphone; a browser without media devices has neither. */
export async function checkCallDevices(): Promise<CallDevices> {
  const md = typeof navigator !== 'undefined' ? navigator.mediaDevices : undefined
  if (!md?.enumerateDevices) return { camera: 'missing', microphone: 'missing' }
  let devices: MediaDeviceInfo[]
  try {
    devices = await md.enumerateDevices()
  } catch (e) {
    warn('listing media devices failed', e)
    return { camera: 'missing', microphone: 'missing' }
  }
  const [cam, mic] = await Promise.all([permission('camera'), permission('microphone')])
  const state = (kind: MediaDeviceKind, allowed: PermissionState | 'unknown'): DeviceState =>
    !devices.some((d) => d.kind === kind) ? 'missing' : allowed === 'denied' ? 'denied' : 'ok'
  return { camera: state('videoinput', cam), microphone: state('audioinput', mic) }
}
