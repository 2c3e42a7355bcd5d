/*
 * Checks the text search of a conversation: which entries match, in what order, and how the limit
 * cuts the list. Matching ignores case and looks at message text and file names, with results
 * running from the newest back.
 */
import { describe, expect, it } from 'vitest'

import type { Message } from '@/common/api'
import type { ChatEntry } from '@/store/types'
import { MESSAGE_TYPE } from '@/common/enums'

import { message } from '@/testing/records'

import { searchHistory } from './historySearch'

let nextId = 1
/** The next message of the history, a second after the one before. */
function entry(fields: Partial<Message>): Message {
  const id = nextId++
  return message({ id, content: '', sendTime: id * 1000, sendId: 1, ...fields })
}
const text = (content: string) => entry({ content })
const file = (name: string) =>
  entry({ type: MESSAGE_TYPE.FILE, content: JSON.stringify({ name, size: 10, url: '/f' }) })

describe('searchHistory', () => {
  const hello = text('hello World')
  const report = file('Report-2024.PDF')
  // Carries a matching name, yet 'report' must not find it: the name counts for files, not for
  // pictures.
  const image = entry({ type: MESSAGE_TYPE.IMAGE, content: JSON.stringify({ name: 'report.png' }) })
  const tip = entry({ type: MESSAGE_TYPE.TIP_TEXT, content: 'report world' })
  // Stored with HTML entities but searched as displayed, so '<b>' and '& c' match while 'amp' does
  // not.
  const escaped = text('a &lt;b&gt; &amp; c')
  const messages: ChatEntry[] = [hello, report, image, tip, escaped]

  it.each([
    ['WORLD', [hello]],
    ['report', [report]],
    ['.pdf', [report]],
    ['<b>', [escaped]],
    ['& c', [escaped]],
    ['amp', []],
    ['', []],
  ])('"%s" finds the right messages', (search, expected) => {
    expect(searchHistory(messages, search, 30)).toEqual(expected)
  })

  it('lists the newest 30 of 45 matches first, and all 45 when asked for 50', () => {
    const many = Array.from({ length: 45 }, (_, i) => text(`第${i}条 周末爬山`))
    const list = [text('无关'), ...many, text('也无关')]
    const first = searchHistory(list, '爬山', 30)
    expect(first).toHaveLength(30)
    expect(first[0]).toBe(many[44])
    // 30 results from index 44 downwards end at 44 - 29 = 15.
    expect(first[29]).toBe(many[15])
    expect(searchHistory(list, '爬山', 50)).toEqual([...many].reverse())
  })

  it('no longer finds a message once it is recalled', () => {
    const secret = text('秘密计划')
    expect(searchHistory([secret], '秘密', 30)).toEqual([secret])
    // Changes the same object in place, as a recall would, so the second search must read the
    // entry's current type and content.
    Object.assign(secret, { type: MESSAGE_TYPE.RECALL, content: '对方撤回了一条消息' })
    expect(searchHistory([secret], '秘密', 30)).toEqual([])
  })

  it('passes over entries without content, such as time dividers and malformed files', () => {
    const divider = { type: MESSAGE_TYPE.TIP_TIME, sendTime: 1 } as ChatEntry
    // The raw string contains an "o", so finding it would mean that unparsed JSON is being
    // searched. The numeric content below must not throw either.
    const broken = entry({ type: MESSAGE_TYPE.FILE, content: '{not json' })
    const odd = entry({ content: 42 as unknown as string })
    expect(searchHistory([divider, broken, odd, hello], 'o', 30)).toEqual([hello])
  })
})
