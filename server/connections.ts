// Connection caps for the service's listening sockets (HTTP and realtime). A socket over
// the cap is destroyed at once, before any byte of it is read, so that one client, or a
// flood of them, cannot use up the process's file handles.
import { BlockList, isIPv4, isIPv6, type Socket } from 'node:net'
import type { Server } from 'node:net'

export interface ConnectionCap {
  /** sockets open at once */
  max: number
  /** sockets open at once from one client address */
  maxPerIp: number
  /** peers the per-address cap does not apply to (trusted reverse proxies) */
  exempt?: (address: string) => boolean
  /** told of each refused socket */
  onRefuse?: (address: string, reason: 'total' | 'address') => void
}

export interface ConnectionCounter {
  /** sockets open now */
  readonly open: number
  /** sockets open now from `address` */
  openFrom(address: string): number
}

/** IPv4 peers of a dual-stack socket come as ::ffff:a.b.c.d; they count as a.b.c.d. */
export function plainAddress(address: string | undefined): string {
  const a = (address ?? '').toLowerCase()
  return a.startsWith('::ffff:') && isIPv4(a.slice(7)) ? a.slice(7) : a
}

export function capConnections(server: Server, cap: ConnectionCap): ConnectionCounter {
  let open = 0
  const byIp = new Map<string, number>()
  server.on('connection', (socket: Socket) => {
    const ip = plainAddress(socket.remoteAddress)
    const fromIp = byIp.get(ip) ?? 0
    const reason = open >= cap.max ? 'total' : fromIp >= cap.maxPerIp && !cap.exempt?.(ip) ? 'address' : null
    if (reason) {
      socket.destroy()
      cap.onRefuse?.(ip, reason)
      return
    }
    open++
    byIp.set(ip, fromIp + 1)
    socket.once('close', () => {
      open--
      const n = (byIp.get(ip) ?? 1) - 1
      if (n <= 0) byIp.delete(ip)
      else byIp.set(ip, n)
    })
  })
  return {
    get open() {
      return open
    },
    openFrom: (address) => byIp.get(plainAddress(address)) ?? 0,
  }
}

/** Whether an address is one of TRUST_PROXY's entries (addresses, CIDR ranges, "loopback"). */
export function trustedPeers(list: readonly string[]): (address: string) => boolean {
  if (list.length === 0) return () => false
  const blocks = new BlockList()
  for (const entry of list) {
    if (entry === 'loopback') {
      blocks.addSubnet('127.0.0.0', 8, 'ipv4')
      blocks.addAddress('::1', 'ipv6')
      continue
    }
    const [addr, bits] = entry.split('/')
    const family = isIPv6(addr) ? 'ipv6' : 'ipv4'
    if (bits === undefined) blocks.addAddress(addr, family)
    else blocks.addSubnet(addr, Number(bits), family)
  }
  return (address) => {
    const a = plainAddress(address)
    if (isIPv4(a)) return blocks.check(a, 'ipv4')
    if (isIPv6(a)) return blocks.check(a, 'ipv6')
    return false
  }
}

/** Calls `log` at most once per `everyMs` with how many events were seen since the last call. */
export function throttled(everyMs: number, log: (count: number) => void): () => void {
  let last = 0
  let count = 0
  return () => {
    count++
    const now = Date.now()
    if (now - last < everyMs) return
    last = now
    log(count)
    count = 0
  }
}
