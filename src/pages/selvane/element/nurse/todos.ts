// What a nurse's to-do carries: the order in short, as JSON text in `desc`.
import type { TodoStats } from '@/api/nursing'

export interface TodoDesc {
  trade_no?: string
  package_name?: string
  fee?: number | string
  address?: { area_name?: string; address?: string }
}

/** The parsed `desc`, or null when it is empty or not a JSON record. */
export function parseTodo(desc: unknown): TodoDesc | null {
  if (typeof desc !== 'string' || desc.trim() === '') return null
  try {
    const v: unknown = JSON.parse(desc)
    return typeof v === 'object' && v !== null && !Array.isArray(v) ? (v as TodoDesc) : null
  } catch {
    return null
  }
}

/** The sum of c_1 … c_7; 0 while any of them is missing. */
export function pendingTotal(s: TodoStats): number {
  const counts = [s.c_1, s.c_2, s.c_3, s.c_4, s.c_5, s.c_6, s.c_7]
  if (counts.some((c) => c === undefined || c === null || !Number.isFinite(Number(c)))) return 0
  return counts.reduce<number>((sum, c) => sum + Number(c), 0)
}
