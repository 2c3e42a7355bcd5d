// Group message throughput: send → store → push to 200 signed-in sockets, against a raw ws broadcast of the same frames.
import { WebSocket, WebSocketServer } from 'ws'

import type { Figure } from './figure'
import { startTestServer } from '../server/src/testing'

const MEMBERS = 200
const MESSAGES = 300

/**
 * Resolves once the sockets together have received `expected` frames each: 200 sockets and 300
 * messages make 60,000. It counts frames of any kind and keeps one total for all sockets, so it
 * must be attached after any sign-in reply has been read and before the first send.
 */
function counter(sockets: WebSocket[], expected: number): Promise<void> {
  let left = sockets.length * expected
  return new Promise((resolve) => {
    for (const s of sockets)
      s.on('message', () => {
        if (--left === 0) resolve()
      })
  })
}

const open = (url: string) =>
  new Promise<WebSocket>((resolve, reject) => {
    const ws = new WebSocket(url)
    ws.once('open', () => resolve(ws))
    ws.once('error', reject)
  })

async function serverFanout(): Promise<number> {
  const server = await startTestServer({ dev: false })
  const { db, tokens } = server.app.ctx
  // One user more than MEMBERS: the first owns the group and sends, and the other 200 get a socket
  // each.
  const users = await db
    .insertInto('user')
    .values(
      Array.from({ length: MEMBERS + 1 }, (_, i) => ({
        user_name: `u${i}`,
        nick_name: `用户${i}`,
        password_hash: 'x',
        created_at: 0,
      })),
    )
    .returning('id')
    .execute()
  const ids = users.map((u) => u.id)
  const { id: gid } = await db
    .insertInto('grp')
    .values({ name: 'bench', owner_id: ids[0], created_at: 0 })
    .returning('id')
    .executeTakeFirstOrThrow()
  await db
    .insertInto('group_member')
    .values(ids.map((id) => ({ group_id: gid, user_id: id, created_at: 0 })))
    .execute()
  const sender = (await tokens.issue(ids[0], 1)).accessToken
  const sockets = await Promise.all(
    ids.slice(1).map(async (id) => {
      const ws = await open(`ws://127.0.0.1:${server.port}/im`)
      const { accessToken } = await tokens.issue(id, 0)
      // The listener is set before the request goes out, so the reply cannot slip past. Taking
      // that first frame here also keeps it out of the count that `counter` starts later.
      await new Promise<void>((resolve) => {
        ws.once('message', () => resolve())
        ws.send(JSON.stringify({ cmd: 0, data: { accessToken } }))
      })
      return ws
    }),
  )
  const done = counter(sockets, MESSAGES)
  const start = performance.now()
  // Each send is awaited before the next, so one request is in flight at a time, while pushes may
  // still be on their way.
  for (let i = 0; i < MESSAGES; i++)
    await server.app.inject({
      method: 'POST',
      url: '/api/message/group/send',
      headers: { accessToken: sender },
      payload: { groupId: gid, type: 0, content: `消息 ${i}` },
    })
  await done
  const seconds = (performance.now() - start) / 1000
  for (const s of sockets) s.close()
  await server.close()
  // Counts messages, not pushes: 300 messages in 1.5 s give 200, although 60,000 frames were
  // delivered.
  return MESSAGES / seconds
}

async function rawBroadcast(): Promise<number> {
  const wss = new WebSocketServer({ host: '127.0.0.1', port: 0 })
  // Port 0 lets the system pick a free port, which `address()` can tell only once the server is
  // listening.
  await new Promise<void>((r) => wss.once('listening', () => r()))
  const port = (wss.address() as { port: number }).port
  const sockets = await Promise.all(Array.from({ length: MEMBERS }, () => open(`ws://127.0.0.1:${port}`)))
  const done = counter(sockets, MESSAGES)
  const start = performance.now()
  for (let i = 0; i < MESSAGES; i++) {
    // Serialized once per message, and the same text goes to every client.
    const text = JSON.stringify({
      cmd: 4,
      data: { id: i, groupId: 1, sendId: 1, type: 0, content: `消息 ${i}`, sendTime: Date.now() },
    })
    for (const client of wss.clients) client.send(text)
    // Gives the event loop a turn after each message. Server and clients share this process, so
    // without it all 60,000 frames would be queued before any socket could read one.
    await new Promise((r) => setImmediate(r))
  }
  await done
  const seconds = (performance.now() - start) / 1000
  // The clients go first: `wss.close` does not end open connections, and its callback waits for
  // them.
  for (const s of sockets) s.close()
  await new Promise((r) => wss.close(() => r(undefined)))
  return MESSAGES / seconds
}

export async function run(): Promise<Figure[]> {
  // The two measurements run one after the other because they would otherwise compete for the same
  // process.
  const baseline = await rawBroadcast()
  const value = await serverFanout()
  return [
    {
      name: `group send → push to ${MEMBERS} sockets`,
      unit: 'messages/s',
      value,
      baselineName: `raw ws broadcast to ${MEMBERS} sockets`,
      baseline,
    },
  ]
}
