// Group message throughput: send → store → push to 200 signed-in sockets, against a raw ws broadcast of the same frames.
import { WebSocket, WebSocketServer } from 'ws'

import type { Figure } from './figure'
import { startTestServer } from '../server/src/testing'

const MEMBERS = 200
const MESSAGES = 300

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
  const addUser = db.prepare(
    "INSERT INTO user (user_name, nick_name, password_hash, created_at) VALUES (?, ?, 'x', 0)",
  )
  const ids = Array.from({ length: MEMBERS + 1 }, (_, i) =>
    Number(addUser.run(`u${i}`, `用户${i}`).lastInsertRowid),
  )
  const gid = Number(
    db.prepare("INSERT INTO grp (name, owner_id, created_at) VALUES ('bench', ?, 0)").run(ids[0])
      .lastInsertRowid,
  )
  const addMember = db.prepare('INSERT INTO group_member (group_id, user_id, created_at) VALUES (?, ?, 0)')
  for (const id of ids) addMember.run(gid, id)
  const sender = tokens.issue(ids[0], 1).accessToken
  const sockets = await Promise.all(
    ids.slice(1).map(async (id) => {
      const ws = await open(`ws://127.0.0.1:${server.port}/im`)
      await new Promise<void>((resolve) => {
        ws.once('message', () => resolve())
        ws.send(JSON.stringify({ cmd: 0, data: { accessToken: tokens.issue(id, 0).accessToken } }))
      })
      return ws
    }),
  )
  const done = counter(sockets, MESSAGES)
  const start = performance.now()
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
  return MESSAGES / seconds
}

async function rawBroadcast(): Promise<number> {
  const wss = new WebSocketServer({ host: '127.0.0.1', port: 0 })
  await new Promise<void>((r) => wss.once('listening', () => r()))
  const port = (wss.address() as { port: number }).port
  const sockets = await Promise.all(Array.from({ length: MEMBERS }, () => open(`ws://127.0.0.1:${port}`)))
  const done = counter(sockets, MESSAGES)
  const start = performance.now()
  for (let i = 0; i < MESSAGES; i++) {
    const text = JSON.stringify({
      cmd: 4,
      data: { id: i, groupId: 1, sendId: 1, type: 0, content: `消息 ${i}`, sendTime: Date.now() },
    })
    for (const client of wss.clients) client.send(text)
    await new Promise((r) => setImmediate(r))
  }
  await done
  const seconds = (performance.now() - start) / 1000
  for (const s of sockets) s.close()
  await new Promise((r) => wss.close(() => r(undefined)))
  return MESSAGES / seconds
}

export async function run(): Promise<Figure[]> {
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
