// Shared by the two tab rows: what an entry shows and which entry is selected.

export type TabEntry = string | number | Record<string, unknown>

/** A text entry shows itself; a record shows its field named by `attribute`. */
export function tabLabel(entry: TabEntry, attribute?: string | number): string {
  if (entry !== null && typeof entry === 'object') {
    const v = attribute === undefined || attribute === '' ? undefined : entry[attribute]
    return v === undefined || v === null ? '' : String(v)
  }
  return entry === undefined || entry === null ? '' : String(entry)
}

/** Loose comparison of the bound index, so 1 and "1" select the same tab. */
export function isSelected(index: number, modelValue: number | string | undefined): boolean {
  if (modelValue === undefined || modelValue === null) return false
  return Number(modelValue) === index
}
