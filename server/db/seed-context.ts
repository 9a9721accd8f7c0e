// What a family's demo data gets from the main seed: its own deterministic random source,
// the demo staff by phone, the fixed reference moment and the object store's folder.
export interface SeedContext {
  /** a seeded generator of this family alone, so that one family's data never shifts another's */
  rnd: () => number
  /** staff id of each demo account's phone */
  staffIds: ReadonlyMap<string, number>
  /** fixed reference moment (ms) that demo dates are counted from */
  baseTime: number
  /** the object store's folder, when demo files are to be written */
  ossDir?: string
}
