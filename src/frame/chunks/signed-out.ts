// The signed-out screens' chunk: what a start with nobody signed in draws, the login page and
// the entry tab's way in. The build puts in this chunk every module these reach that the
// app's first script and the vendor chunk do not hold already (vite.config.ts); nothing
// imports this file, it only names the chunk's members.
import '@/pages/selvane/index/login.vue'
import '@/frame/SignedOut.vue'
// the checkbox's group, whose code the login page's checkbox brings for the most part
import 'vant/es/checkbox-group'
import 'vant/es/checkbox-group/style/index'
