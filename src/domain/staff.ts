// The role code of a staff record (`type`): 1 is a doctor and sees the doctor's screens;
// every other code, a missing record included, sees the nurse's. What the other codes may
// do (take orders once certified or trained, edit patient data) are qualification rules
// (domain/qualification). This module comes with the app's first script: keep it small.

/** A doctor's record. The code may travel as a number or as text, so "1" counts as 1. */
export function isDoctor(type: unknown): boolean {
  if (typeof type === 'number') return type === 1
  if (typeof type === 'string') return type.trim() !== '' && Number(type) === 1
  return false
}
