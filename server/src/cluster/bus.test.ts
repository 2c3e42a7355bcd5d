import { describe, expect, it } from 'vitest'

import { parseBusMessage } from './bus'
import { MemoryHub } from './memory'

describe('parseBusMessage', () => {
  it.each([
    ['a push to users', { kind: 'push', users: [1, 2], frame: '{}' }],
    [
      'a push to everyone, one terminal left out',
      { kind: 'push', users: null, frame: '{}', except: { userId: 1, terminal: 0 } },
    ],
    ['a sign-in', { kind: 'signedIn', userId: 1, terminal: 1, devId: 7, socketId: 'n/1', at: 5 }],
    ['ended sessions', { kind: 'sessionsEnded', userId: 3 }],
  ])('takes %s', (_name, message) => {
    // `toEqual` ignores keys that are undefined, which matters because the parser writes `except`
    // and `devId` even when the input lacked them.
    expect(parseBusMessage(message)).toEqual(message)
  })

  it.each([
    ['nothing', null],
    ['a text', 'push'],
    ['an unknown kind', { kind: 'reboot' }],
    ['a push without frame', { kind: 'push', users: [1] }],
    ['a push to ids that are not numbers', { kind: 'push', users: ['1'], frame: '{}' }],
    [
      'a push whose left-out terminal is malformed',
      { kind: 'push', users: [1], frame: '{}', except: { userId: 1 } },
    ],
    ['a sign-in without socket', { kind: 'signedIn', userId: 1, terminal: 1, at: 5 }],
    [
      'a sign-in with a text device id',
      { kind: 'signedIn', userId: 1, terminal: 1, devId: 'x', socketId: 's', at: 5 },
    ],
    ['ended sessions of a fractional user', { kind: 'sessionsEnded', userId: 1.5 }],
  ])('drops %s', (_name, message) => {
    expect(parseBusMessage(message)).toBeUndefined()
  })
})

describe('in-process hub', () => {
  it('delivers in order to every other node, never back to the sender nor after leaving', async () => {
    const hub = new MemoryHub()
    const [a, b, c] = [hub.join('a'), hub.join('b'), hub.join('c')]
    const got: Record<string, number[]> = { a: [], b: [], c: [] }
    a.onMessage((m) => m.kind === 'sessionsEnded' && got.a.push(m.userId))
    b.onMessage((m) => m.kind === 'sessionsEnded' && got.b.push(m.userId))
    c.onMessage((m) => m.kind === 'sessionsEnded' && got.c.push(m.userId))
    a.publish({ kind: 'sessionsEnded', userId: 1 })
    await c.close()
    a.publish({ kind: 'sessionsEnded', userId: 2 })
    await Promise.resolve()
    expect(got).toEqual({ a: [], b: [1, 2], c: [] })
    hub.store.close()
  })
})
