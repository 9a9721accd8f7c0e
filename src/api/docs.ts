// The web documents of the upload host that the app opens in its in-app browser.
import { settings } from '@/config'

const DOCS = {
  /** 《用户服务协议》 */
  protocol: '/api/selvane_healthcare_protocol_doc',
  /** 《隐私政策》 */
  privacy: '/api/selvane_healthcare_privacy_doc',
  /** 《Dovrel医生端隐私政策》 of the older doctor login */
  doctorPrivacy: '/api/doc_protocol',
} as const

export type DocName = keyof typeof DOCS

/** The address of a document: the upload host followed by its path. */
export function docUrl(name: DocName): string {
  return settings.uploadHost + DOCS[name]
}
