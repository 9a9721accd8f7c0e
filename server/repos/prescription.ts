// Data access of the prescription family, one file per concern under prescription/: the
// catalogue and diagnoses, consultation prescriptions, group prescriptions with their drawn
// forms, the safety check before signing, the patient's medication, insulin proposals and
// default insulins. Every function that names a patient checks the caller cares for them;
// every change runs in one transaction.
export * from './prescription/common'
export * from './prescription/catalogue'
export * from './prescription/consult'
export * from './prescription/group'
export * from './prescription/safety'
export * from './prescription/forms'
export * from './prescription/medication'
export * from './prescription/proposal'
export * from './prescription/default-insulin'
