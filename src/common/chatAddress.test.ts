/*
 * Checks conversation addresses in both directions: a chat box URL built from an index and a key,
 * and a query resolved back to an index in a list. The queries pass through parsePageUrl first, so
 * the lookup is tested on parsed address text rather than on hand-made objects. The last table
 * covers untyped values read as keys.
 */
import { describe, expect, it } from 'vitest'

import { parsePageUrl } from '@/platform/navigator'

import { asChatKey, chatBoxUrl, chatIdxOfQuery } from './chatAddress'

/**
 * The removed conversation keeps its slot, so index 2 is in range and its key matches; only the
 * delete flag turns both lookups into -1.
 */
const chats = [
  { type: 'GROUP' as const, targetId: 50 },
  { type: 'PRIVATE' as const, targetId: 8 },
  { type: 'PRIVATE' as const, targetId: 9, delete: true },
]

describe('conversation addresses', () => {
  it('name the conversation by index and by key', () => {
    expect(chatBoxUrl(1, { type: 'PRIVATE', targetId: 8 })).toBe(
      '/pages/chat/chat-box?chatIdx=1&chatType=PRIVATE&targetId=8',
    )
  })

  // A non-empty chatType and targetId switch the index off even when they match nothing:
  // chatType=FRIEND gives -1 although chatIdx=1 alone would give 1.
  it.each([
    ['the key wins over a stale index', 'chatIdx=0&chatType=PRIVATE&targetId=8', 1],
    ['a key compared loosely', 'chatIdx=1&chatType=GROUP&targetId=050', 0],
    ['a key of no conversation', 'chatIdx=0&chatType=PRIVATE&targetId=77', -1],
    ['a key of a removed conversation', 'chatIdx=2&chatType=PRIVATE&targetId=9', -1],
    ['the same id of another kind', 'chatIdx=0&chatType=GROUP&targetId=8', -1],
    ['only an index', 'chatIdx=1', 1],
    ['an index past the end', 'chatIdx=3', -1],
    ['an index of a removed conversation', 'chatIdx=2', -1],
    ['no index at all', 'locateMessageIdx=2', -1],
    ['an index that is no number', 'chatIdx=x', -1],
    ['a key of an unknown kind, even with an index', 'chatIdx=1&chatType=FRIEND&targetId=8', -1],
    ['a key whose id is no number', 'chatIdx=1&chatType=PRIVATE&targetId=x8', -1],
  ])('%s', (_name, query, idx) => {
    expect(chatIdxOfQuery(chats, parsePageUrl(`pages/chat/chat-box?${query}`).query)).toBe(idx)
  })
})

describe('a value naming a conversation', () => {
  // Id 0 must survive, so a missing id is told by undefined and not by falsiness.
  it.each<[string, unknown, unknown]>([
    ['a key', { type: 'GROUP', targetId: 50 }, { type: 'GROUP', targetId: 50 }],
    ['the system conversation, id 0', { type: 'SYSTEM', targetId: 0 }, { type: 'SYSTEM', targetId: 0 }],
    ['an id sent as text', { type: 'PRIVATE', targetId: '8' }, { type: 'PRIVATE', targetId: 8 }],
    [
      'a record with more fields',
      { type: 'PRIVATE', targetId: 8, showName: '鲍勃' },
      { type: 'PRIVATE', targetId: 8 },
    ],
    ['an unknown kind', { type: 'FRIEND', targetId: 8 }, undefined],
    ['an id that is no number', { type: 'PRIVATE', targetId: 'bob' }, undefined],
    ['an empty id', { type: 'PRIVATE', targetId: '' }, undefined],
    ['no id', { type: 'PRIVATE' }, undefined],
    ['no record', 'PRIVATE-8', undefined],
    ['a list', [{ type: 'PRIVATE', targetId: 8 }], undefined],
  ])('%s', (_name, value, key) => {
    expect(asChatKey(value)).toEqual(key)
  })
})
