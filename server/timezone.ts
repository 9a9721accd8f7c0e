// The hospital works in China Standard Time. The dates the service writes into replies and
// demo data ("Y-M-D H:M:S" of order times, messages, reports) are the hospital's local time,
// whatever zone the host runs in; TZ, when it is set, names another zone.
export const SERVICE_TIME_ZONE = 'Asia/Shanghai'

/** Makes the process's local time the hospital's, unless TZ names a zone already. */
export function useServiceTimeZone(env: NodeJS.ProcessEnv = process.env): void {
  if (!env.TZ) env.TZ = SERVICE_TIME_ZONE
}
