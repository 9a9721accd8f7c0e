import type { ServiceInfo } from '@/api/nursing'
import { ossUrl } from '@/config'

export interface Entry {
  date: string
  pictures: string[]
}

/** One entry per started visit (non-empty start date), its pictures nurse first, empty ones left out. */
export function signEntries(list: ServiceInfo[] | null | undefined): Entry[] {
  return (list ?? [])
    .filter((v) => !!v.start_date)
    .map((v) => ({ date: v.start_date, pictures: [v.sign_family, v.sign_nurse, v.sign_user].filter(Boolean).map(ossUrl) }))
}
