// The signed-in staff member's own account: profile changes and cancellation.
import { http } from '@/utils/http'
import type { ProfileChangeBody } from '@/wire/account'

export type { ProfileChangeBody as ProfileChange } from '@/wire/account'

export const uptDoctorInfo = (data: ProfileChangeBody) => http<null>({ url: '/api/doctor/upt_doctor_info', data: { ...data } })

export const cancellationAccount = () => http<null>({ url: '/api/doctor/cancellation_account' })
