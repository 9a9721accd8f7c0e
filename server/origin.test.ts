/*
 * Runs isAllowedHost and publicOrigin against a made-up set of interface addresses, so the results
 * do not depend on the machine running the tests. The replaced networkInterfaces reads the shared
 * `net` object at each call, which lets a test change the addresses halfway. afterEach puts the
 * addresses and the real clock back for the next test.
 */
import type * as Os from 'node:os'
import { tmpdir } from 'node:os'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { testConfig } from './config'
import type { AppContext } from './context'
import { isAllowedHost, publicOrigin } from './origin'

// the machine's interfaces as a test sets them: a LAN address beside the loopback one
const net = vi.hoisted(() => ({ addresses: ['127.0.0.1', '192.168.1.20'] }))
// Vitest lifts this call above the imports, so `net` has to come from vi.hoisted to exist by then.
vi.mock('node:os', async (importOriginal) => {
  const os = await importOriginal<typeof Os>()
  return { ...os, networkInterfaces: () => ({ eth0: net.addresses.map((address) => ({ address }) as Os.NetworkInterfaceInfo) }) }
})

const service = (host: string) => ({ config: testConfig(tmpdir(), { host, port: 8080 }) }) as AppContext

afterEach(() => {
  vi.useRealTimers()
  net.addresses = ['127.0.0.1', '192.168.1.20']
})

describe('the hosts that name this machine', () => {
  it.each([
    ['0.0.0.0', '192.168.1.20:8080', true],
    ['0.0.0.0', 'localhost:8080', true],
    ['0.0.0.0', '[::1]:8080', true],
    ['0.0.0.0', '10.0.0.9:8080', false],
    ['0.0.0.0', 'evil.example.com', false],
    ['0.0.0.0', 'bad host', false],
    ['192.168.1.20', '192.168.1.20:8080', true],
    ['127.0.0.1', '192.168.1.20:8080', false],
  ])('listening on %s, Host %s is ours: %s', (listen, host, ours) => {
    expect(isAllowedHost(service(listen), host)).toBe(ours)
    expect(publicOrigin(service(listen), { protocol: 'http', host })).toBe(ours ? `http://${host}` : `http://${listen === '0.0.0.0' ? '127.0.0.1' : listen}:8080`)
  })

  it('takes an address the machine gains, and drops one it loses, within a second', () => {
    // The address cache ages by performance.now(), so that is the one clock to fake.
    vi.useFakeTimers({ toFake: ['performance'] })
    const ctx = service('0.0.0.0')
    expect(isAllowedHost(ctx, '192.168.1.20')).toBe(true)
    net.addresses = ['127.0.0.1', '10.0.0.9']
    vi.advanceTimersByTime(1000)
    expect(isAllowedHost(ctx, '10.0.0.9')).toBe(true)
    expect(isAllowedHost(ctx, '192.168.1.20')).toBe(false)
  })
})
