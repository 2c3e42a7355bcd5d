// The user's own messages on their way to the server. Each is written to disk before its first try and
// sent in order, one at a time, by its client id (`tmpId`), so that a send repeated after a lost answer
// is stored once. A message shows "sending" until confirmed. While the device has no network or the
// channel is down, nothing is tried and no try is spent: the messages wait, still "sending", and go at
// once when the network or the channel is back or any request is answered. After a few failed tries
// with the way open, a message shows the failed mark, stays here and goes out again on the same signs,
// at the next launch or when the user resends it. A message the server refuses leaves the outbox with
// the failed mark; one it only slows down (too many sends this second) waits and goes again.
import { sendMessage, type ChatKey, type Message, type SendMessageBody } from '@/common/api'
import { CODE_TOO_MANY, isEnvelope, onRequestAnswered } from '@/common/http'
import { isObject } from '@/common/isObject'
import { moduleLogger } from '@/common/log'
import { globalTimers, type Timers } from '@/common/wsApi'
import { platform } from '@/platform'

import { useChatStore } from '@/store/chatStore'

import { currentUserId } from './currentUser'
import { backoffMs } from './retry'

const logger = moduleLogger('src/app/outbox.ts')

/** Tries of one message before it shows the failed mark. */
export const MAX_SEND_TRIES = 3

export type LoadStatus = 'loading' | 'ok' | 'fail'

export interface OutboxEntry {
  tmpId: string
  chat: ChatKey
  body: SendMessageBody
  tries: number
}

/** Storage key of a user's outbox; under the prefix of the chat cache, so a sign-out removes it too. */
export function outboxKey(userId: number | string): string {
  return `chats-app-${userId}-outbox`
}

function isEntry(value: unknown): value is OutboxEntry {
  if (!isObject(value)) return false
  const entry = value as Partial<OutboxEntry>
  return typeof entry.tmpId === 'string' && isObject(entry.chat) && isObject(entry.body)
}

interface Waiter {
  resolve: (record: Message) => void
  reject: (reason: unknown) => void
}

