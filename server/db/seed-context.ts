// What a family's demo data gets from the main seed: its own deterministic random source,
// the demo staff by phone, the fixed reference moment and the object store's folder.
export interface SeedContext {
  /** a seeded generator of this family alone, so that one family's data never shifts another's */
  rnd: () => number
  /** staff id of each demo account's phone */
  staffIds: ReadonlyMap<string, number>
  /** ids of the demo patients, filled by the patient family, which is seeded first */
  patientIds: number[]
  /** fixed reference moment (ms) that demo dates are counted from */
  baseTime: number
  /**
   * the moment the demo is seeded: dates that must stay current for a demo (visits due this
   * week, the last 30 days of readings) count from it; the same `now` gives the same data
   */
  now: number
  /** the object store's folder, when demo files are to be written */
  ossDir?: string
}
