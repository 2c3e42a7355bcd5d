// The baseline of the open-loop load: a bare `ws` server doing the same fan-out as the reference
// server, with nothing behind it (no database, no checks): a sign-in names the user, a private send goes
// to the receiver's socket, a group send to every other member's, a read mark to the friend's.
//   tsx bench/load/rawServer.ts POPULATION_JSON   (prints "已启动: http://127.0.0.1:<port>" once it listens)
import { readFileSync } from 'node:fs'
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http'
import { WebSocketServer, type WebSocket } from 'ws'

/** The population: user name → id, group id → member ids. */
const given = JSON.parse(readFileSync(process.argv[2]!, 'utf8')) as {
  ids: Record<string, number>
  groups: Record<string, number[]>
}
const groups = new Map(Object.entries(given.groups).map(([id, members]) => [Number(id), members]))
const sockets = new Map<number, WebSocket>()
let nextId = 0

function push(userId: number, frame: string): void {
  const socket = sockets.get(userId)
  if (socket?.readyState === socket?.OPEN) socket?.send(frame)
}

function answer(res: ServerResponse, data: unknown): void {
  res.setHeader('content-type', 'application/json')
  res.end(JSON.stringify({ code: 200, message: 'success', data }))
}

function handle(req: IncomingMessage, res: ServerResponse, body: Record<string, unknown>): void {
  const url = new URL(req.url ?? '/', 'http://raw')
  const me = Number(req.headers.accesstoken)
  if (url.pathname === '/api/login')
    return answer(res, { accessToken: String(given.ids[String(body.userName)]) })
  const record = { ...body, id: ++nextId, sendId: me, sendTime: Date.now(), status: 1 }
  if (url.pathname === '/api/message/private/send') {
    push(Number(body.recvId), JSON.stringify({ cmd: 3, data: record }))
  } else if (url.pathname === '/api/message/group/send') {
    const frame = JSON.stringify({ cmd: 4, data: record })
    for (const member of groups.get(Number(body.groupId)) ?? []) if (member !== me) push(member, frame)
  } else if (url.pathname === '/api/message/private/readed') {
    const friend = Number(url.searchParams.get('friendId'))
    push(friend, JSON.stringify({ cmd: 3, data: { sendId: me, recvId: friend, type: 11, content: '' } }))
  }
  answer(res, record)
}

const server = createServer((req, res) => {
  const chunks: Buffer[] = []
  req.on('data', (c: Buffer) => chunks.push(c))
  req.on('end', () =>
    handle(
      req,
      res,
      chunks.length ? (JSON.parse(Buffer.concat(chunks).toString()) as Record<string, unknown>) : {},
    ),
  )
})
new WebSocketServer({ server, path: '/im' }).on('connection', (ws) => {
  ws.on('message', (raw) => {
    const frame = JSON.parse(String(raw)) as { cmd: number; data?: { accessToken?: string } }
    if (frame.cmd === 0) {
      sockets.set(Number(frame.data?.accessToken), ws)
      ws.send('{"cmd":0,"data":{}}')
    } else if (frame.cmd === 1) ws.send('{"cmd":1,"data":{}}')
  })
})
// Kept-alive connections last as long as the reference server's, so neither side closes one under a request.
server.keepAliveTimeout = 72_000
server.listen(0, '127.0.0.1', () => {
  const { port } = server.address() as { port: number }
  console.log(`已启动: http://127.0.0.1:${port}`)
})
