// The signed-in staff member's own account: profile changes and cancellation.
import { http } from '@/utils/http'

export interface ProfileChange {
  /** a stored picture's address */
  photo?: string
  /** 1 when the training exam was passed */
  exam_status?: 1
  /** the exam's chosen answer per question (index in its options), sent with `exam_status` */
  answers?: number[]
}

export const uptDoctorInfo = (data: ProfileChange) => http<null>({ url: '/api/doctor/upt_doctor_info', data: { ...data } })

export const cancellationAccount = () => http<null>({ url: '/api/doctor/cancellation_account' })
