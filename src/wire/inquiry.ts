// Consultation orders: the doctor's order list, a consultation's detail with the patient's
// questionnaire, accepting and finishing one, the prescriptions waiting to be sent, and the
// video credential.
import { Type, type Static } from '@sinclair/typebox'
import { Id, NumericText, PageQuery, Paged } from './common'

/** One element of the doctor's order list. */
export const InquiryOrder = Type.Object({
  inquiry_id: Type.Integer(),
  /** the patient's user id */
  id: Type.Integer(),
  avatar: Type.String(),
  name: Type.String(),
  gender: Type.Integer(),
  birth_at: Type.String(),
  /** 0 created, 2 cancelled, 3 refunded, 4 in progress, 5 paid (waiting), 6 done */
  order_status: Type.Integer(),
  /** 1 video, 2 picture and text, 3 booked video */
  type: Type.Integer(),
  description: Type.String(),
  /** price in yuan as decimal text */
  order_price: Type.String(),
  /** "Y-M-D H:M", '' for none */
  start_time: Type.String(),
  end_time: Type.String(),
  /** when the order was paid ("Y-M-D H:M:S"); a waiting one (status 5) shows how long ago */
  order_pay_time: Type.String(),
})
export type InquiryOrder = Static<typeof InquiryOrder>

export const InquiryOrderPage = Paged(InquiryOrder)
export type InquiryOrderPage = Static<typeof InquiryOrderPage>

/** The order list asked for: `status` 4 all, 1 waiting, 2 in progress, 3 done. */
export const InquiryListBody = Type.Object({ ...PageQuery, status: Type.Optional(NumericText({ maxLength: 2 })) })
export type InquiryListBody = Static<typeof InquiryListBody>

export const QuestionnaireItem = Type.Object({ title: Type.String(), user_value: Type.Object({ test: Type.String() }) })
export type QuestionnaireItem = Static<typeof QuestionnaireItem>

/** The questionnaire a patient filled in before the consultation. */
export const InquiryRecord = Type.Object({
  patient: Type.Object({ name: Type.String(), gender: Type.Integer(), birthday: Type.String(), phone: Type.String() }),
  detail: Type.Array(QuestionnaireItem),
})
export type InquiryRecord = Static<typeof InquiryRecord>

export const InquiryDetail = Type.Object({
  user: Type.Object({ avatar: Type.String(), name: Type.String(), gender: Type.Integer(), birth_at: Type.String() }),
  inquiry: Type.Object({
    id: Type.Integer(),
    type: Type.Integer(),
    start_time: Type.String(),
    end_time: Type.String(),
    created_at: Type.String(),
    /** the consultation's id when it has a questionnaire, else 0 */
    record_id: Type.Integer(),
    description: Type.String(),
    user_id: Type.Integer(),
    order: Type.Object({ status: Type.Integer() }),
    record: Type.Union([InquiryRecord, Type.Null()]),
  }),
  doctor_department: Type.String(),
})
export type InquiryDetail = Static<typeof InquiryDetail>

export const InquiryIdQuery = Type.Object({ inquiry_id: Id })
export type InquiryIdQuery = Static<typeof InquiryIdQuery>

export const AcceptBody = Type.Object({ inquiry_id: Id, status: Type.Optional(NumericText({ maxLength: 2 })) })
export type AcceptBody = Static<typeof AcceptBody>

export const FinishBody = Type.Object({ inquiry_id: Id })
export type FinishBody = Static<typeof FinishBody>

/** A prescription reviewed by the pharmacist and not yet sent. */
export const WaitingPrescription = Type.Object({
  id: Type.Integer(),
  user_id: Type.Integer(),
  /** 1 insulin, 2 oral, 3 mixed, 4 injection */
  type: Type.Integer(),
  created_at: Type.String(),
  avatar: Type.String(),
  user_name: Type.String(),
  user_nick_name: Type.String(),
  gender: Type.Integer(),
  /** the patient's birth date (the field's name is as the app reads it) */
  brith_at: Type.String(),
  doctor_name: Type.String(),
})
export type WaitingPrescription = Static<typeof WaitingPrescription>

export const WaitingPage = Paged(WaitingPrescription)
export type WaitingPage = Static<typeof WaitingPage>

export const WaitingSendBody = Type.Object(PageQuery)
export type WaitingSendBody = Static<typeof WaitingSendBody>

/** The staff member's credential for the video rooms. */
export const TrtcCredential = Type.Object({
  /** 0 when no SDK app id is configured */
  sdk_app_id: Type.Integer(),
  /** the identity the staff member joins rooms under */
  user_id: Type.String(),
  user_sig: Type.String(),
  /** seconds the credential is valid for */
  expire: Type.Integer(),
})
export type TrtcCredential = Static<typeof TrtcCredential>
