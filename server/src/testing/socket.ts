/*
 * Wraps a test's WebSocket so that it can await a frame by predicate instead of handling events.
 * Each incoming message is parsed, kept in an array and offered to the waiters still pending. A
 * wait looks through the kept frames first and registers a waiter only when none matches; kept
 * frames stay, so repeating a wait answers the same early frame again.
 */
import WebSocket from 'ws'

export interface Frame {
  cmd: number
  data: Record<string, unknown>
}

const NEXT_FRAME_DEADLINE_MS = 15_000

export class Socket {
  readonly frames: Frame[] = []
  readonly opened: Promise<void>
  readonly closed: Promise<number>
  private waiters: { test: (f: Frame) => boolean; resolve: (f: Frame) => void }[] = []

  constructor(readonly ws: WebSocket) {
    this.opened = new Promise((resolve, reject) => {
      ws.once('open', () => resolve())
      ws.once('error', reject)
    })
    this.closed = new Promise((resolve) => ws.once('close', (code) => resolve(code)))
    ws.on('message', (raw) => {
      const frame = JSON.parse(raw.toString()) as Frame
      this.frames.push(frame)
      // The comma expression resolves a matching waiter and yields false, which drops it; one
      // frame can settle several waiters.
      this.waiters = this.waiters.filter((w) => (w.test(frame) ? (w.resolve(frame), false) : true))
    })
  }

  send(frame: unknown) {
    this.ws.send(typeof frame === 'string' ? frame : JSON.stringify(frame))
  }

  /**
   * The first frame (already received or coming) that passes the test. The deadline is far beyond what a
   * loaded machine takes, so only a frame that never comes fails it.
   */
  next(test: (f: Frame) => boolean, timeoutMs = NEXT_FRAME_DEADLINE_MS): Promise<Frame> {
    const seen = this.frames.find(test)
    if (seen) return Promise.resolve(seen)
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('no matching frame')), timeoutMs)
      this.waiters.push({ test, resolve: (f) => (clearTimeout(timer), resolve(f)) })
    })
  }

  ofType(cmd: number, type: number) {
    return this.next((f) => f.cmd === cmd && f.data.type === type)
  }

  close() {
    this.ws.close()
  }
}
