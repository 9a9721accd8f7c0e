// The chat room with the parts only it uses (its input bar, message list, message cards and
// outbox): what a start at a chat link (a notification, a shared link) draws. One chunk and
// one stylesheet instead of one per part, so that the page shell's requests for them at a
// chat link (scripts/signed-out-start.ts) are few. Only the modules nothing outside the
// room reaches are members (vite.config.ts, exclusive); the rest stay where they were.
// Nothing imports this file, it only names the chunk's members.
import '@/pages/inquiry/chat/index.vue'
