import { log } from '@/common/log'
import { platform } from '@/platform'

import { loadGroupOfflineMessage, loadPrivateOfflineMessage, loadSystemOfflineMessage } from './api'
import { chatStore } from './stores'
import type { MessageRecord } from './records'
import type { Session } from './types'

const LOCATION = 'src/app/offlinePull.ts'

function asList(value: unknown): MessageRecord[] {
  return Array.isArray(value) ? (value as MessageRecord[]) : []
}

export const pullPrivateOfflineMessage = (minId: number) => loadPrivateOfflineMessage(minId).then(asList)
export const pullGroupOfflineMessage = (minId: number) => loadGroupOfflineMessage(minId).then(asList)
export const pullSystemOfflineMessage = (minSeqNo: number) => loadSystemOfflineMessage(minSeqNo).then(asList)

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

/**
 * Pulls what arrived while the app was away and applies it, then what the channel pushed meanwhile,
 * in one synchronous step so that no pushed record can land between them.
 */
export async function pullOfflineMessage(app: Session): Promise<void> {
  const chats = chatStore()
  const epoch = app.epoch
  chats.setLoading(true)
  let lists: [MessageRecord[], MessageRecord[], MessageRecord[]]
  try {
    lists = await Promise.all([
      app.pullPrivateOfflineMessage(chats.privateMsgMaxId),
      app.pullGroupOfflineMessage(chats.groupMsgMaxId),
      app.pullSystemOfflineMessage(chats.systemMsgMaxSeqNo),
    ])
  } catch (error) {
    if (epoch !== app.epoch) return
    log('error', LOCATION, '拉取离线消息失败', error)
    platform().ui.toast({ title: '拉取离线消息失败', icon: 'none' })
    app.exit()
    return
  }
  // A pull that outlived its session must not write into the next user's stores.
  if (epoch !== app.epoch) return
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
  for (const [handle, records] of steps) {
    for (const m of records) {
      handle(m)
      // A ban or closed account among the records signs out: the rest belongs to nobody now.
      if (epoch !== app.epoch) return
    }
  }
  chats.setLoading(false)
  chats.refreshChats()
}
