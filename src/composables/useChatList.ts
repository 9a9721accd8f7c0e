// The doctor's conversations as the lists show them, kept live: loaded from the service,
// then moved along by the realtime channel. A chat message brings its conversation to the
// top with its preview and time, and a patient's message counts as unread unless the doctor
// has that conversation open in front of him; a newly paid consultation reloads the list
// (its conversation starts with the consultation card) and alerts once. The list listens
// beside the chat room's handler slot and stops when its owner's scope ends.
import { getCurrentScope, onScopeDispose, ref } from 'vue'
import { chatList, type ChatEntry } from '@/api/inquiry'
import { topPage } from '@/platform/navigation'
import { socket } from '@/utils/socket'
import { useInquiryNews } from './useInquiryNews'

const CHAT_ROOM = 'pages/inquiry/chat/index'

const pad = (n: number) => String(n).padStart(2, '0')
function stamp(ms: number): string {
  const d = new Date(ms)
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`
}

type Rec = Record<string, unknown>
const isRec = (v: unknown): v is Rec => typeof v === 'object' && v !== null && !Array.isArray(v)
const isEmpty = (v: unknown) => v === undefined || v === null || v === '' || (isRec(v) && Object.keys(v).length === 0)

/** The chat message a frame carries (its `data`, else its `msg`), or null for other frames. */
export function chatMessageOf(frame: Rec): Rec | null {
  if (frame.action !== 'send_message' && frame.action !== 'msg_sender') return null
  const m = isEmpty(frame.data) ? frame.msg : frame.data
  return isRec(m) ? m : null
}

/** Whether the chat room of this patient is what the doctor is looking at. */
function roomOpen(userId: number): boolean {
  const top = topPage()
  return top?.path === CHAT_ROOM && Number(top.query.id) === userId
}

export interface ChatListOptions {
  /** listen to the realtime channel (on by default; needs a component or scope) */
  live?: boolean
  /** a patient's message counted as unread news in this conversation */
  onUnread?: (entry: ChatEntry) => void
}

export function useChatList(opts: ChatListOptions = {}) {
  const chats = ref<ChatEntry[]>([])
  let asked = 0

  /** loads the list; `background` for a refresh the user did not ask for */
  function loadChats(background = false): Promise<void> {
    const mine = ++asked
    return chatList({ background }).then(
      ({ data }) => {
        if (mine !== asked) return
        // a reload keeps the marks of live messages the phone has seen
        const tips = new Map(chats.value.map((c) => [Number(c.id), c.tip ?? 0]))
        chats.value = Array.isArray(data) ? data.map((c) => ({ ...c, tip: tips.get(Number(c.id)) ?? 0 })) : []
      },
      () => {},
    )
  }

  /** The listed conversation of the patient who sent a live message, if any. */
  function chatOf(msg: unknown): ChatEntry | undefined {
    const userId = Number((msg as { user_id?: unknown } | null)?.user_id)
    return chats.value.find((c) => Number(c.id) === userId)
  }

  /** Moves a conversation along by one live chat message. */
  function applyMessage(msg: Rec): void {
    const entry = chatOf(msg)
    // a new conversation comes with its consultation (inquiry_new), not with a message
    if (!entry) return
    const type = Number(msg.message_type)
    if (Number.isFinite(type) && type > 0) {
      entry.message_type = type
      entry.msg = type === 1 && typeof msg.message === 'string' ? msg.message : ''
    }
    const at = msg.created_at
    entry.time = typeof at === 'string' && at ? at : stamp(typeof at === 'number' && at > 0 ? at : Date.now())
    const i = chats.value.indexOf(entry)
    if (i > 0) chats.value.splice(0, 0, ...chats.value.splice(i, 1))
    // the doctor's own messages come back too; they are not news to him
    const fromDoctor = Number(msg.return_type) === 2
    if (fromDoctor || roomOpen(Number(entry.id))) return
    entry.tip = Date.now()
    entry.count = Number(entry.count || 0) + 1
    opts.onUnread?.(entry)
  }

  if (opts.live !== false && getCurrentScope()) {
    onScopeDispose(
      socket.listen((frame) => {
        const msg = chatMessageOf(frame)
        if (msg) applyMessage(msg)
      }),
    )
    useInquiryNews(() => void loadChats(true))
  }

  return { chats, loadChats, chatOf }
}
