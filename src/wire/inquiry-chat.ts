// The doctor's conversations with patients: the conversation list, the partner of a chat
// room, the stored message record (as the history and the realtime relay send it) and the
// history pages.
import { Type, type Static } from '@sinclair/typebox'
import { Id, Nullable } from './common'

/** A conversation of the doctor's recent messages, one per patient. */
export const ChatEntry = Type.Object({
  /** the patient's user id */
  id: Type.Integer(),
  avatar: Type.String(),
  name: Type.String(),
  nickname: Type.String(),
  gender: Type.Integer(),
  birth_at: Type.String(),
  /** kind of the last message: 1 text, 2 consultation card, 3 prescription card, 4 picture */
  message_type: Type.Integer(),
  /** the last message's text; '' for cards and pictures */
  msg: Type.String(),
  /** "Y-M-D H:M:S" of the last message */
  time: Type.String(),
  /** unread messages of the patient */
  count: Type.Integer(),
})
export type ChatEntry = Static<typeof ChatEntry>

export const ChatPartner = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  avatar: Type.String(),
  /** the consultation in progress with this patient; 0 when there is none */
  inquiry_id: Type.Integer(),
})
export type ChatPartner = Static<typeof ChatPartner>

/** A stored chat message. */
export const ChatMessage = Type.Object({
  /** ids grow in the order messages were stored */
  id: Type.Integer(),
  /** the sender's own id of the message; '' for cards and older messages */
  client_id: Type.String(),
  /** the patient's user id */
  user_id: Type.Integer(),
  inquiry_id: Type.Integer(),
  message: Type.String(),
  /** 1 text, 2 consultation card, 3 prescription card, 4 picture */
  message_type: Type.Integer(),
  /** 1 written by the patient, 2 by the doctor */
  return_type: Type.Integer(),
  /** "Y-M-D H:M:S" */
  created_at: Type.String(),
})
export type ChatMessage = Static<typeof ChatMessage>

export const UserIdQuery = Type.Object({ user_id: Id })
export type UserIdQuery = Static<typeof UserIdQuery>

/** The newest page of a conversation, or with `before_id` the page older than that message. */
export const ChatHistoryQuery = Type.Object({ user_id: Id, before_id: Type.Optional(Id) })
export type ChatHistoryQuery = Static<typeof ChatHistoryQuery>

/** A page of the history in `data`, newest first; beside it how far the patient has read. */
export const ChatHistoryReply = Type.Object({
  code: Type.Integer(),
  msg: Type.String(),
  data: Nullable(Type.Array(ChatMessage)),
  /** the highest message id the patient has read; 0 for none */
  read_up_to: Type.Optional(Type.Integer()),
})
export type ChatHistoryReply = Static<typeof ChatHistoryReply>
