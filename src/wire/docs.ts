// The web documents of the upload host (the service agreement, the privacy policies): each
// is a whole HTML page, not an envelope.
import { Type, type Static } from '@sinclair/typebox'

export const DocPage = Type.String()
export type DocPage = Static<typeof DocPage>
