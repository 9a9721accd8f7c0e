import type { ServiceInfo } from '@/api/nursing'
import { ossUrl } from '@/config'

export interface Signature {
  url: string
  /** whose signature it is: "客户签名" or "护士签名" */
  label: string
}

export interface Entry {
  date: string
  pictures: Signature[]
}

// The nurse signs into `sign_family`; `sign_nurse` is kept for visits filed by older apps.
const SLOTS = [
  ['sign_family', '护士签名'],
  ['sign_nurse', '护士签名'],
  ['sign_user', '客户签名'],
] as const

/** One entry per started visit (non-empty start date), its pictures nurse first, empty ones left out. */
export function signEntries(list: ServiceInfo[] | null | undefined): Entry[] {
  return (list ?? [])
    .filter((v) => !!v.start_date)
    .map((v) => ({
      date: v.start_date,
      pictures: SLOTS.filter(([k]) => !!v[k]).map(([k, label]) => ({ url: ossUrl(v[k]), label })),
    }))
}
