// The conversation of the chat room with one patient: the stored messages (the history,
// older pages on request, live messages and our own acknowledgements, each once and in the
// order the service stored them), the patient and the consultation, how far the patient has
// read, and our read marks while the room is in view. What the doctor writes goes to the
// outbox first: it shows at once as "发送中", stays on the device until the service has
// stored it ("已送达"), and shows "已读" once the patient has had the room open.
import { computed, onBeforeUnmount, ref } from 'vue'
import { chatHistory, chatUserInfo, type ChatMessage, type ChatPartner } from '@/api/inquiry'
import { onHide, onLoad, onShow, setTitle } from '@/platform/page'
import { session } from '@/store/session'
import { useOutbox, type OutboxEntry, type StoredMessage } from '@/utils/outbox'
import { socket } from '@/utils/socket'
import type { ChannelStatus } from '@/utils/socket-channel'
import { buildRows, mergeById } from './rows'

/** what the input bar offers: writing, or why not (still loading, no consultation, ended) */
export type InputState = 'ok' | 'loading' | 'failed' | 'ended'

/** what the room asks of its message list */
export interface MessageListHandle {
  /** rows come in above: what the doctor looks at stays where it is */
  keepPlace(change: () => void): Promise<void>
  /** something of our own was sent: the list follows it */
  follow(): void
}

/** an action of the input bar's panel */
export interface ChatAction {
  title: string
  icon: string
  run: () => void | Promise<void>
}

