// One side of the relay benchmark, in a process of its own: the service's realtime relay
// (bound sockets, signed frames, the chat relay storing every message in a database file,
// the frame-rate limit as shipped), or a bare `ws` peer that relays the same frames, with
// `stored` also parsing each one, storing it in SQLite (WAL, a database file, one insert per
// frame, a unique client id per sender) and acknowledging it.
//   npx tsx bench/relay-peer.ts relay|stored|bare <pairs>
// Prints one JSON line (the address and the identities to bind with), then serves until
// its standard input closes.
import { mkdtempSync, rmSync } from 'node:fs'
import type { AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import Database from 'better-sqlite3'
import { WebSocketServer, type WebSocket } from 'ws'
import { createChatRelay } from '../server/chat-relay'
import { realtimeSign, staffRealtimeSign } from '../server/crypto'
import { openDb } from '../server/db/index'
import { createRealtime } from '../server/realtime'
import { addSession, liveSessions } from '../server/repos/auth'
import { patientSortKey } from '../server/rules/patient-letter'

export interface PeerPair {
  dsid: string
  psid: string
  dsign: string
  psign: string
  patient: number
  inquiry: number
}

export interface PeerReady {
  url: string
  pairs: PeerPair[]
}

const SECRET = 'bench-relay-secret'

async function relayPeer(dir: string, count: number): Promise<{ ready: PeerReady; close: () => Promise<void> }> {
  const db = await openDb(join(dir, 'relay.db'))
  const now = Date.now()
  const pairs: PeerPair[] = []
  await db.transaction().execute(async (trx) => {
    for (let i = 0; i < count; i++) {
      const { id: doctor } = await trx
        .insertInto('staff')
        .values({ type: 1, name: `医生${i}`, contact: `1770000${String(i).padStart(4, '0')}`, photo: '', gender: 1, age: 40, id_card: '', institution_id: '', department_id: '', position: '', signature: '', is_consulting: 1, exam_status: 0, jg_token: null, created_at: now })
        .returning('id')
        .executeTakeFirstOrThrow()
      const { id: patient } = await trx
        .insertInto('patient')
        .values({ name: `患者${i}`, nickname: '', avatar: '', gender: 1, birth_at: '1960-01-01', phone: '', id_card: '', created_at: now, name_key: patientSortKey(`患者${i}`, '') })
        .returning('id')
        .executeTakeFirstOrThrow()
      const { id: inquiry } = await trx
        .insertInto('inquiry')
        .values({ doctor_id: doctor, patient_id: patient, type: 2, order_status: 4, order_price: '30.00', description: '', record: null, start_time: now, end_time: now + 86_400_000, created_at: now, pay_time: now, accepted_at: now, finished_at: null })
        .returning('id')
        .executeTakeFirstOrThrow()
      const session = await addSession(trx, doctor, `bench-token-${i}`, now, now + 86_400_000)
      const psid = `u${patient}`
      pairs.push({ dsid: `d${doctor}`, psid, dsign: staffRealtimeSign(SECRET, doctor, session), psign: realtimeSign(SECRET, psid), patient, inquiry })
    }
  })
  const rt = await createRealtime({
    secret: SECRET,
    port: 0,
    host: '127.0.0.1',
    // every socket of the benchmark comes from this one address: the per-address cap, there
    // for the file handles of a real service, would refuse them
    maxSockets: count * 2 + 100,
    maxSocketsPerIp: count * 2 + 100,
    chat: createChatRelay(db),
    liveSessions: (refs) => liveSessions(db, refs, Date.now()),
  })
  return {
    ready: { url: `ws://127.0.0.1:${rt.port}`, pairs },
    close: async () => {
      await rt.close()
      await db.destroy()
    },
  }
}

async function barePeer(dir: string, count: number, store: boolean): Promise<{ ready: PeerReady; close: () => Promise<void> }> {
  const wss = new WebSocketServer({ port: 0, host: '127.0.0.1' })
  const sqlite = store ? new Database(join(dir, 'bare.db')) : null
  sqlite?.pragma('journal_mode = WAL')
  sqlite?.exec('create table m (id integer primary key autoincrement, sender text, client_id text, message text not null, created_at integer not null, unique (sender, client_id))')
  const insert = sqlite?.prepare('insert into m (sender, client_id, message, created_at) values (?, ?, ?, ?) returning id')
  await new Promise((r) => wss.once('listening', r))
  // the first bound socket of a pair names it; the peer pairs sockets by their sid
  const bySid = new Map<string, WebSocket>()
  const partner = new Map<string, string>()
  const pairs: PeerPair[] = []
  for (let i = 1; i <= count; i++) {
    const dsid = `d${i}`
    const psid = `u${i}`
    partner.set(dsid, psid).set(psid, dsid)
    pairs.push({ dsid, psid, dsign: '', psign: '', patient: i, inquiry: i })
  }
  wss.on('connection', (s) => {
    let sid = ''
    s.on('message', (d) => {
      const text = d.toString()
      if (!sid) {
        sid = (JSON.parse(text) as { sid: string }).sid
        bySid.set(sid, s)
        s.send(JSON.stringify({ action: 'bound', data: { sid } }))
        return
      }
      if (insert) {
        const f = JSON.parse(text) as { data: { client_id: string; message: string } }
        const now = Date.now()
        const { id } = insert.get(sid, f.data.client_id, f.data.message, now) as { id: number }
        s.send(JSON.stringify({ action: 'ack', data: { client_id: f.data.client_id, id, created_at: now } }))
      }
      bySid.get(partner.get(sid) ?? '')?.send(text)
      s.send(text)
    })
  })
  return {
    ready: { url: `ws://127.0.0.1:${(wss.address() as AddressInfo).port}`, pairs },
    close: async () => {
      for (const c of wss.clients) c.terminate()
      await new Promise((r) => wss.close(r))
      sqlite?.close()
    },
  }
}

const mode = process.argv[2]
const count = Number(process.argv[3] ?? 500)
const dir = mkdtempSync(join(tmpdir(), 'relay-bench-'))
const peer = mode === 'relay' ? await relayPeer(dir, count) : await barePeer(dir, count, mode === 'stored')
process.stdout.write(JSON.stringify(peer.ready) + '\n')
process.stdin.resume()
process.stdin.on('end', () => {
  void peer.close().finally(() => {
    rmSync(dir, { recursive: true, force: true })
    process.exit(0)
  })
})
