// The session's incoming path. Every record from the server, pushed on the channel or pulled, goes through
// one pipeline, each stage holding it only as long as the next one is not ready for it:
//
//   frame → route → batch → store → notify
//
// 1. frame (here): the channel hands each frame to `receiveFrame`. A record (commands 3, 4, 5) waits in
//    the session's buffer of its kind while the stores are not ready: before the first pull of the process
//    has set the config store's `appInit` (the saved conversations may be drawn from their heads only, the
//    entries still unread), and while a pull runs (the chat store is `loading`; after a reconnect already
//    before the pull asks, so that no pushed record raises the marks above what it must fetch). A pull
//    applies what it fetched and then the buffers in one synchronous step (`applyPulled`), so that no pushed
//    record lands between them; a record both pulled and pushed is routed twice and merged by the store.
// 2. route (`routing/private.ts`, `group.ts`, `system.ts`): the record is read and handled by its type.
//    Events change their store at once; a record that cannot be handled is logged and dropped, the next
//    one goes on. The record counts for the mark of the next pull once it is in (`noteDelivered`).
// 3. batch (`routing/deliveries.ts`): messages bound for a conversation are held and go in with one store
//    action per run: a pull's until it is applied, pushed ones until the next frame is drawn (at once on a
//    hidden page). An event lets the messages held before it in first, so the order holds.
// 4. store (`store/chatStore.ts`): while it is `loading` (a pull), a batch goes in where no conversation
//    moves; during the first pull that is the loading copy of the saved list (`store/loadingCopy.ts`),
//    which `refreshChats` makes the list when the pull ends.
// 5. notify (`notify.ts`): a pushed message that went in raises a notification unless its conversation is
//    muted, it is the user's own or already read, or the store is loading.
//
// A sign-out empties the buffers and leaves held batches to a stale epoch: nothing held for one user
// reaches the next.
import type { ChatType, Message } from '@/common/api/records'
import { CMD } from '@/common/channelProtocol'
import { moduleLogger } from '@/common/log'
import { platform } from '@/platform'

import { useChatStore } from '@/store/chatStore'
import { useConfigStore } from '@/store/configStore'

import { dropDeliveries, flushDeliveries, holdDeliveries, isHeldDelivery } from './routing/deliveries'
import { routeGroupMessage } from './routing/group'
import { asMessage } from './routing/parse'
import { routePrivateMessage } from './routing/private'
import { routeSystemMessage } from './routing/system'
import { pullOfflineMessage } from './offlinePull'
import { exit } from './signOut'
import { receiveTyping } from './typing'
import type { SessionState } from './types'

const logger = moduleLogger('src/app/incoming.ts')

interface Kind {
  /** The kind's name in the log. */
  name: string
  route: (session: SessionState, message: Message) => void
  buffer: 'privateMessagesBuffer' | 'groupMessagesBuffer' | 'systemMessagesBuffer'
}

/** The three kinds of record: each with its route and its buffer. */
const KINDS: Record<ChatType, Kind> = {
  PRIVATE: { name: '私聊', route: routePrivateMessage, buffer: 'privateMessagesBuffer' },
  GROUP: { name: '群聊', route: routeGroupMessage, buffer: 'groupMessagesBuffer' },
  SYSTEM: { name: '系统', route: routeSystemMessage, buffer: 'systemMessagesBuffer' },
}

/** The three lists of one pull (private, group, system), each in the server's order. */
export type PulledLists = [Message[], Message[], Message[]]

/** Pushed records wait in the buffers until the stores are ready (the first pull has been applied). */
function storesNotReady(): boolean {
  return !useConfigStore().appInit || useChatStore().loading
}

/** Stage 1: one pushed frame: the forced sign-out, a typing signal, or a record routed now or held in its buffer. */
export function receiveFrame(session: SessionState, cmd: number, data: unknown): void {
  switch (cmd) {
    case CMD.FORCE_LOGOUT:
      void platform().ui.modal({ content: '您已在其他地方登录，将被强制下线', showCancel: false })
      return exit(session)
    case CMD.PRIVATE_MESSAGE:
      return receive(session, 'PRIVATE', data)
    case CMD.GROUP_MESSAGE:
      return receive(session, 'GROUP', data)
    case CMD.SYSTEM_MESSAGE:
      return receive(session, 'SYSTEM', data)
    case CMD.TYPING:
      return receiveTyping(session, data)
    default:
      return
  }
}

function receive(session: SessionState, type: ChatType, data: unknown): void {
  if (storesNotReady()) session[KINDS[type].buffer].push(data as Message)
  else if (type !== 'SYSTEM' && useChatStore().opensGap(type, data as Message)) {
    // A record before this one went missing on the way: it waits, with whatever comes next, for a pull
    // that fetches the hole, so that no mark moves past it.
    logger.warn(`${KINDS[type].name}消息序号跳过，拉取缺失的消息`)
    session[KINDS[type].buffer].push(data as Message)
    void pullOfflineMessage(session)
  } else route(session, type, data)
}

/**
 * Stage 2: routes one record (pushed, pulled or from a tapped notification) and counts it for the mark of
 * the next pull; a record whose handling throws is logged and dropped. A message held for its frame or
 * its pull counts once it is in its conversation: a save meanwhile must not write a mark above it.
 */
function route(session: SessionState, type: ChatType, raw: unknown): void {
  let message: Message | undefined
  try {
    message = asMessage(raw)
    KINDS[type].route(session, message)
  } catch (error) {
    logger.error(`丢弃无法处理的${KINDS[type].name}消息:`, error, raw)
  }
  if (!message) return
  // Counted at once, held or not: the next pushed record is checked against it.
  useChatStore().noteSeq(type, message)
  if (!isHeldDelivery(session, message)) useChatStore().noteDelivered(type, message)
}

export const handlePrivateMessage = (session: SessionState, raw: unknown) => route(session, 'PRIVATE', raw)
export const handleGroupMessage = (session: SessionState, raw: unknown) => route(session, 'GROUP', raw)
export const handleSystemMessage = (session: SessionState, raw: unknown) => route(session, 'SYSTEM', raw)

/** Takes the held-back records out of the buffers, in buffer order. */
function takeBuffered(session: SessionState): PulledLists {
  const held: PulledLists = [
    session.privateMessagesBuffer,
    session.groupMessagesBuffer,
    session.systemMessagesBuffer,
  ]
  session.privateMessagesBuffer = []
  session.groupMessagesBuffer = []
  session.systemMessagesBuffer = []
  return held
}

/**
 * Routes what a pull fetched, then what the channel pushed meanwhile, in one synchronous step, the
 * messages in batches. False when a record among them signed the user out (a ban): the rest belongs to
 * nobody now, and the pull ends there.
 */
export function applyPulled(session: SessionState, [privates, groups, systems]: PulledLists): boolean {
  const epoch = session.epoch
  const [heldPrivate, heldGroup, heldSystem] = takeBuffered(session)
  const steps: [ChatType, Message[]][] = [
    ['PRIVATE', privates],
    ['GROUP', groups],
    ['SYSTEM', systems],
    ['PRIVATE', heldPrivate],
    ['GROUP', heldGroup],
    ['SYSTEM', heldSystem],
  ]
  holdDeliveries(session)
  try {
    for (const [type, records] of steps) {
      for (const record of records) {
        route(session, type, record)
        if (epoch !== session.epoch) return false
      }
    }
    flushDeliveries(session)
    useChatStore().settleStreams()
  } finally {
    dropDeliveries(session)
  }
  return true
}
