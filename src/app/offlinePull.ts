import { pullGroupMessages, pullPrivateMessages, pullSystemMessages } from '@/common/api'
import type { Message } from '@/common/api/records'
import { OFFLINE_PAGE_SIZE } from '@/common/limits'
import { moduleLogger } from '@/common/log'
import { platform } from '@/platform'

import { useChatStore } from '@/store/chatStore'

import { applyPulled, type PulledLists } from './incoming'
import { backoffMs } from './retry'
import type { SessionState } from './types'

const logger = moduleLogger('src/app/offlinePull.ts')
export const PULL_FAILED_TEXT = '拉取离线消息失败'

function asList(value: unknown): Message[] {
  return Array.isArray(value) ? (value as Message[]) : []
}

/**
 * Every record above the mark: the server answers a page at a time, oldest first, and a full page may
 * have more behind it, so the pull asks again from the last record until a page comes short.
 */
async function pullAllPages(
  load: (mark: number) => Promise<unknown>,
  mark: number,
  key: 'id' | 'seqNo',
): Promise<Message[]> {
  const all: Message[] = []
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

export const pullPrivateOfflineMessage = (minId: number) => pullAllPages(pullPrivateMessages, minId, 'id')
export const pullGroupOfflineMessage = (minId: number) => pullAllPages(pullGroupMessages, minId, 'id')
export const pullSystemOfflineMessage = (minSeqNo: number) =>
  pullAllPages(pullSystemMessages, minSeqNo, 'seqNo')

/**
 * Pulls what arrived while the app was away and applies it, then what the channel pushed meanwhile (see
 * `incoming.ts`). A failed pull is tried again with back-off while the reconnect banner shows; a newer
 * pull takes over from a pending one.
 */
export function pullOfflineMessage(session: SessionState): Promise<void> {
  return pullRun(session, session.pullRuns.start(), 0)
}

async function pullRun(session: SessionState, run: number, attempt: number): Promise<void> {
  const chats = useChatStore()
  const epoch = session.epoch
  const stale = () => epoch !== session.epoch || !session.pullRuns.isCurrent(run)
  chats.setLoading(true)
  let lists: PulledLists
  try {
    lists = await Promise.all([
      pullPrivateOfflineMessage(chats.pullMark('PRIVATE')),
      pullGroupOfflineMessage(chats.pullMark('GROUP')),
      pullSystemOfflineMessage(chats.systemMsgMaxSeqNo),
    ])
  } catch (error) {
    if (stale()) return
    logger.error(PULL_FAILED_TEXT, error)
    if (attempt === 0) platform().ui.toast({ title: PULL_FAILED_TEXT, icon: 'none' })
    session.reconnecting = true
    session.timers.setTimeout(() => {
      if (!stale()) void pullRun(session, run, attempt + 1)
    }, backoffMs(attempt))
    return
  }
  // A pull that outlived its session, or was overtaken, must not apply what it fetched.
  if (stale()) return
  if (!applyPulled(session, lists)) return
  chats.setLoading(false)
  chats.refreshChats()
  if (attempt > 0 && session.channel.connected) session.reconnecting = false
}
