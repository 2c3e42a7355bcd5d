// 100 000 messages in 200 conversations, as the store holds them, and the keystrokes of searches from
// the conversation list over all of them, for the search bench.
import { reactive } from 'vue'

import type { Message } from '@/common/api'
import { MESSAGE_TYPE } from '@/common/enums'
import type { Chat } from '@/store/types'

import { createMessageIndex } from '@/pages/chat/chat-list/messageIndex'

import { perKeystroke, WORDS } from './keystrokeTiming'

export const CONVERSATIONS = 200
export const PER_CONVERSATION = 500
export const MESSAGES = CONVERSATIONS * PER_CONVERSATION
const ROUNDS = 15

function conversation(c: number): Message[] {
  const messages: Message[] = []
  for (let i = 0; i < PER_CONVERSATION; i++) {
    const n = c * PER_CONVERSATION + i
    const sendTime = 1_700_000_000_000 + n * 1000
    if (i % 10 === 3) {
      const name = `${WORDS[n % WORDS.length].replace(/[#;&]/g, '')}-${n}.pdf`
      const content = JSON.stringify({ name, size: n, url: `/f/${n}` })
      messages.push({ id: n + 1, type: MESSAGE_TYPE.FILE, sendTime, content } as Message)
      continue
    }
    const words = Array.from({ length: 6 }, (_, k) => WORDS[(n * 7 + k * 3) % WORDS.length])
    // One message in a hundred holds the text searched for.
    if (i % 100 === 42) words.push('周末爬山')
    messages.push({ id: n + 1, type: MESSAGE_TYPE.TEXT, sendTime, content: words.join(' ') } as Message)
  }
  return messages
}

function chats(): Chat[] {
  const list = Array.from({ length: CONVERSATIONS }, (_, c) => ({
    type: 'PRIVATE',
    targetId: c + 1,
    showName: `好友${c}`,
    messages: conversation(c),
    delete: false,
  }))
  // As the list page sees them: the store's conversations are reactive.
  return reactive(list) as unknown as Chat[]
}

export function measure(): { keystroke: number; afterArrival: number; build: number; baseline: number } {
  const list = chats()
  const index = createMessageIndex()
  const buildStart = performance.now()
  index.sync(list)
  const build = performance.now() - buildStart
  // What the list does on a keystroke: bring the index in line, then search it.
  const keystroke = (text: string) => {
    index.sync(list)
    return index.search(text)
  }
  let arrivals = 0
  const arrivalThenKeystroke = (text: string) => {
    const chat = list[arrivals++ % CONVERSATIONS]
    chat.messages.push({
      id: 1e9 + arrivals,
      type: MESSAGE_TYPE.TEXT,
      sendTime: 2e12,
      content: '新消息',
    } as Message)
    return keystroke(text)
  }
  const texts = list.flatMap((c) => c.messages.map((m) => String((m as Message).content)))
  const plainScan = (text: string) => {
    const needle = text.toLowerCase()
    return texts.filter((t) => t.toLowerCase().includes(needle))
  }
  perKeystroke(keystroke, ROUNDS)
  perKeystroke(plainScan, ROUNDS)
  return {
    keystroke: perKeystroke(keystroke, ROUNDS),
    afterArrival: perKeystroke(arrivalThenKeystroke, ROUNDS),
    build,
    baseline: perKeystroke(plainScan, ROUNDS),
  }
}
