// The mobile number rule, shared by the login screens and the service's SMS endpoint.

/** 11 digits: 1, then one of 3 4 5 7 8 9, then any nine digits. */
export const MOBILE_PATTERN = /^1[345789]\d{9}$/

export const isMobile = (phone: string): boolean => MOBILE_PATTERN.test(phone)
