/*
 * Runs the fake socket against a WebSocket server started on this machine, so opening, messages
 * and closing are real network events. The server greets each client with the path it asked for,
 * echoes what it gets, and closes when told `bye`.
 */
import { createRequire } from 'node:module'
import type { WebSocketServer as WsServer } from 'ws'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'

import { createFakeSocket } from './socket'

const { WebSocketServer } = createRequire(import.meta.url)('ws') as { WebSocketServer: typeof WsServer }

let server: WsServer
let port: number

beforeAll(async () => {
  server = new WebSocketServer({ port: 0, host: '127.0.0.1' })
  server.on('connection', (socket, req) => {
    socket.send(`hello ${req.url}`)
    socket.on('message', (data, isBinary) => {
      if (String(data) === 'bye') return socket.close(3099, 'done')
      socket.send(isBinary ? data : `echo ${String(data)}`, { binary: isBinary })
    })
  })
  // Port 0 lets the system choose a free port, which can be read only after the server is
  // listening.
  await new Promise((resolve) => server.once('listening', resolve))
  port = (server.address() as { port: number }).port
})

afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())))

describe('fake socket over a real WebSocket', () => {
  it('opens, exchanges text and reports the close code and reason', async () => {
    const socket = createFakeSocket(`ws://127.0.0.1:${port}`).connect('ws://localhost:3000/im?token=t')
    const received: string[] = []
    // Registered before anything is awaited, so the close cannot slip by unseen.
    const closed = new Promise<[number, string]>((resolve) =>
      socket.onClose((code, reason) => resolve([code, reason])),
    )
    socket.onOpen(() => socket.send('ping'))
    socket.onMessage((text) => {
      received.push(text)
      if (text === 'echo ping') socket.send('bye')
    })
    expect(await closed).toEqual([3099, 'done'])
    // The greeting shows that the origin was swapped while path and query stayed. `bye` closes
    // without an echo, hence two entries.
    expect(received).toEqual(['hello /im?token=t', 'echo ping'])
  })

  it('reports an error and a close for a server that is not there', async () => {
    const socket = createFakeSocket().connect('ws://127.0.0.1:1/im')
    const errored = new Promise((resolve) => socket.onError(resolve))
    const closed = new Promise((resolve) => socket.onClose(resolve))
    // Both events must arrive; if either is missing, the test times out.
    await Promise.all([errored, closed])
  })

  it('throws at once for a malformed address', () => {
    expect(() => createFakeSocket().connect('not a url')).toThrow()
  })
})
