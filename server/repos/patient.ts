// Data access of the patient family, one module per concern under ./patient; this module
// gathers them for the routes, the admin tool and the families that check a patient's care.
export * from './patient/access'
export * from './patient/cgm'
export * from './patient/diet'
export * from './patient/glucose'
export * from './patient/list'
export * from './patient/pressure'
export * from './patient/records'
export * from './patient/triage'
export * from './patient/urine'
