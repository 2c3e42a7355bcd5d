// A 5000-message conversation and the keystrokes of two searches over it, for the history search bench.
import { reactive } from 'vue'

import type { Message } from '@/common/api'
import { MESSAGE_TYPE } from '@/common/enums'

import { searchHistory } from '@/pages/chat/chat-history/historySearch'

export const MESSAGES = 5000
const RESULTS_SHOWN = 30
const ROUNDS = 40

const WORDS = [
  '今天',
  '明天',
  '吃饭',
  '开会',
  'Report',
  'meeting',
  '好的',
  '收到',
  '周末',
  '天气',
  '#微笑;',
  '&lt;b&gt;',
]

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

/** The searches as typed, one keystroke at a time. */
const KEYSTROKES = ['周', '周末', '周末爬', '周末爬山', 'r', 're', 'rep', 'repo', 'repor', 'report', 'xyz']

function medianMs(run: () => void): number {
  const times: number[] = []
  for (let round = 0; round < ROUNDS; round++) {
    const start = performance.now()
    run()
    times.push(performance.now() - start)
  }
  times.sort((a, b) => a - b)
  return times[Math.floor(times.length / 2)]
}

/** Median time of one keystroke, averaged over the keystrokes. */
function perKeystroke(search: (text: string) => unknown): number {
  let total = 0
  for (const text of KEYSTROKES) total += medianMs(() => search(text))
  return total / KEYSTROKES.length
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
  perKeystroke((text) => searchHistory(stored, text, RESULTS_SHOWN))
  perKeystroke((text) => searchHistory(records, text, RESULTS_SHOWN))
  perKeystroke(plainScan)
  return {
    page: perKeystroke((text) => searchHistory(stored, text, RESULTS_SHOWN)),
    plain: perKeystroke((text) => searchHistory(records, text, RESULTS_SHOWN)),
    baseline: perKeystroke(plainScan),
  }
}
