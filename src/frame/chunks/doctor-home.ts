// The doctor's home view with what it alone needs (its conversations list, card, patient
// request module): what a doctor's signed-in start draws first. Its styles come with the
// app's first stylesheet (main.ts). The page shell asks for this chunk at once when the
// stored sign-in is a doctor's
// (scripts/signed-out-start.ts), beside the first script rather than after it. The build
// puts in this chunk every module these reach that the first script, the vendor chunk and
// the views' shared chunk do not hold already (vite.config.ts); nothing imports this file,
// it only names the chunk's members.
import '@/pages/selvane/element/doctor/index-doctor.vue'
