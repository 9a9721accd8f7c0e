// Where SMS codes go. With demo mode off they are posted to the SMS gateway the settings
// name (SMS_GATEWAY_URL, SMS_GATEWAY_TOKEN); without one no code is sent and nobody can
// sign in. Demo mode keeps them in a local outbox that only the machine itself may read.
import type { ServerConfig, SmsGatewaySetting } from './config'

export interface SmsGateway {
  /** delivers `code` to `phone`; rejects when the message could not be handed over */
  send(phone: string, code: string): Promise<void>
}

/** Demo gateway: remembers the latest code per phone instead of sending it. */
export class DemoOutbox implements SmsGateway {
  private readonly latestByPhone = new Map<string, string>()

  send(phone: string, code: string): Promise<void> {
    this.latestByPhone.set(phone, code)
    return Promise.resolve()
  }

  latest(phone: string): string | undefined {
    return this.latestByPhone.get(phone)
  }
}

/** how long the gateway may take to accept a message: the app's own time-out is 60 s */
export const GATEWAY_TIMEOUT_MS = 10_000

/**
 * The hospital's SMS gateway: each code is a POST of the JSON `{ phone, code }` with the
 * token as bearer credential, and counts as handed over only when the gateway answers with
 * a 2xx status. Its failures name the gateway by origin alone, never the token.
 */
export class HttpSmsGateway implements SmsGateway {
  private readonly origin: string

  constructor(
    private readonly setting: SmsGatewaySetting,
    private readonly timeoutMs = GATEWAY_TIMEOUT_MS,
  ) {
    this.origin = new URL(setting.url).origin
  }

  async send(phone: string, code: string): Promise<void> {
    let res: Response
    try {
      res = await fetch(this.setting.url, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${this.setting.token}` },
        body: JSON.stringify({ phone, code }),
        // a redirect would carry the message (and the credential) to an address nobody set
        redirect: 'error',
        signal: AbortSignal.timeout(this.timeoutMs),
      })
    } catch (err) {
      const why = err instanceof Error && err.name === 'TimeoutError' ? `no answer within ${this.timeoutMs} ms` : 'not reachable'
      throw new Error(`SMS gateway ${this.origin}: ${why}`)
    }
    // the reply's body is not read; let its connection go back to the pool
    await res.body?.cancel().catch(() => {})
    if (!res.ok) throw new Error(`SMS gateway ${this.origin} answered HTTP ${res.status}`)
  }
}

/**
 * The gateway a started service sends codes through: undefined in demo mode (the app keeps
 * them in its demo outbox), the configured gateway otherwise, or null when none is set.
 */
export function configuredGateway(config: Pick<ServerConfig, 'demo' | 'smsGateway'>): SmsGateway | null | undefined {
  if (config.demo) return undefined
  return config.smsGateway ? new HttpSmsGateway(config.smsGateway) : null
}
