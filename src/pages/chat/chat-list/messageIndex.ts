// The search over every message the device holds, from the conversation list's search box. Each
// conversation's searchable texts (see `searchTextOf`) sit in blocks of a few hundred messages, each block
// one string of its texts joined by a character no search contains, so a keystroke is a native substring
// search per block, not a walk over every message. The index follows the conversations as they change:
// `sync` compares each conversation's messages with what the index holds (a cheap walk over the records)
// and rebuilds only from the first block that differs, so a new message rebuilds the last block alone.
// `sync` with a budget builds a large index a slice at a time, off the path of the first screen.
import { toRaw } from 'vue'

import type { Message } from '@/common/api'
import type { Chat, ChatEntry } from '@/store/types'

import { searchTextOf } from '../chat-history/historySearch'

/** Messages per block: a new message joins the strings of this many again. */
export const BLOCK_SIZE = 256
const SEPARATOR = '\u0000'

interface Block {
  entries: ChatEntry[]
  /** Each entry's type and content when its text was taken: a recall or an edit changes them. */
  types: unknown[]
  contents: unknown[]
  text: string
  /** Where each entry's text starts in `text`. */
  starts: number[]
}

interface ChatIndex {
  chat: Chat
  blocks: Block[]
}

/** The hits of one conversation. */
export interface ConversationHits {
  chat: Chat
  count: number
  /** The newest message found. */
  newest: Message
}

function buildBlock(entries: ChatEntry[]): Block {
  const starts: number[] = []
  const texts: string[] = []
  let at = 0
  for (const entry of entries) {
    // A text holding the separator could join two messages into one hit: it is searched without it.
    const text = searchTextOf(entry).replaceAll(SEPARATOR, '')
    starts.push(at)
    texts.push(text)
    at += text.length + 1
  }
  return {
    entries,
    types: entries.map((e) => e.type),
    contents: entries.map((e) => (e as Message).content),
    text: texts.join(SEPARATOR),
    starts,
  }
}

/** The index of the first message that is not as the index holds it (the messages' length when all are). */
function firstChange(index: ChatIndex, messages: readonly ChatEntry[]): number {
  let i = 0
  for (const block of index.blocks) {
    for (let j = 0; j < block.entries.length; j++, i++) {
      const m = messages[i]
      if (m !== block.entries[j] || m.type !== block.types[j] || (m as Message).content !== block.contents[j])
        return i
    }
  }
  return i
}

/** The entry whose text holds position `at` of the block. */
function entryAt(block: Block, at: number): number {
  let lo = 0
  let hi = block.starts.length - 1
  while (lo < hi) {
    const mid = (lo + hi + 1) >> 1
    if (block.starts[mid] <= at) lo = mid
    else hi = mid - 1
  }
  return lo
}

export interface MessageIndex {
  /**
   * Brings the index in line with the conversations; with a budget, rebuilds at most about that many
   * messages and tells whether it is done.
   */
  sync(chats: readonly Chat[], budget?: number): boolean
  /** The conversations holding messages that contain the text (any letter case), newest hit first. */
  search(text: string): ConversationHits[]
}

export function createMessageIndex(): MessageIndex {
  let indexes: ChatIndex[] = []

  /** Rebuilds the conversation's blocks from the first change on; answers how many messages it took. */
  function syncChat(index: ChatIndex, budget: number): number {
    const messages = toRaw(toRaw(index.chat).messages) ?? []
    const from = firstChange(index, messages)
    const held = index.blocks.reduce((n, b) => n + b.entries.length, 0)
    if (from === held && from === messages.length) return 0
    const first = Math.floor(from / BLOCK_SIZE)
    index.blocks.length = first
    let taken = 0
    for (let at = first * BLOCK_SIZE; at < messages.length && taken < budget; at += BLOCK_SIZE) {
      const block = buildBlock(messages.slice(at, at + BLOCK_SIZE))
      index.blocks.push(block)
      taken += block.entries.length
    }
    return Math.max(taken, 1)
  }

  function sync(chats: readonly Chat[], budget = Infinity): boolean {
    const known = new Map(indexes.map((index) => [toRaw(index.chat), index]))
    indexes = chats.map((chat) => known.get(toRaw(chat)) ?? { chat, blocks: [] })
    let left = budget
    for (const index of indexes) {
      if (left <= 0) return false
      left -= syncChat(index, left)
    }
    return left > 0
  }

  function searchChat(index: ChatIndex, needle: string): ConversationHits | undefined {
    let count = 0
    let newest: ChatEntry | undefined
    for (const block of index.blocks) {
      let at = block.text.indexOf(needle)
      while (at !== -1) {
        const entry = entryAt(block, at)
        count++
        newest = block.entries[entry]
        const next = block.starts[entry + 1]
        at = next === undefined ? -1 : block.text.indexOf(needle, next)
      }
    }
    return newest ? { chat: index.chat, count, newest: newest as Message } : undefined
  }

  function search(text: string): ConversationHits[] {
    const needle = text.toLowerCase()
    if (needle === '' || needle.includes(SEPARATOR)) return []
    const found: ConversationHits[] = []
    for (const index of indexes) {
      if (index.chat.delete) continue
      const hits = searchChat(index, needle)
      if (hits) found.push(hits)
    }
    return found.sort((a, b) => Number(b.newest.sendTime ?? 0) - Number(a.newest.sendTime ?? 0))
  }

  return { sync, search }
}
