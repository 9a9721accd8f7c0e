// A map that forgets its least recently used entries once their bytes pass a budget. Each
// entry's size is asked of `sizeOf` when it is stored and again when `resize` is told it grew.

export class ByteLru<V> {
  private readonly entries = new Map<string, { value: V; bytes: number }>()
  private used = 0

  constructor(
    readonly maxBytes: number,
    private readonly sizeOf: (value: V, key: string) => number,
  ) {}

  /** The entry, now the most recently used. */
  get(key: string): V | undefined {
    const e = this.entries.get(key)
    if (!e) return undefined
    this.entries.delete(key)
    this.entries.set(key, e)
    return e.value
  }

  /** Stores the entry as the most recently used; one larger than the whole budget is not kept. */
  set(key: string, value: V): void {
    this.delete(key)
    const bytes = this.sizeOf(value, key)
    if (bytes > this.maxBytes) return
    this.entries.set(key, { value, bytes })
    this.used += bytes
    this.evict()
  }

  /** The entry's value changed size in place: count it again. */
  resize(key: string): void {
    const e = this.entries.get(key)
    if (!e) return
    const bytes = this.sizeOf(e.value, key)
    this.used += bytes - e.bytes
    e.bytes = bytes
    if (bytes > this.maxBytes) this.delete(key)
    else this.evict(key)
  }

  delete(key: string): void {
    const e = this.entries.get(key)
    if (!e) return
    this.entries.delete(key)
    this.used -= e.bytes
  }

  clear(): void {
    this.entries.clear()
    this.used = 0
  }

  get bytes(): number {
    return this.used
  }

  get size(): number {
    return this.entries.size
  }

  /** Drops the oldest entries until the budget holds, sparing `keep` while others remain. */
  private evict(keep?: string): void {
    for (const [key] of this.entries) {
      if (this.used <= this.maxBytes) return
      if (key !== keep) this.delete(key)
    }
  }
}