export function useConversation() {
  const outbox = useOutbox()
  const stored = ref<ChatMessage[]>([])
  const partner = ref<ChatPartner | null>(null)
  const partnerFailed = ref(false)
  /** the service's reason when it refused the consultation's details ('' after a network failure) */
  const partnerRefusal = ref('')
  const ended = ref(false)
  const status = ref<ChannelStatus>(socket.getStatus())
  /** how far the patient has read our messages: from the history, and per consultation from live frames */
  const readFromHistory = ref(0)
  const readLive = ref<Record<number, number>>({})
  const now = ref(new Date())
  /** the patient's id from the query */
  const qid = ref('')
  let shown = false
  /** the newest message of the patient we have said we read, on this connection */
  let lastRead = 0

  // paging of the history
  let historyLoaded = false
  let historyDone = false
  let loadingOlder = false
  let pageSize = 0

  const patientId = () => Number(partner.value?.id ?? qid.value)
  const belongs = (m: { user_id?: unknown }) => qid.value !== '' && Number(m.user_id) === patientId()

  // local copies of pictures still on the device, drawn until they are stored
  const localPictures = new Map<string, string>()
  function localPicture(e: OutboxEntry): string {
    if (!e.file) return ''
    let url = localPictures.get(e.client_id)
    if (!url) localPictures.set(e.client_id, (url = URL.createObjectURL(e.file)))
    return url
  }

  const pending = computed(() => (qid.value === '' ? [] : outbox.of(patientId())))
  const rows = computed(() =>
    buildRows({
      stored: stored.value,
      pending: pending.value,
      read: (m) => {
        const id = Number(m.id)
        return id <= readFromHistory.value || id <= (readLive.value[Number(m.inquiry_id)] ?? 0)
      },
      localPicture,
      now: now.value,
    }),
  )

  const inputState = computed<InputState>(() => {
    if (ended.value) return 'ended'
    if (partner.value) return partner.value.inquiry_id > 0 ? 'ok' : 'ended'
    return partnerFailed.value ? 'failed' : 'loading'
  })

  function add(more: ChatMessage[]) {
    stored.value = mergeById(stored.value, more)
  }

  // the room takes the channel's live messages from its creation on
  socket.onMessage((msg: unknown) => {
    const m = msg as ChatMessage | null
    if (!m || typeof m !== 'object' || !belongs(m)) return
    add([m])
    sendRead()
  })

  const stops = [
    outbox.onStored((m: StoredMessage) => {
      if (belongs(m)) add([m as ChatMessage])
    }),
    outbox.onRefused((e, reason) => {
      if (reason === 'ended' && belongs(e)) ended.value = true
    }),
    socket.listen((f) => {
      if (f.action !== 'read') return
      const d = (f.data ?? {}) as { inquiry_id?: unknown; up_to?: unknown; by?: unknown }
      const inquiry = Number(d.inquiry_id)
      const upTo = Number(d.up_to)
      if (d.by !== 'patient' || !Number.isFinite(upTo) || !stored.value.some((m) => Number(m.inquiry_id) === inquiry)) return
      readLive.value = { ...readLive.value, [inquiry]: Math.max(readLive.value[inquiry] ?? 0, upTo) }
    }),
    socket.onStatus((s) => {
      status.value = s
      // a new connection has not been told what we have seen
      if (s === 'bound') {
        lastRead = 0
        // what the patient wrote while this phone was not bound reached no socket of it: the
        // newest page of the history brings it in (merged by id, so nothing shows twice)
        if (historyLoaded) catchUp()
        else sendRead()
      }
    }),
  ]
  onBeforeUnmount(() => {
    for (const stop of stops) stop()
    for (const url of localPictures.values()) URL.revokeObjectURL(url)
  })

  // ---- read receipts --------------------------------------------------------------------

  /** Tells the patient how far we have read, while the room is open and in view. */
  function sendRead() {
    if (!shown || status.value !== 'bound' || (typeof document !== 'undefined' && document.visibilityState === 'hidden')) return
    let newest: ChatMessage | undefined
    for (const m of stored.value) if (Number(m.return_type) !== 2 && m.id !== undefined && Number(m.id) > Number(newest?.id ?? 0)) newest = m
    if (!newest || Number(newest.id) <= lastRead) return
    lastRead = Number(newest.id)
    const { sid, sign } = session.userinfo
    socket.sendMessage(JSON.stringify({ action: 'read', sid, utype: 'doc', sign, data: { inquiry_id: Number(newest.inquiry_id), up_to: lastRead } }))
  }

  onShow(() => {
    shown = true
    now.value = new Date()
    sendRead()
  })
  onHide(() => {
    shown = false
  })

  // ---- loading ---------------------------------------------------------------------------

  onLoad((q) => {
    qid.value = String(q.id ?? '')
    chatUserInfo({ user_id: qid.value }).then(
      ({ data }) => {
        partner.value = data
        if (data?.name) setTitle(data.name)
      },
      (e: unknown) => {
        const msg = (e as { msg?: unknown } | undefined)?.msg
        partnerRefusal.value = typeof msg === 'string' ? msg : ''
        partnerFailed.value = true
      },
    )
    chatHistory({ user_id: qid.value }).then(
      ({ data }) => {
        pageSize = data.list.length
        historyDone = data.list.length === 0
        readFromHistory.value = Math.max(readFromHistory.value, data.read_up_to)
        add(data.list)
        historyLoaded = true
        sendRead()
      },
      () => {
        historyLoaded = true
      },
    )
  })

  /** The newest page again, after the channel was bound anew. */
  function catchUp() {
    chatHistory({ user_id: qid.value }, { background: true }).then(
      ({ data }) => {
        readFromHistory.value = Math.max(readFromHistory.value, data.read_up_to)
        add(data.list)
        sendRead()
      },
      () => {},
    )
  }

  /**
   * The page before the oldest message shown; `keepPlace` adds it so that what the doctor
   * looks at stays in place.
   */
  async function loadOlder(keepPlace: (change: () => void) => Promise<void>) {
    if (!historyLoaded || historyDone || loadingOlder) return
    const oldest = stored.value.find((m) => m.id !== undefined)
    if (!oldest) return
    loadingOlder = true
    try {
      const { data } = await chatHistory({ user_id: qid.value, before_id: Number(oldest.id) })
      await keepPlace(() => {
        // a short page is the last one: the conversation starts there
        if (data.list.length === 0 || data.list.length < pageSize) historyDone = true
        pageSize = Math.max(pageSize, data.list.length)
        add(data.list)
      })
    } catch {
      // the next scroll to the top asks again
    } finally {
      loadingOlder = false
    }
  }

  return { outbox, partner, ended, status, qid, rows, inputState, partnerRefusal, loadOlder }
}
