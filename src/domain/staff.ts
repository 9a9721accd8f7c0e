// The role code of a staff record (`type`): 1 is a doctor and sees the doctor's screens;
// every other code sees the nurse's. Types 0 and 4 take home-care orders only once
// certified, type 4 only after the training exam too; type 2 may read the patient-data
// pages but not edit them, and its older home lists the prescriptions waiting to be sent.
// The code may travel as a number or as text, so "1" counts as 1; a missing code (no record
// yet, an empty text) is no code at all.

/** The role code as a number, or undefined when the record carries none. */
export function staffType(type: unknown): number | undefined {
  if (typeof type === 'number') return Number.isFinite(type) ? type : undefined
  if (typeof type === 'string' && type.trim() !== '') {
    const n = Number(type)
    return Number.isFinite(n) ? n : undefined
  }
  return undefined
}

/** A doctor's record: the doctor variants of the screens. */
export const isDoctor = (type: unknown): boolean => staffType(type) === 1

/** Staff who need an approved identity and practising certification before taking orders. */
export function needsCertification(type: unknown): boolean {
  const t = staffType(type)
  return t === 4 || t === 0
}

/** Staff who must also have passed the training exam before taking orders. */
export const needsExam = (type: unknown): boolean => staffType(type) === 4

/** Staff who read the patient-data pages without editing them, and send reviewed prescriptions. */
export const isReadOnlyStaff = (type: unknown): boolean => staffType(type) === 2
