// Where SMS codes go. A real deployment plugs its gateway in here; demo mode keeps them
// in a local outbox that only the machine itself may read.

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
