// The tab bar's code, loaded with the first tab page shown (or ahead of it, by the start
// when it knows a tab page comes first). A failed load is tried again next time.
import type { Component } from 'vue'

let loading: Promise<Component> | undefined

export function loadTabBar(): Promise<Component> {
  loading ??= import('./TabBar.vue').then(
    (m) => m.default,
    (e: unknown) => {
      loading = undefined
      throw e
    },
  )
  return loading
}
