// A 5000-message conversation and the keystrokes of two searches over it, for the history search bench.
import { reactive } from 'vue'

import type { Message } from '@/common/api'
import { MESSAGE_TYPE } from '@/common/enums'

import { searchHistory } from '@/pages/chat/chat-history/historySearch'

import { perKeystroke, WORDS } from './keystrokeTiming'

export const MESSAGES = 5000
const RESULTS_SHOWN = 30
const ROUNDS = 40

function conversation(): Message[] {
  const messages: Message[] = []
  for (let i = 0; i < MESSAGES; i++) {
    const id = i + 1
    const sendTime = 1_700_000_000_000 + i * 60_000
    if (i % 10 === 3) {
      const name = `${WORDS[i % WORDS.length].replace(/[#;&]/g, '')}-${i}.pdf`
      messages.push({
        id,
        type: MESSAGE_TYPE.FILE,
        sendTime,
        content: JSON.stringify({ name, size: i * 100, url: `/f/${i}` }),
      } as Message)
      continue
    }
    const words = Array.from({ length: 6 }, (_, k) => WORDS[(i * 7 + k * 3) % WORDS.length])
    // One message in a hundred holds the text searched for.
    if (i % 100 === 42) words.push('周末爬山')
    const mention = i % 17 === 0 ? ' @鲍勃 ' : ''
    messages.push({ id, type: MESSAGE_TYPE.TEXT, sendTime, content: words.join(' ') + mention } as Message)
  }
  return messages
}

export function measure(): { page: number; plain: number; baseline: number } {
  const records = conversation()
  // As the page sees them: the store's conversation is reactive.
  const stored = reactive({ messages: conversation() }).messages as Message[]
  const texts = records.map((m) => String(m.content))
  const plainScan = (text: string) => {
    const needle = text.toLowerCase()
    return texts.filter((t) => t.toLowerCase().includes(needle))
  }
  // Warm-up, as the first keystroke of a page pays for reading each message once.
  perKeystroke((text) => searchHistory(stored, text, RESULTS_SHOWN), ROUNDS)
  perKeystroke((text) => searchHistory(records, text, RESULTS_SHOWN), ROUNDS)
  perKeystroke(plainScan, ROUNDS)
  return {
    page: perKeystroke((text) => searchHistory(stored, text, RESULTS_SHOWN), ROUNDS),
    plain: perKeystroke((text) => searchHistory(records, text, RESULTS_SHOWN), ROUNDS),
    baseline: perKeystroke(plainScan, ROUNDS),
  }
}
