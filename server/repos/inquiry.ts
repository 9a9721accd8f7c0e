// Data access of online consultations: plain functions over Kysely, shared by the routes,
// the realtime relay, the admin tool and the demo console, one file per concern under
// ./inquiry/. Every function that takes a doctor id only sees and changes that doctor's
// consultations.
export { dateMinute, dateTime, dayStartOf, KIND, scheduleDays, STATUS } from '../rules/inquiry'
export * from './inquiry/chat'
export * from './inquiry/complaints'
export * from './inquiry/messages'
export * from './inquiry/orders'
export * from './inquiry/placing'
export * from './inquiry/schedule'
