/*
 * Runs the message index through its two calls, `sync` to take in conversations and `search` to
 * read them. The first group builds a fresh index per search and checks matching, counts and
 * order. The second keeps one index while conversations change, so it checks that `sync` notices
 * each change and rebuilds what it must. Sizes are given in terms of BLOCK_SIZE, so that block
 * borders are crossed whatever its value.
 */
import { describe, expect, it } from 'vitest'
import { reactive } from 'vue'

import type { Message } from '@/common/api'
import { MESSAGE_TYPE } from '@/common/enums'
import type { Chat } from '@/store/types'

import { chatRecord, message } from '@/testing/records'

import { BLOCK_SIZE, createMessageIndex } from './messageIndex'

let nextId = 1
/**
 * The default time is taken before the id is raised, so id 1 gets 1000 and id 2 gets 2000: later
 * created means newer.
 */
const text = (content: string, sendTime = nextId * 1000) => message({ id: nextId++, content, sendTime })
const chat = (targetId: number, messages: Message[]) =>
  reactive(chatRecord({ type: 'PRIVATE', targetId, messages })) as Chat

/** Each conversation found, by id, with its count and its newest hit's text. */
function found(chats: Chat[], search: string) {
  const index = createMessageIndex()
  index.sync(chats)
  return index.search(search).map((h) => [h.chat.targetId, h.count, h.newest.content])
}

describe('searching every conversation', () => {
  const alice = chat(1, [text('周末爬山'), text('Hello 爬山'), text('无关')])
  const bob = chat(2, [text('明天爬山吗', 99_000), text('&lt;b&gt; tag')])
  const file = chat(3, [
    message({
      id: 50,
      type: MESSAGE_TYPE.FILE,
      content: JSON.stringify({ name: '爬山路线.PDF' }),
      sendTime: 1,
    }),
  ])

  // Order follows the newest hit: 99000 for Bob, 2000 for Alice, 1 for the file. "山无" would match
  // only across the border of two of Alice's neighbouring messages, which the separator prevents,
  // and the separator itself as a search finds nothing. "<b>" matches the decoded text, while the
  // hit keeps its content as stored.
  it.each([
    [
      '爬山',
      [
        [2, 1, '明天爬山吗'],
        [1, 2, 'Hello 爬山'],
        [3, 1, expect.stringContaining('爬山路线')],
      ],
    ],
    ['HELLO', [[1, 1, 'Hello 爬山']]],
    ['.pdf', [[3, 1, expect.any(String)]]],
    ['<b>', [[2, 1, '&lt;b&gt; tag']]],
    ['山无', []],
    ['', []],
    ['\u0000', []],
  ])('"%s" finds each conversation once, newest hit first', (search, expected) => {
    expect(found([alice, bob, file], search)).toEqual(expected)
  })

  it('counts every message of a long conversation across its blocks', () => {
    const length = BLOCK_SIZE * 3 + 6
    const long = chat(
      4,
      Array.from({ length }, (_, i) => text(i % 2 ? `第${i}条 爬山` : '别的')),
    )
    // With blocks of 256 the length is 774, in four blocks. The odd positions match, which makes
    // 387 hits, the last at 773.
    expect(found([long], '爬山')).toEqual([[4, length / 2, `第${length - 1}条 爬山`]])
  })
})

describe('following the conversations', () => {
  it('finds a new message, forgets a recalled or deleted one, and a cleaned conversation', () => {
    const messages = Array.from({ length: BLOCK_SIZE + 3 }, () => text('旧的'))
    const c = chat(1, messages)
    const index = createMessageIndex()
    index.sync([c])
    const look = (search: string) => (index.sync([c]), index.search(search).map((h) => h.count))

    c.messages.push(text('新消息'))
    expect(look('新消息')).toEqual([1])
    // The record stays the same object, so comparing identities would miss this; the index notices
    // it by the changed type and content. Of 259 old messages 258 remain.
    Object.assign(c.messages[5], { type: MESSAGE_TYPE.TIP_TEXT, content: '对方撤回了一条消息' })
    expect(look('旧的')).toEqual([BLOCK_SIZE + 2])
    c.messages.splice(0, 10)
    // Ten records go, but one of them is the recalled one at position 5, so the count drops by
    // nine.
    expect(look('旧的')).toEqual([BLOCK_SIZE + 2 - 9])
    c.messages.splice(0)
    expect(look('旧的')).toEqual([])
  })

  it('leaves out deleted conversations and takes in new ones', () => {
    const a = chat(1, [text('你好')])
    const index = createMessageIndex()
    index.sync([a])
    const b = chat(2, [text('你好呀')])
    // The deleted conversation is still handed to `sync`; `search` is what skips it, by its flag.
    a.delete = true
    index.sync([a, b])
    expect(index.search('你好').map((h) => h.chat.targetId)).toEqual([2])
  })

  it('builds a slice at a time with a budget, and a full sync finishes it', () => {
    const chats = [1, 2, 3].map((id) =>
      chat(
        id,
        Array.from({ length: BLOCK_SIZE * 2 }, () => text('爬山')),
      ),
    )
    const index = createMessageIndex()
    let slices = 1
    // Six blocks at one per call take six calls, and each uses up its budget and answers false,
    // even the one that builds the last block. A seventh finds nothing to do and answers true.
    while (!index.sync(chats, BLOCK_SIZE)) slices++
    expect(slices).toBeGreaterThanOrEqual(6)
    expect(index.search('爬山').map((h) => h.count)).toEqual([BLOCK_SIZE * 2, BLOCK_SIZE * 2, BLOCK_SIZE * 2])
    // Unchanged conversations cost nothing, so even a budget of 1 is left over and the answer is
    // true.
    expect(index.sync(chats, 1)).toBe(true)
  })
})
