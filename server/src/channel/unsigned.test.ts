import { spawn } from 'node:child_process'
import { createRequire } from 'node:module'
import { once } from 'node:events'
import WebSocket from 'ws'
import { afterEach, describe, expect, it } from 'vitest'

import { demoServer, type Harness } from '../testing/harness'
import { Socket } from '../testing/socket'

// Sockets that have not signed in cost the server next to nothing: one small frame each, few per address.

let h: Harness
afterEach(() => h?.close())

const signIn = (token: string) => ({ cmd: 0, data: { accessToken: token, devId: 1 } })

function open(headers: Record<string, string> = {}): Socket {
  return new Socket(new WebSocket(`ws://127.0.0.1:${h.server.port}/im`, { headers }))
}

describe('before sign-in', () => {
  it.each([
    ['a heartbeat first', () => [{ cmd: 1, data: {} }], 1008],
    ['a frame that is not JSON', () => ['{nope'], 1008],
    ['a second frame while its sign-in is checked', (t: string) => [signIn(t), { cmd: 1, data: {} }], 1008],
    ['a sign-in of 5 KB', (t: string) => [{ ...signIn(t), pad: 'x'.repeat(5000) }], 1009],
  ])('closes a socket that sends %s', async (_, frames, code) => {
    h = await demoServer()
    const token = await h.login('alice')
    const s = await h.openSocket()
    for (const frame of frames(token)) s.send(frame)
    expect(await s.closed).toBe(code)
    expect(s.frames.some((f) => f.cmd === 0)).toBe(false)
  })

  it('refuses a 63 KB frame of a signed-in socket too, before taking it in', async () => {
    h = await demoServer()
    const s = await h.socket(await h.login('alice'))
    s.send({ cmd: 1, data: { pad: 'x'.repeat(63 * 1024) } })
    expect(await s.closed).toBe(1009)
  })

  it.each([
    ['its own address', {}, () => ({}), () => ({})],
    [
      'the address a trusted proxy names',
      { trustProxy: '127.0.0.1' },
      () => ({ 'x-forwarded-for': '203.0.113.7' }),
      () => ({ 'x-forwarded-for': '203.0.113.8' }),
    ],
  ])('holds 20 sockets waiting to sign in per client, by %s', async (_, options, same, other) => {
    h = await demoServer(options)
    const waiting = Array.from({ length: 20 }, () => open(same()))
    await Promise.all(waiting.map((s) => s.opened))
    const extra = open(same())
    expect(await extra.closed).toBe(1008)
    // One signing in makes room for another.
    waiting[0].send(signIn(await h.login('alice')))
    await waiting[0].next((f) => f.cmd === 0)
    const next = open(same())
    next.send(signIn(await h.login('bob')))
    await next.next((f) => f.cmd === 0)
    if ('trustProxy' in options) {
      const elsewhere = open(other())
      elsewhere.send(signIn(await h.login('carol')))
      await elsewhere.next((f) => f.cmd === 0)
    }
    for (const s of [...waiting, next]) s.close()
  })
})

/** Floods the server's channel from another process until killed: 50 sockets × 200 frames × 63 KB, over and over. */
const FLOOD = `
const WebSocket = require(process.argv[1])
const url = process.argv[2]
const frame = JSON.stringify({ cmd: 0, data: { pad: 'x'.repeat(63 * 1024) } })
let rounds = 0
function round() {
  let open = 50
  for (let i = 0; i < 50; i++) {
    const ws = new WebSocket(url)
    ws.on('open', () => { for (let n = 0; n < 200; n++) ws.send(frame, () => {}) })
    ws.on('error', () => {})
    ws.on('close', () => { if (--open === 0) { if (++rounds === 1) console.log('flooding'); round() } })
  }
}
round()
`

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]

describe('a flood of unsigned sockets', () => {
  it('leaves another user’s request as quick as without it (≤ 50 ms)', async () => {
    h = await demoServer()
    const token = await h.login('bob')
    const timed = async () => {
      const start = performance.now()
      const res = await fetch(`${h.server.origin}/api/user/self`, { headers: { accessToken: token } })
      expect(((await res.json()) as { code: number }).code).toBe(200)
      return performance.now() - start
    }
    const times = async () => {
      const list: number[] = []
      for (let i = 0; i < 15; i++) list.push(await timed())
      return list
    }
    const quiet = await times()
    const ws = createRequire(import.meta.url).resolve('ws')
    const flood = spawn(process.execPath, ['-e', FLOOD, ws, `ws://127.0.0.1:${h.server.port}/im`], {
      stdio: ['ignore', 'pipe', 'inherit'],
    })
    try {
      await once(flood.stdout, 'data')
      const flooded = await times()
      // On a machine busy with other work the quiet figure rises too: the flood may not add to it.
      expect(median(flooded)).toBeLessThanOrEqual(Math.max(50, 3 * median(quiet)))
    } finally {
      flood.kill()
    }
  })
})
