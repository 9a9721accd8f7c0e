// Loads the charting component once, on the first chart view that is shown; every view
// after it shares the same load.
import type * as EchartsCore from './echarts-core'

type Core = typeof EchartsCore

let loading: Promise<Core> | undefined

export function loadCharting(): Promise<Core> {
  loading ??= import('./echarts-core').catch((e: unknown) => {
    // a failed fetch (offline) may be retried by the next view
    loading = undefined
    throw e
  })
  return loading
}
