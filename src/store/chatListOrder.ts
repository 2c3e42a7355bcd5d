// The order of the conversation list: pinned conversations first in pinning order, then the others, most
// recent first; a conversation with news moves up to the first unpinned place, a new one opens at the very
// top. Changes to the list go through a `ListRun`: a plain array changed in place and published once at the
// end, so a batch of moves is one change of the observable list, not one per move.
import { reactive, toRaw } from 'vue'

import type { ChatKey } from '@/common/api/records'
import { sameChat } from '@/common/chatAddress'
import { sameId, toNumberId } from '@/common/ids'
import { isObject } from '@/common/isObject'

import type { Chat, ChatInfo } from './types'

/** Ids that name the same conversation ("12" and 12) give the same key. */
export function indexKey(targetId: unknown): unknown {
  return toNumberId(targetId) ?? String(targetId)
}

/** A conversation's key as one text, the same for ids that name the same conversation. */
export function pinKey(chat: Partial<ChatKey>): string {
  return `${String(chat.type)}-${String(indexKey(chat.targetId))}`
}

/**
 * The index in the list of the conversation of that kind whose id is the key's, or -1. Stored ids are
 * numbers; only an odd one needs the loose comparison.
 */
export function chatIdxIn(list: readonly Chat[], key: Partial<ChatKey> | null | undefined): number {
  if (!isObject(key)) return -1
  const target = toNumberId(key.targetId)
  return list.findIndex(
    (chat) =>
      chat.type === key.type &&
      ((target !== undefined && chat.targetId === target) ||
        (typeof chat.targetId !== 'number' && sameId(chat.targetId, key.targetId))),
  )
}

/** The index of the first unpinned conversation (the list's length when all are pinned). */
export function firstUnpinnedIdx(list: readonly Chat[], isPinned: (chat: Chat) => boolean): number {
  const idx = list.findIndex((chat) => !isPinned(chat))
  return idx < 0 ? list.length : idx
}

/**
 * The list in its order: the pinned conversations in the order of `stickyChats` (a key without a
 * conversation is skipped), then the others by `lastSendTime`, newest first, ties keeping their order.
 */
export function orderedList(list: readonly Chat[], stickyChats: readonly ChatKey[]): Chat[] {
  const pinned: Chat[] = []
  const used = new Set<Chat>()
  for (const key of stickyChats) {
    const chat = list.find((c) => !used.has(c) && sameChat(c, key))
    if (chat) {
      pinned.push(chat)
      used.add(chat)
    }
  }
  const others = list.filter((chat) => !used.has(chat))
  others.sort((a, b) => (Number(b.lastSendTime) || 0) - (Number(a.lastSendTime) || 0))
  return pinned.concat(others)
}

/** Where `removeTop` puts a conversation back: the new list, its place there and its time. */
export interface MovedDown {
  list: Chat[]
  place: number
  /** The largest `sendTime` among its entries (0 when it has none). */
  newest: number
}

/**
 * The list with the unpinned conversation at `idx` moved down to its place by the time of its newest entry:
 * before the first unpinned conversation older than it, or before the pinned ones or the end after them.
 */
export function movedDownByTime(
  list: readonly Chat[],
  idx: number,
  isPinned: (chat: Chat) => boolean,
): MovedDown | undefined {
  const chat = list[idx]
  if (!chat || isPinned(chat)) return undefined
  const rest = list.slice()
  rest.splice(idx, 1)
  let newest = 0
  for (const entry of chat.messages as { sendTime?: unknown }[]) {
    const time = Number(entry.sendTime)
    if (time > newest) newest = time
  }
  let place = firstUnpinnedIdx(rest, isPinned)
  while (place < rest.length && !isPinned(rest[place]) && rest[place].lastSendTime >= newest) place++
  rest.splice(place, 0, chat)
  return { list: rest, place, newest }
}

/** A new conversation from the info given to `openChat`, opened now. */
export function newChat(info: ChatInfo): Chat {
  return {
    targetId: toNumberId(info.targetId) ?? info.targetId,
    type: info.type,
    showName: info.showName ?? '',
    headImage: info.headImage ?? '',
    isDnd: Boolean(info.isDnd),
    lastContent: '',
    lastSendTime: Date.now(),
    unreadCount: 0,
    hotMinIdx: 0,
    messages: [],
    atMe: false,
    atAll: false,
    stored: false,
    delete: false,
    sendNickName: '',
  }
}

/** The list a run works on, and what it needs to know of the store. */
export interface RunSource {
  /** The working list as a plain array: `chats`' own, or the loading copy. */
  list: Chat[]
  /** The list is `chats` (copied before its first change, published at the end), not the loading copy. */
  observable: boolean
  /** The store was loading when the run began: conversations keep their places until the pull ends. */
  loading: boolean
  isPinned(chat: Chat): boolean
  /** Whether any conversation is pinned at all. */
  anyPinned: boolean
}

