/*
 * Checks the spoken line for an arriving message: sender and readable text for others, nothing for
 * own messages and tips.
 */
import { describe, expect, it } from 'vitest'

import type { ChatEntry } from '@/store/types'
import { MESSAGE_TYPE } from '@/common/enums'

import { announcementOf } from './announce'

const entry = (fields: Record<string, unknown>) => ({ sendTime: 1, ...fields }) as unknown as ChatEntry

describe('what a new message says to a screen reader', () => {
  // In the text row, `&lt;` is decoded first, then the tag `#微笑;` becomes `[微笑]`.
  it.each([
    [
      'a text, as typed, emoji by name',
      entry({ type: MESSAGE_TYPE.TEXT, content: 'a &lt; b#微笑;' }),
      '鲍勃: a < b[微笑]',
    ],
    ['a picture', entry({ type: MESSAGE_TYPE.IMAGE, content: '{}' }), '鲍勃: [图片]'],
    ["the user's own message", entry({ type: MESSAGE_TYPE.TEXT, content: 'x', selfSend: true }), ''],
    ['a time tip', entry({ type: MESSAGE_TYPE.TIP_TIME }), ''],
  ])('%s', (_name, message, spoken) => {
    expect(announcementOf(message, '鲍勃')).toBe(spoken)
  })
})
