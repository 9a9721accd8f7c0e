// The signed-in staff member's own record and device registration.
import { http } from '@/utils/http'
import type { PushEndpointBody, PushSubscriptionBody, StaffRecord } from '@/wire/staff'

/** Reports this installation's push client identifier (empty text when there is none yet). */
export const updateJgToken = (data: { jg_token: string }) =>
  http<unknown>({ url: '/api/doctor/update_jg_token', data })

/** Stores this browser's Web Push subscription for the signed-in session. */
export const pushSubscribe = (data: PushSubscriptionBody) =>
  http<null>({ url: '/api/doctor/push_subscribe', data })

/** Removes this browser's Web Push subscription from the service. */
export const pushUnsubscribe = (data: PushEndpointBody) => http<null>({ url: '/api/doctor/push_unsubscribe', data })

export const getDoctorInfo = () => http<StaffRecord>({ url: '/api/doctor/get_doctor_info' })
