import { log } from '@/common/log'
import { OFFLINE_PAGE_SIZE } from '@/common/limits'
import { $wsApi } from '@/common/wsApi'
import { platform } from '@/platform'

import { loadGroupOfflineMessage, loadPrivateOfflineMessage, loadSystemOfflineMessage } from './api'
import { backoffMs, createRuns } from './retry'
import { dropDeliveries, flushDeliveries, holdDeliveries } from './routing/deliveries'
import { chatStore } from './stores'
import type { MessageRecord } from './records'
import type { Session } from './types'

const LOCATION = 'src/app/offlinePull.ts'
export const PULL_FAILED_TEXT = '拉取离线消息失败'

function asList(value: unknown): MessageRecord[] {
  return Array.isArray(value) ? (value as MessageRecord[]) : []
}

/**
 * Every record above the mark: the server answers a page at a time, oldest first, and a full page may
 * have more behind it, so the pull asks again from the last record until a page comes short.
 */
async function pullAllPages(
  load: (mark: number) => Promise<unknown>,
  mark: number,
  key: 'id' | 'seqNo',
): Promise<MessageRecord[]> {
  const all: MessageRecord[] = []
  let from = mark
  for (;;) {
    const page = asList(await load(from))
    all.push(...page)
    if (page.length < OFFLINE_PAGE_SIZE) return all
    const last = Number(page[page.length - 1]?.[key])
    // A page that does not move forward would be asked for again and again.
    if (!Number.isFinite(last) || last <= from) return all
    from = last
  }
}

export const pullPrivateOfflineMessage = (minId: number) =>
  pullAllPages(loadPrivateOfflineMessage, minId, 'id')
export const pullGroupOfflineMessage = (minId: number) => pullAllPages(loadGroupOfflineMessage, minId, 'id')
export const pullSystemOfflineMessage = (minSeqNo: number) =>
  pullAllPages(loadSystemOfflineMessage, minSeqNo, 'seqNo')

/** Takes the held-back records out of the buffers, in buffer order. */
function drainBuffers(app: Session): [MessageRecord[], MessageRecord[], MessageRecord[]] {
  const held: [MessageRecord[], MessageRecord[], MessageRecord[]] = [
    app.privateMessagesBuffer,
    app.groupMessagesBuffer,
    app.systemMessagesBuffer,
  ]
  app.privateMessagesBuffer = []
  app.groupMessagesBuffer = []
  app.systemMessagesBuffer = []
  return held
}

const pulls = new WeakMap<Session, ReturnType<typeof createRuns>>()

function runsOf(app: Session) {
  let runs = pulls.get(app)
  if (!runs) pulls.set(app, (runs = createRuns()))
  return runs
}

/**
 * Pulls what arrived while the app was away and applies it, then what the channel pushed meanwhile,
 * in one synchronous step so that no pushed record can land between them. A failed pull is tried again
 * with back-off while the reconnect banner shows; a newer pull takes over from a pending one.
 */
export function pullOfflineMessage(app: Session): Promise<void> {
  const runs = runsOf(app)
  return pullRun(app, runs.start(), 0)
}

async function pullRun(app: Session, run: number, attempt: number): Promise<void> {
  const runs = runsOf(app)
  const chats = chatStore()
  const epoch = app.epoch
  const stale = () => epoch !== app.epoch || !runs.isCurrent(run)
  chats.setLoading(true)
  let lists: [MessageRecord[], MessageRecord[], MessageRecord[]]
  try {
    lists = await Promise.all([
      app.pullPrivateOfflineMessage(chats.privateMsgMaxId),
      app.pullGroupOfflineMessage(chats.groupMsgMaxId),
      app.pullSystemOfflineMessage(chats.systemMsgMaxSeqNo),
    ])
  } catch (error) {
    if (stale()) return
    log('error', LOCATION, PULL_FAILED_TEXT, error)
    if (attempt === 0) platform().ui.toast({ title: PULL_FAILED_TEXT, icon: 'none' })
    app.reconnecting = true
    setTimeout(() => {
      if (!stale()) void pullRun(app, run, attempt + 1)
    }, backoffMs(attempt))
    return
  }
  // A pull that outlived its session, or was overtaken, must not apply what it fetched.
  if (stale()) return
  const [privates, groups, systems] = lists
  const [heldPrivate, heldGroup, heldSystem] = drainBuffers(app)
  const steps: [(m: MessageRecord) => void, MessageRecord[]][] = [
    [app.handlePrivateMessage, privates],
    [app.handleGroupMessage, groups],
    [app.handleSystemMessage, systems],
    [app.handlePrivateMessage, heldPrivate],
    [app.handleGroupMessage, heldGroup],
    [app.handleSystemMessage, heldSystem],
  ]
  // The messages go into their conversations in batches: one store action per run of them.
  holdDeliveries(app)
  try {
    for (const [handle, records] of steps) {
      for (const m of records) {
        handle(m)
        // A ban or closed account among the records signs out: the rest belongs to nobody now.
        if (epoch !== app.epoch) return
      }
    }
    flushDeliveries(app)
  } finally {
    dropDeliveries(app)
  }
  chats.setLoading(false)
  chats.refreshChats()
  if (attempt > 0 && $wsApi.connected) app.reconnecting = false
}
