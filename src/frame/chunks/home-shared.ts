// The chunk both role views of the entry tab (the doctor's and the nurse's home) share, and
// that the page shell names for every start: the nurse's pool request is built by its
// api/nursing, and the signed-out screens use its buttons. The build puts in this chunk every
// module these reach that the app's first script and the vendor chunk do not hold already
// (vite.config.ts); nothing imports this file, it only names the chunk's members.
import '@/api/doctor'
// the first screen's requests (frame/first-screen asks for this module at once)
import '@/frame/first-data'
import '@/api/nursing'
import '@/composables/usePickOrder'
import '@/domain/nursing'
import '@/utils/dates'
import '@/utils/format'
import '@/components/EmptyHolder.vue'
// the tab bar under every tab page (its styles come with the app's first script)
import '@/frame/TabBar.vue'
import 'vant/es/button'
import 'vant/es/loading'
import 'vant/es/tag'
