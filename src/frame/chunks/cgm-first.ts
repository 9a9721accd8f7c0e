// The sensor page with what its first screen draws (the period tabs, the figures, the chart
// view and its loader, the curve's option and the page's requests): what a start at a CGM
// link (a notification, a shared link) runs first. One chunk and one stylesheet instead of
// one per part, so that the page shell's requests for them at such a link
// (scripts/signed-out-start.ts) are few. Modules an earlier group takes (the first script,
// the views' shared chunk, the doctor's home) stay there; other pages that use one of these
// parts (the chart view, the tabs) load this chunk for it. The charting library itself and
// the sections below the curve stay in chunks of their own, fetched after the first paint.
// Nothing imports this file, it only names the chunk's members.
import '@/pages/patient/detail/cgm-chart.vue'