/** An outbox whose retries wait on `timers`. */
export function createOutbox(timers: Timers = globalTimers) {
  let entries: OutboxEntry[] = []
  let owner: number | string | undefined
  /** Changes with every sign-out and every new owner: a try started before belongs to nobody now. */
  let generation = 0
  let busy = false
  /** Held after the tries ran out, until `resume` or `resend`. */
  let held = false
  /** The channel is down (closed and not back yet): nothing is tried until it is. */
  let channelDown = false
  /** Nothing was tried because the way was shut: the next sign of it opening sends. */
  let waitingForWay = false
  let listening: unknown
  let stopAnswers: (() => void) | undefined
  let retryTimer: unknown
  const waiters = new Map<string, Waiter[]>()

  function save(): void {
    if (owner === undefined) return
    try {
      platform().storage.set(outboxKey(owner), entries)
    } catch (error) {
      logger.error('保存待发消息失败', error)
    }
  }

  /** Takes over the signed-in user's saved outbox (once per user). */
  function load(): void {
    const userId = currentUserId()
    if (userId === undefined || userId === owner) return
    owner = userId
    generation++
    let saved: unknown
    try {
      saved = platform().storage.get(outboxKey(userId))
    } catch (error) {
      logger.warn('读取待发消息失败', error)
    }
    entries = Array.isArray(saved) ? saved.filter(isEntry) : []
  }

  function mark(entry: OutboxEntry, loadStatus: LoadStatus): void {
    useChatStore().updateMessage({ tmpId: entry.tmpId, loadStatus }, entry.chat)
  }

  function settle(tmpId: string, outcome: { record: Message } | { error: unknown }): void {
    const list = waiters.get(tmpId) ?? []
    waiters.delete(tmpId)
    for (const waiter of list) {
      if ('record' in outcome) waiter.resolve(outcome.record)
      else waiter.reject(outcome.error)
    }
  }

  function drop(entry: OutboxEntry): void {
    entries = entries.filter((e) => e !== entry)
    save()
  }

  function confirmed(entry: OutboxEntry, stored: Message): void {
    drop(entry)
    const record: Message = { ...stored, tmpId: entry.tmpId, selfSend: true, loadStatus: 'ok' }
    useChatStore().insertMessage(record, entry.chat)
    settle(entry.tmpId, { record })
  }

  function refused(entry: OutboxEntry, error: unknown): void {
    drop(entry)
    mark(entry, 'fail')
    settle(entry.tmpId, { error })
  }

  function wayShut(): boolean {
    return channelDown || !platform().app.isOnline()
  }

  /** Listens, once per platform and owner, to the signs that the way to the server is open again. */
  function listen(): void {
    stopAnswers ??= onRequestAnswered(wake)
    const facility = platform().app
    if (listening === facility) return
    listening = facility
    facility.onOnline(wake)
  }

  /** A sign that the server may be reached: what waits or is held goes now. */
  function wake(): void {
    if (owner === undefined || wayShut()) return
    if (held || waitingForWay) return resume()
    if (retryTimer === undefined) return
    // The back-off is cut short; the tries spent so far still count.
    timers.clearTimeout(retryTimer)
    retryTimer = undefined
    void process()
  }

  /** A try that did not reach the server: again after a while, or, once the tries ran out, on hold. */
  function unreachable(entry: OutboxEntry, error: unknown): void {
    // A try made while the way was shut says nothing of the message: it waits without spending one.
    if (wayShut()) {
      waitingForWay = true
      return
    }
    entry.tries++
    save()
    if (entry.tries < MAX_SEND_TRIES) {
      retryTimer = timers.setTimeout(
        () => {
          retryTimer = undefined
          process()
        },
        backoffMs(entry.tries - 1),
      )
      return
    }
    // Everything behind it waits too, to keep the order: all of it shows the failed mark.
    held = true
    for (const waiting of entries) {
      mark(waiting, 'fail')
      settle(waiting.tmpId, { error })
    }
  }

  async function process(): Promise<void> {
    if (busy || held || retryTimer !== undefined || entries.length === 0) return
    listen()
    if (wayShut()) {
      waitingForWay = true
      return
    }
    waitingForWay = false
    busy = true
    const entry = entries[0]
    const run = generation
    try {
      const stored = await sendMessage(entry.chat.type === 'GROUP' ? 'group' : 'private', entry.body)
      if (run === generation) confirmed(entry, stored)
    } catch (error) {
      if (run !== generation) return
      // "Too many this second" is no refusal of the message: it goes again after a while.
      if (isEnvelope(error) && error.code !== CODE_TOO_MANY) refused(entry, error)
      else unreachable(entry, error)
    } finally {
      if (run === generation) busy = false
    }
    if (run === generation) void process()
  }

  function waitFor(tmpId: string): Promise<Message> {
    return new Promise<Message>((resolve, reject) => {
      const list = waiters.get(tmpId) ?? []
      list.push({ resolve, reject })
      waiters.set(tmpId, list)
    })
  }

  /**
   * Queues the send of a message already shown as the user's own (with its `tmpId`); settles when the
   * server has it (the confirmed record is then in the store) or when it shows the failed mark.
   */
  function send(chat: ChatKey, body: SendMessageBody & { tmpId: string }): Promise<Message> {
    load()
    const entry: OutboxEntry = {
      tmpId: body.tmpId,
      chat: { type: chat.type, targetId: chat.targetId },
      body,
      tries: 0,
    }
    entries.push(entry)
    save()
    const outcome = waitFor(entry.tmpId)
    // A new message is a new reason to try: what is held goes again first, in order.
    if (held) resume()
    else void process()
    return outcome
  }

  /** Sends everything that waits, from the first: at launch and whenever the channel is back. */
  function resume(): void {
    load()
    held = false
    waitingForWay = false
    for (const entry of entries) {
      entry.tries = 0
      mark(entry, 'loading')
    }
    if (retryTimer !== undefined) timers.clearTimeout(retryTimer)
    retryTimer = undefined
    void process()
  }

  /** The channel is lost: nothing is tried until `channelBack` (or `resume`, as on its return). */
  function channelLost(): void {
    channelDown = true
  }

  /** The channel is open again: what waits goes now. */
  function channelBack(): void {
    channelDown = false
    resume()
  }

  /** The user's "重新发送": a held message goes again; one the server refused is queued anew. */
  function resend(chat: ChatKey, body: SendMessageBody & { tmpId: string }): Promise<Message> {
    load()
    mark({ tmpId: body.tmpId, chat, body, tries: 0 }, 'loading')
    if (!entries.some((e) => e.tmpId === body.tmpId)) return send(chat, body)
    const outcome = waitFor(body.tmpId)
    resume()
    return outcome
  }

  /** The user's "删除": the message is not sent any more (one already in flight may still arrive). */
  function remove(tmpId: string): void {
    load()
    const entry = entries.find((e) => e.tmpId === tmpId)
    if (entry) drop(entry)
    settle(tmpId, { error: new Error('removed') })
  }

  function has(tmpId: string): boolean {
    return entries.some((e) => e.tmpId === tmpId)
  }

  /** Sign-out: forgets the user's outbox (its storage goes with the chat cache). */
  function clear(): void {
    if (retryTimer !== undefined) timers.clearTimeout(retryTimer)
    retryTimer = undefined
    stopAnswers?.()
    stopAnswers = undefined
    entries = []
    owner = undefined
    generation++
    held = false
    waitingForWay = false
    channelDown = false
    busy = false
    for (const tmpId of [...waiters.keys()]) settle(tmpId, { error: new Error('signed out') })
  }

  return {
    send,
    resume,
    resend,
    remove,
    has,
    clear,
    channelLost,
    channelBack,
    pending: () => entries.length,
  }
}

export type Outbox = ReturnType<typeof createOutbox>

/** The outbox of the app. */
export const outbox: Outbox = createOutbox()
