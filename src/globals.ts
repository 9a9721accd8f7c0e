// The app-wide utilities every page may reach: by injection (`useGlobals()`) in
// <script setup>, or by name in templates through the global properties.
import { inject, type App, type InjectionKey } from 'vue'
import { http } from '@/utils/http'
import { toast } from '@/platform/feedback'
import { findPagination } from '@/utils/pagination'
import { getUserInfo } from '@/store/session'
import { socket } from '@/utils/socket'
import { primary } from '@/config'

export const globals = Object.freeze({ http, toast, findPagination, getUserInfo, socket, primary })
export type AppGlobals = typeof globals

export const GLOBALS_KEY: InjectionKey<AppGlobals> = Symbol('app-globals')

export function installGlobals(app: App): void {
  app.provide(GLOBALS_KEY, globals)
  Object.assign(app.config.globalProperties, globals)
}

/** The app-wide utilities, from inside any component of the app. */
export function useGlobals(): AppGlobals {
  return inject(GLOBALS_KEY, globals)
}

declare module 'vue' {
  // eslint-disable-next-line @typescript-eslint/no-empty-object-type
  interface ComponentCustomProperties extends AppGlobals {}
}
