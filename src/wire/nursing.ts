// Home-care orders on the wire: the pool and a nurse's own orders, one order with its
// visits, and the service's texts. The visit, report and safety bodies have files of their own.
import { Type, type Static } from '@sinclair/typebox'
import { Id, Nullable, Paged, PageQuery } from './common'

/** An order number as the app sends it. */
export const Sn = Type.String({ minLength: 1, maxLength: 32, pattern: '^[A-Za-z0-9_-]+$' })

export const SnBody = Type.Object({ sn: Sn })
export type SnBody = Static<typeof SnBody>

export const IdBody = Type.Object({ id: Id })
export type IdBody = Static<typeof IdBody>

export const OrderListBody = Type.Object({
  // the app sends a fixed filter of its own here; it selects nothing on this service
  order_status: Type.Optional(Id),
  /** one state; 0 is the pool */
  status: Type.Optional(Id),
  /** several states of the nurse's own orders */
  status_arr: Type.Optional(Type.Array(Id, { maxItems: 5 })),
  ...PageQuery,
})
export type OrderListBody = Static<typeof OrderListBody>

export const NursingService = Type.Object({
  id: Type.Integer(),
  service_name: Type.String(),
  /** the service's home-visit notes, rich text (HTML); sent with one order only */
  work_flow: Type.Optional(Type.String()),
})
export type NursingService = Static<typeof NursingService>

export const NursingPackage = Type.Object({
  id: Type.Integer(),
  pack_name: Type.String(),
  /** visits per package */
  times: Type.Integer(),
  price: Type.Number(),
})
export type NursingPackage = Static<typeof NursingPackage>

export const SuppliesItem = Type.Object({ item_name: Type.String(), num: Type.Number() })
export type SuppliesItem = Static<typeof SuppliesItem>

/** The care-supplies pack of an order; `pack_name` is empty when the order has none. */
export const Supplies = Type.Object({ pack_name: Type.String(), pakcitem: Type.Array(SuppliesItem) })
export type Supplies = Static<typeof Supplies>

/**
 * The patient of an order. Until a nurse has taken the order (`status` 0) the service names
 * the patient only by surname and title ("朱女士"), with `id` 0 and `birth_at` empty.
 */
export const OrderPatient = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  /** 1 male, any other value female */
  gender: Type.Integer(),
  /** "Y-M-D"; empty before the order is taken */
  birth_at: Type.String(),
})
export type OrderPatient = Static<typeof OrderPatient>

/** Where an order is served. Until it is taken: the region and the street only, no phone. */
export const OrderAddress = Type.Object({ area_name: Type.String(), address: Type.String(), phone: Type.String() })
export type OrderAddress = Static<typeof OrderAddress>

/** One started visit of an order. */
export const ServiceInfo = Type.Object({
  /** visit number, counted from 1 */
  times: Type.Integer(),
  start_date: Type.String(),
  /** the customer side's signature */
  sign_user: Type.String(),
  sign_nurse: Type.String(),
  /** the nurse's signature */
  sign_family: Type.String(),
  /** URL of the visit's recording; empty until filed */
  recorder: Type.String(),
  /** when the visit was ended; empty while it runs */
  end_date: Type.String(),
})
export type ServiceInfo = Static<typeof ServiceInfo>

export const Order = Type.Object({
  id: Type.Integer(),
  trade_no: Type.String(),
  /** 0 waiting in the pool, 1 taken, 2 in service, 3 completed, 4 reviewed */
  status: Type.Integer(),
  /** within status 2: 0 no visit running, 1 a visit runs, 2 the visit awaits its report */
  serving: Type.Integer(),
  service_id: Type.Integer(),
  service: NursingService,
  package: NursingPackage,
  /** packages bought */
  service_num: Type.Integer(),
  /** visits still to be made */
  times: Type.Integer(),
  supplies: Supplies,
  patient: OrderPatient,
  address: OrderAddress,
  /** "Y-M-D H:M:S" */
  appoint_time: Type.String(),
  /** the nurse's income for the order */
  fee: Type.Number(),
  /** the customer's note; empty before the order is taken */
  remark: Type.String(),
  /** the doctor's order or prescription picture; absent before the order is taken */
  prescription_img: Type.Optional(Type.String()),
  /** one entry per started visit; null before the first visit */
  service_info: Nullable(Type.Array(ServiceInfo)),
})
export type Order = Static<typeof Order>

export const OrderPage = Paged(Order)
export type OrderPage = Static<typeof OrderPage>

export const OrderDetail = Type.Object({ appoint: Order, reports_count: Type.Integer() })
export type OrderDetail = Static<typeof OrderDetail>

export const NursingDetail = Type.Object({
  id: Type.Integer(),
  service_name: Type.String(),
  /** the service's risks, rich text (HTML) */
  protocol: Type.String(),
  work_flow: Type.String(),
})
export type NursingDetail = Static<typeof NursingDetail>

/** A reply that carries nothing but its message. */
export const Done = Type.Object({})
export type Done = Static<typeof Done>
