// The doctor's conversations as the lists show them: loaded from the service with no live
// mark yet, and the conversation a live message belongs to.
import { ref } from 'vue'
import { chatList, type ChatEntry } from '@/api/inquiry'

export function useChatList() {
  const chats = ref<ChatEntry[]>([])

  function loadChats(): void {
    chatList().then(
      ({ data }) => (chats.value = Array.isArray(data) ? data.map((c) => ({ ...c, tip: 0 })) : []),
      () => {},
    )
  }

  /** The listed conversation of the patient who sent a live message, if any. */
  function chatOf(msg: unknown): ChatEntry | undefined {
    const userId = Number((msg as { user_id?: unknown } | null)?.user_id)
    return chats.value.find((c) => Number(c.id) === userId)
  }

  return { chats, loadChats, chatOf }
}
