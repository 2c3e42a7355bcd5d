// A tiny loopback WebSocket server for tests of the channel client: records each connection's frames and
// can answer sign-ins and heartbeats the way the real server does.
import { createRequire } from 'node:module'
import type { AddressInfo } from 'node:net'
import type * as WsModule from 'ws'

// Through node's require: under happy-dom the bundler would pick the package's browser build, which only throws.
const { WebSocketServer } = createRequire(import.meta.url)('ws') as typeof WsModule

export interface TestConnection {
  /** Frames received, parsed. */
  readonly frames: { cmd: number; data: unknown }[]
  /** The close code the client sent, once closed. */
  closeCode: number | undefined
  readonly closed: boolean
  sendText(text: string): void
  send(cmd: number, data?: unknown): void
  close(code?: number): void
}

export interface WsTestServer {
  url: string
  readonly connections: TestConnection[]
  /** Answer sign-in frames with cmd 0 (default true). */
  answerSignIn: boolean
  /** Answer heartbeats with cmd 1 (default true). */
  answerHeartbeat: boolean
  close(): Promise<void>
}

export async function startWsTestServer(): Promise<WsTestServer> {
  const wss = new WebSocketServer({ host: '127.0.0.1', port: 0 })
  await new Promise<void>((resolve) => wss.once('listening', () => resolve()))
  const { port } = wss.address() as AddressInfo
  const server: WsTestServer = {
    url: `ws://127.0.0.1:${port}/im`,
    connections: [],
    answerSignIn: true,
    answerHeartbeat: true,
    close: () =>
      new Promise<void>((resolve) => {
        for (const client of wss.clients) client.terminate()
        wss.close(() => resolve())
      }),
  }
  wss.on('connection', (socket) => {
    let closed = false
    const connection: TestConnection = {
      frames: [],
      closeCode: undefined,
      get closed() {
        return closed
      },
      sendText: (text) => socket.send(text),
      send: (cmd, data = null) => socket.send(JSON.stringify({ cmd, data })),
      close: (code) => socket.close(code),
    }
    server.connections.push(connection)
    socket.on('message', (raw) => {
      const frame = JSON.parse(String(raw)) as { cmd: number; data: unknown }
      connection.frames.push(frame)
      if (frame.cmd === 0 && server.answerSignIn) connection.send(0)
      if (frame.cmd === 1 && server.answerHeartbeat) connection.send(1)
    })
    socket.on('close', (code) => {
      closed = true
      connection.closeCode = code
    })
  })
  return server
}

/**
 * Waits (real time) until the condition holds, checking it every few milliseconds; the deadline is far
 * beyond what a loaded machine takes, so only a stuck test fails it.
 */
export async function until(condition: () => boolean, timeoutMs = 20_000): Promise<void> {
  const start = Date.now()
  while (!condition()) {
    if (Date.now() - start > timeoutMs) throw new Error('condition not met in time')
    await new Promise((resolve) => setTimeout(resolve, 5))
  }
}
