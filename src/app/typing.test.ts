/*
 * Drives typing signals through a session whose clock is moved by hand and whose channel records
 * frames instead of sending them. Own typing is judged by the recorded frames, a friend's typing
 * by what isFriendTyping answers after a frame, elapsed time or a new epoch.
 */
import { beforeEach, describe, expect, it } from 'vitest'

import { createManualTimers, type ManualTimers } from '@/testing/manualTimers'
import { createWsApi, type WsApi } from '@/common/wsApi'

import { createSession } from './session'
import { isFriendTyping, noteOwnTyping, receiveTyping, typingStopped } from './typing'
import type { Session } from './types'

const BOB = 2

let timers: ManualTimers
let sent: unknown[]
let session: Session

beforeEach(() => {
  timers = createManualTimers(100_000)
  sent = []
  const channel: WsApi = {
    ...createWsApi({ timers }),
    sendMessage: (text) => void sent.push(JSON.parse(text)),
  }
  session = createSession({ channel, timers })
})

/**
 * The command number is written out rather than taken from CMD, so a changed wire value fails
 * here.
 */
const signal = (typing: boolean) => ({ cmd: 7, data: { friendId: BOB, typing } })

describe('own typing', () => {
  it('tells the friend at most every 3 s while typing, and once when the editor is emptied', () => {
    noteOwnTyping(session, BOB, false)
    timers.advance(2999)
    noteOwnTyping(session, BOB, false)
    expect(sent).toEqual([signal(true)])
    // Now exactly 3000 ms have passed since the first signal, which no longer counts as inside the
    // gap.
    timers.advance(1)
    noteOwnTyping(session, BOB, false)
    noteOwnTyping(session, BOB, true)
    // The first stop removed the friend's sentAt entry, so this one finds nothing to end and sends
    // nothing.
    noteOwnTyping(session, BOB, true)
    expect(sent).toEqual([signal(true), signal(true), signal(false)])
    // typing again right after emptying is news at once
    noteOwnTyping(session, BOB, false)
    expect(sent).toHaveLength(4)
  })

  it('sends no stop to a friend who never heard of typing', () => {
    noteOwnTyping(session, BOB, true)
    expect(sent).toEqual([])
  })
})

describe('a friend typing', () => {
  it('shows until 5 s after his last signal', () => {
    receiveTyping(session, { userId: BOB, typing: true })
    timers.advance(3000)
    receiveTyping(session, { userId: String(BOB), typing: true })
    // The signal at 3000 moved the end from 5000 to 8000: at 7999 he still types, one millisecond
    // later he does not.
    timers.advance(4999)
    expect(isFriendTyping(session, BOB)).toBe(true)
    timers.advance(1)
    expect(isFriendTyping(session, BOB)).toBe(false)
    expect(timers.pending).toBe(0)
  })

  // The sign-out row only raises the epoch, which must be enough to drop the typing state.
  it.each([
    ['his stop signal', () => receiveTyping(session, { userId: BOB, typing: false })],
    ['a message from him', () => typingStopped(session, BOB)],
    ['a sign-out', () => (session.epoch += 1)],
  ])('ends at once with %s', (_, end) => {
    receiveTyping(session, { userId: BOB, typing: true })
    end()
    expect(isFriendTyping(session, BOB)).toBe(false)
  })

  it.each([[null], ['typing'], [{ userId: BOB }], [{ userId: 'bob', typing: true }], [{ typing: true }]])(
    'ignores the payload %j',
    (data) => {
      receiveTyping(session, data)
      expect(isFriendTyping(session, BOB)).toBe(false)
    },
  )
})
