/*
 * Checks the limits on a recalled text: its five minutes, its conversation, the messages that
 * qualify and the sign-in it belongs to. Each test gets a new session on hand-driven timers, so
 * time passes only through advance.
 */
import { beforeEach, describe, expect, it } from 'vitest'

import type { ChatKey } from '@/common/api/records'
import { MESSAGE_TYPE } from '@/common/enums'
import { createManualTimers, type ManualTimers } from '@/testing/manualTimers'
import { message } from '@/testing/records'

import { keepRecalledText, recalledText, recalledTextOf, RE_EDIT_MS } from './recalledTexts'
import { createSession } from './session'
import type { Session } from './types'

const CHAT: ChatKey = { type: 'GROUP', targetId: 5 }
let timers: ManualTimers
let session: Session

beforeEach(() => {
  timers = createManualTimers()
  session = createSession({ timers })
})

const own = message({ id: 40, selfSend: true, type: MESSAGE_TYPE.TEXT, content: '周末见', atUserIds: [8] })

describe('recalled texts', () => {
  it('keeps an own text for 5 minutes after its recall, in its conversation only', () => {
    keepRecalledText(session, CHAT, 40, recalledTextOf(own)!)
    // At 299999 ms, one short of the limit, the text is still there; the single millisecond
    // advanced below reaches 300000 and the timer drops it.
    timers.advance(RE_EDIT_MS - 1)
    expect(recalledText(session, CHAT, 40)).toEqual({ content: '周末见', atUserIds: [8], receipt: false })
    // Same target id, other type: the key is PRIVATE:5:40 instead of GROUP:5:40, so nothing is
    // found.
    expect(recalledText(session, { type: 'PRIVATE', targetId: 5 }, 40)).toBeUndefined()
    timers.advance(1)
    expect(recalledText(session, CHAT, 40)).toBeUndefined()
  })

  it.each([
    ['of someone else', { selfSend: false }],
    ['that is no text', { type: MESSAGE_TYPE.IMAGE }],
    ['not yet stored', { id: 0 }],
  ])('keeps nothing of a message %s', (_, fields) => {
    expect(recalledTextOf({ ...own, ...fields })).toBeUndefined()
  })

  it('forgets them all with a sign-out', () => {
    keepRecalledText(session, CHAT, 40, recalledTextOf(own)!)
    // The timer has not fired here, so the changed epoch alone makes the text unreachable.
    session.epoch += 1
    expect(recalledText(session, CHAT, 40)).toBeUndefined()
  })
})
