// The installed application's fixed identity and look, as its manifest would declare them.
// The platform layer reads them from here; the app's settings module re-exports them.

export const APP_NAME = 'Selvane医护(医护端)'
export const APP_VERSION = '1.0.0'
export const APP_VERSION_CODE = 100
export const primary = '#4169E1'
/** every network operation (request, socket connect, upload, download) gives up after this */
export const NETWORK_TIMEOUT = 60000
