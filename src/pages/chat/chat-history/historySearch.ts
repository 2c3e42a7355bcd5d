// Searching one conversation's messages: its text messages by their text, its files by their names.
import type { Message } from '@/common/api'
import type { ChatEntry } from '@/store/types'
import { MESSAGE_TYPE } from '@/common/enums'
import { decodeEntities } from '@/common/html'

import { parseContent } from '@/components/chat-message-item/menu'

// What each message is searched by, in lower case: worked out once per record, as a search runs on every
// keystroke over the same thousands of messages. A record changes its content only by a recall, which
// also changes its type, so both are part of the key.
interface Searchable {
  type: number
  content: unknown
  text: string
}
const searchableCache = new WeakMap<object, Searchable>()

/** What a message is searched by, in lower case: a text message's text, a file's name, else "". */
export function searchTextOf(message: ChatEntry): string {
  const type = Number(message.type)
  const content = (message as Message).content
  if (type === MESSAGE_TYPE.TEXT && typeof content === 'string') return decodeEntities(content).toLowerCase()
  if (type === MESSAGE_TYPE.FILE) {
    const name = parseContent(content).name
    if (typeof name === 'string') return name.toLowerCase()
  }
  return ''
}

function searchableText(message: ChatEntry): string {
  const type = Number(message.type)
  const content = (message as Message).content
  const cached = searchableCache.get(message)
  if (cached && cached.type === type && cached.content === content) return cached.text
  const text = searchTextOf(message)
  searchableCache.set(message, { type, content, text })
  return text
}

/**
 * The text messages containing `search` and the files whose name contains it, newest first, at most
 * `limit` of them; letter case does not matter. An empty search finds nothing.
 */
export function searchHistory(messages: readonly ChatEntry[], search: string, limit: number): Message[] {
  const needle = search.toLowerCase()
  if (needle === '' || limit <= 0) return []
  const found: Message[] = []
  for (let i = messages.length - 1; i >= 0 && found.length < limit; i--) {
    const text = searchableText(messages[i])
    if (text !== '' && text.includes(needle)) found.push(messages[i] as Message)
  }
  return found
}
