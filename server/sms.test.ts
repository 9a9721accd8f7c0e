/*
 * Runs HttpSmsGateway against a local stub gateway over real HTTP, checking the request it posts
 * and the error it raises for each way a delivery can fail. Each stub is opened through `stub`,
 * which records it so that `afterEach` can close it even when the test failed.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { HttpSmsGateway } from './sms'
import { gatewayStub } from './test-helpers'

const TOKEN = 'gw-token-very-secret'

const stubs: { close(): Promise<void> }[] = []
afterEach(async () => {
  while (stubs.length) await stubs.pop()?.close()
})

async function stub(...a: Parameters<typeof gatewayStub>) {
  const s = await gatewayStub(...a)
  stubs.push(s)
  return s
}

describe('the HTTP SMS gateway', () => {
  it('posts the phone and the code as JSON with the bearer token', async () => {
    const g = await stub(202)
    await new HttpSmsGateway({ url: g.url, token: TOKEN }).send('13912345678', '48213')
    expect(g.received).toEqual([{ method: 'POST', auth: `Bearer ${TOKEN}`, type: 'application/json', body: { phone: '13912345678', code: '48213' } }])
  })

  it.each([
    ['an error status', 500, {}, /answered HTTP 500/],
    ['a refusal', 401, {}, /answered HTTP 401/],
    ['a redirect', 307, { location: 'http://127.0.0.1:9/elsewhere' }, /not reachable/],
    ['no answer in time', 200, { delayMs: 500 }, /no answer within 100 ms/],
  ])('fails on %s, naming the gateway but never its token', async (_case, status, opts, message) => {
    const g = await stub(status, opts)
    // Turns a rejection into a value to inspect; a send that wrongly succeeds gives null, and the
    // first check on the message then fails.
    const err = await new HttpSmsGateway({ url: g.url, token: TOKEN }, 100).send('13912345678', '48213').then(
      () => null,
      (e: unknown) => e as Error,
    )
    expect(err?.message).toMatch(message)
    expect(err?.message).toContain('http://127.0.0.1:')
    // The stack is searched too, since logs often print it along with the message.
    expect(`${err?.message} ${String(err?.stack)}`).not.toContain(TOKEN)
  })

  it('fails when the gateway cannot be reached', async () => {
    const g = await stub()
    // The stub stays in `stubs`, so `afterEach` closes it a second time.
    await g.close()
    await expect(new HttpSmsGateway({ url: g.url, token: TOKEN }).send('13912345678', '1')).rejects.toThrow(/not reachable/)
  })
})
