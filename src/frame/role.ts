// The role code of a user record decides between the doctor and the nurse variants of a
// screen. The code may travel as a number or as text, so "1" counts as 1; anything else,
// a missing record included, is the nurse side.
export function isDoctor(type: unknown): boolean {
  if (typeof type === 'number') return type === 1
  if (typeof type === 'string') return type.trim() !== '' && Number(type) === 1
  return false
}
