// Data access of home-care orders: the pool, a nurse's own orders, visits and their
// recordings, and nursing reports. Plain functions over Kysely, shared by the routes and
// the admin tool; each concern has its module under ./nursing/, gathered here.
export { ORDER_DONE, ORDER_POOL, ORDER_REVIEWED, ORDER_SERVING, ORDER_TAKEN, VISIT_ENDED, VISIT_NONE, VISIT_RUNNING } from '../rules/nursing-orders'
export { pickRefusal, politeName, poolRefusal, streetOf } from '../rules/nursing-pool'
export { listOrders, nursingDetail, orderDetail, poolRefusalOf, type OrderFilter } from './nursing/orders'
export {
  dropPoolPages,
  keptPoolPages,
  limitPoolPages,
  onPoolChanged,
  POOL_CACHE_BYTES,
  POOL_TTL_MS,
  poolChanged,
  poolPage,
  type PoolEncoding,
} from './nursing/pool-cache'
export { END_CLOCK_SKEW_MS, endService, fileRecording, isStoredPicture, pickOrder, recordingKey, startService, type VisitStart } from './nursing/visits'
export { findReport, listReports, saveReport, type ReportFields, type ReportSave } from './nursing/reports'
export { placeOrder, type PlaceOrder } from './nursing/place'
