// How the relay copes with more than it can take at once: frames over a socket's limits are
// refused with an error frame, never dropped in silence, and a socket that reads slower
// than it is written to is closed rather than buffered without end.
import { afterEach, describe, expect, it } from 'vitest'
import { WebSocket } from 'ws'
import type { ChatRelay, Delivery } from './chat-relay'
import { realtimeSign } from './crypto'
import { createRealtime, type Realtime, type RealtimeOptions } from './realtime'

const SECRET = 'test-flow-secret'
let rt: Realtime | null = null
const sockets: WebSocket[] = []

afterEach(async () => {
  for (const s of sockets.splice(0)) s.terminate()
  await rt?.close()
  rt = null
})

async function start(opts: Partial<RealtimeOptions>): Promise<Realtime> {
  rt = await createRealtime({ secret: SECRET, port: 0, host: '127.0.0.1', liveSessions: async () => new Set(), ...opts })
  return rt
}

/** A patient socket bound as `sid`, with every text frame it receives. */
async function patient(sid: string): Promise<{ ws: WebSocket; frames: Record<string, unknown>[] }> {
  const ws = new WebSocket(`ws://127.0.0.1:${rt!.port}`)
  sockets.push(ws)
  await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject))
  const frames: Record<string, unknown>[] = []
  ws.on('message', (d) => frames.push(JSON.parse(d.toString()) as Record<string, unknown>))
  ws.send(JSON.stringify({ action: 'bind', sid, utype: 'user', sign: realtimeSign(SECRET, sid) }))
  await until(() => frames.some((f) => f.action === 'bound'))
  return { ws, frames }
}

async function until(done: () => boolean, ms = 5000) {
  const end = Date.now() + ms
  while (!done()) {
    if (Date.now() > end) throw new Error('timed out')
    await new Promise((r) => setTimeout(r, 5))
  }
}

const frame = (sid: string, action: string, data: object) => JSON.stringify({ action, sid, utype: 'user', sign: realtimeSign(SECRET, sid), data })

describe('a socket that sends more than the relay takes at once', () => {
  it('has every chat message it sent acknowledged or refused by client id, while the relay is slow', async () => {
    // a relay that answers only when told to, as a database that is slow for a moment
    const waiting: (() => void)[] = []
    const chat: ChatRelay = {
      handle: (_action, sid, data) =>
        new Promise<Delivery[]>((resolve) => {
          const id = (data as { client_id: string }).client_id
          waiting.push(() => resolve([{ to: sid, frame: { action: 'ack', data: { client_id: id } } }]))
        }),
      gone: () => [],
    }
    await start({ chat, framesPerSecond: 0 })
    const p = await patient('u7')
    const ids = Array.from({ length: 200 }, (_, i) => `client-${String(i).padStart(4, '0')}`)
    for (const id of ids) p.ws.send(frame('u7', 'send_message', { client_id: id, inquiry_id: 1, user_id: 7, message_type: 1, message: 'x' }))
    // the relay holds some; let them go one by one as they come
    const answered = () => ids.filter((id) => p.frames.some((f) => (f.data as { client_id?: string } | undefined)?.client_id === id)).length
    await until(() => {
      while (waiting.length) waiting.shift()!()
      return answered() === ids.length
    })
    const refusals = p.frames.filter((f) => f.action === 'error')
    const acks = p.frames.filter((f) => f.action === 'ack')
    expect(acks.length + refusals.length).toBe(ids.length)
    expect(acks.length).toBeGreaterThan(0)
    for (const r of refusals) expect(r.data).toMatchObject({ action: 'send_message', reason: 'busy' })
  })

  it('answers call frames over the frame rate with an error frame naming the action and room', async () => {
    const chat: ChatRelay = { handle: async () => [], gone: () => [] }
    await start({ chat, framesPerSecond: 1, frameBurst: 2 })
    const p = await patient('u8')
    for (let i = 0; i < 4; i++) p.ws.send(frame('u8', 'rtc', { room: 4321, kind: 'signal', to: 'd1', payload: {} }))
    p.ws.send(frame('u8', 'video_call', { room: 4321, inquiry_id: 3 }))
    await until(() => p.frames.filter((f) => f.action === 'error').length === 3)
    const errors = p.frames.filter((f) => f.action === 'error').map((f) => f.data)
    expect(errors).toEqual([
      { action: 'rtc', reason: 'rate_limited', room: '4321', kind: 'signal' },
      { action: 'rtc', reason: 'rate_limited', room: '4321', kind: 'signal' },
      { action: 'video_call', reason: 'rate_limited', room: '4321' },
    ])
  })

  it('closes a socket that does not read what it is sent instead of queuing without end', async () => {
    await start({})
    const slow = await patient('u9')
    const closed = new Promise<void>((resolve) => slow.ws.once('close', () => resolve()))
    // the phone stops reading: its socket's buffers fill and the relay's queue for it grows
    ;(slow.ws as unknown as { _socket: { pause(): void } })._socket.pause()
    const big = { action: 'send_message', data: { message: 'x'.repeat(200_000) } }
    let sent = 0
    for (let i = 0; i < 200; i++) sent += rt!.sendTo('u9', big)
    expect(sent).toBeLessThan(200)
    ;(slow.ws as unknown as { _socket: { resume(): void } })._socket.resume()
    await closed
    await until(() => rt!.socketsOf('u9').size === 0)
  })
})