/**
 * The working list while one action changes it. The changes it makes are noted in it (`saveAsked`,
 * `changedInPlace`) for the store to act on once the run ends, with one save for the whole run.
 */
export class ListRun {
  list: Chat[]
  readonly observable: boolean
  readonly loading: boolean
  /** A change of the run asked for a save; `fullSave`: a full one. */
  saveAsked = false
  fullSave = false
  /** Conversations whose entries were changed in place (their written texts are stale). */
  changedInPlace: Chat[] | undefined
  /** The list was changed (for `chats`: it is now a copy of its own). */
  private reordered = false
  private readonly pinnedBy: (chat: Chat) => boolean
  private readonly isPinnedHere = (chat: Chat): boolean => this.isPinned(chat)
  /** Conversations by type and `indexKey` of their id, built for runs of more than one message. */
  private readonly byKey: Map<string, Map<unknown, Chat>> | undefined
  /** The pinned conversations of an indexed run (the pins do not change during a run). */
  private readonly pinned: Set<Chat> | undefined

  constructor(source: RunSource, indexed = false) {
    this.list = source.list
    this.observable = source.observable
    this.loading = source.loading
    this.pinnedBy = source.isPinned
    if (!indexed) return
    this.byKey = new Map()
    this.pinned = new Set()
    for (const chat of this.list) {
      this.index(chat)
      if (source.anyPinned && source.isPinned(chat)) this.pinned.add(chat)
    }
  }

  /** The list to publish as `chats` when the run changed it. */
  get published(): Chat[] | undefined {
    return this.observable && this.reordered ? this.list : undefined
  }

  /** The conversation's plain record in the run's list. */
  find(key: ChatKey): Chat | undefined {
    if (this.byKey) return this.byKey.get(key.type)?.get(indexKey(key.targetId))
    const idx = chatIdxIn(this.list, key)
    return idx < 0 ? undefined : toRaw(this.list[idx])
  }

  isPinned(chat: Chat): boolean {
    if (!this.pinned) return this.pinnedBy(chat)
    return this.pinned.size > 0 && this.pinned.has(chat)
  }

  /** The conversation as views observe it: through `chats` outside the loading copy. */
  live(chat: Chat): Chat {
    return this.observable ? reactive(chat) : chat
  }

  /** Marks the conversation changed (no view shows `stored`: the plain record is set) and asks for a save. */
  touch(chat: Chat, full = false): void {
    toRaw(chat).stored = false
    this.saveAsked = true
    if (full) this.fullSave = true
  }

  /** As `touch`, after entries of the conversation were changed in place (a merge). */
  touchChanged(chat: Chat, full = false): void {
    ;(this.changedInPlace ??= []).push(chat)
    this.touch(chat, full)
  }

  /** Moves the conversation up to the first unpinned place, stamped with the time; not while loading. */
  moveUp(chat: Chat): void {
    if (this.loading || this.isPinned(chat)) return
    const idx = this.list.indexOf(chat)
    if (idx <= 0) return
    const place = firstUnpinnedIdx(this.list, this.isPinnedHere)
    if (place !== idx) {
      const changed = this.changeable()
      changed.splice(idx, 1)
      changed.splice(place, 0, chat)
    }
    this.live(chat).lastSendTime = Date.now()
    this.touch(chat)
  }

  /** Opens the conversation (moved up, or made at the very top) and answers its plain record. */
  open(info: ChatInfo): Chat {
    const found = this.find(info)
    if (found) {
      // Removed during a pull, when no save ran yet: it is wanted again.
      if (found.delete) this.live(found).delete = false
      if (this.isPinned(found)) {
        this.live(found).lastSendTime = Date.now()
        this.touch(found)
      } else {
        this.moveUp(found)
      }
      return found
    }
    const chat = newChat(info)
    this.changeable().unshift(chat)
    if (this.byKey) this.index(chat)
    if (this.pinned && this.pinnedBy(chat)) this.pinned.add(chat)
    this.saveAsked = true
    return chat
  }

  /** The run's list, ready to change: `chats` itself is copied first, and only once. */
  private changeable(): Chat[] {
    if (this.observable && !this.reordered) this.list = this.list.slice()
    this.reordered = true
    return this.list
  }

  private index(chat: Chat): void {
    const byKey = this.byKey as Map<string, Map<unknown, Chat>>
    let ofType = byKey.get(chat.type)
    if (!ofType) byKey.set(chat.type, (ofType = new Map()))
    ofType.set(indexKey(chat.targetId), chat)
  }
}
