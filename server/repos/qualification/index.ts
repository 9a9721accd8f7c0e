// Data access of qualification and earnings, one module per concern; the routes, the admin
// tool and the nursing family's order completion (which credits income) take them from here.
export * from './account'
export * from './certification'
export * from './exam'
export * from './wallet'
