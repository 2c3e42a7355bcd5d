import { MESSAGE_TYPE } from '@/common/enums'
import { log } from '@/common/log'
import { platform } from '@/platform'

import { openPage } from './routing/callPages'
import { asMessage, parseObjectContent, toId } from './routing/parse'
import { friendStore } from './stores'
import { loadGroupCallInfo, loadPrivateCallInfo, removePushClientId, reportPushClientId } from './api'
import type { MessageRecord } from './records'
import type { Session } from './types'

const LOCATION = 'src/app/notify.ts'
const T = MESSAGE_TYPE

export const CID_RETRY_MS = 1000
/** Reads of a push client id that is not there yet, before giving up for this session. */
export const CID_MAX_POLLS = 60
export const FRIEND_REQUEST_RETRY_MS = 1000
export const TAPPED_CALL_DELAY_MS = 500

/** Sets `isPushModule` when the app's feature list names the push service. */
export function checkPushModule(app: Session): void {
  const features = platform().app.features
  app.isPushModule = features.includes('push') || features.includes('Push')
}

let tapListenerInstalled = false

export function initPush(app: Session): void {
  if (!app.isPushModule) return
  const push = platform().push
  push.clearAll()
  // Every sign-in runs this again; one listener serves them all.
  if (tapListenerInstalled) return
  tapListenerInstalled = true
  push.onClick((payload) => app.onClickNotifyMessage(payload))
}

/** For tests: forget the installed tap listener, as a fresh process would. */
export function resetPushListenerForTests(): void {
  tapListenerInstalled = false
}

function cardText(prefix: string, message: MessageRecord, field: 'nickName' | 'groupName'): string {
  try {
    const card = parseObjectContent<Record<string, unknown>>(message)
    const name = card[field]
    return `${prefix} ${typeof name === 'string' ? name : ''}`
  } catch {
    return prefix
  }
}

export function createNotifyContent(message: MessageRecord): string {
  switch (message.type) {
    case T.IMAGE:
      return '[图片]'
    case T.VIDEO:
      return '[视频]'
    case T.FILE:
      return '[文件]'
    case T.AUDIO:
      return '[语音]'
    case T.USER_CARD:
      return cardText('[个人名片]', message, 'nickName')
    case T.GROUP_CARD:
      return cardText('[群名片]', message, 'groupName')
    case T.RTC_SETUP_VOICE:
    case T.RTC_SETUP_VIDEO:
      return '邀请您进行通话'
    case T.RTC_GROUP_SETUP:
      return '邀请您加入通话'
    default:
      return typeof message.content === 'string' ? message.content : ''
  }
}

/** A local notification, only while the app is in the background. */
export function createNotifyMessage(app: Session, title: string, message: MessageRecord): void {
  if (!app.isPushModule) return
  const content = createNotifyContent(message)
  if (!content || !app.isInBackGroup) return
  platform().push.notify({ title, content, payload: {} })
}

function readPayload(payload: unknown): MessageRecord | undefined {
  let value = payload
  if (typeof value === 'string') {
    try {
      value = JSON.parse(value)
    } catch {
      return undefined
    }
  }
  try {
    return asMessage(value)
  } catch {
    return undefined
  }
}

export function onClickNotifyMessage(app: Session, payload: unknown): void {
  const message = readPayload(payload)
  if (!message) return
  const ended = () => platform().ui.toast({ title: '通话已结束', icon: 'none' })
  const failed = (error: unknown) => log('error', LOCATION, '查询通话状态失败:', error)
  if (message.type === T.RTC_GROUP_SETUP) {
    loadGroupCallInfo(toId(message.groupId, 'groupId')).then((info) => {
      if (!info?.isChating) return ended()
      message.content = JSON.stringify(info.userInfos ?? [])
      setTimeout(() => app.handleGroupMessage(message), TAPPED_CALL_DELAY_MS)
    }, failed)
  } else if (message.type === T.RTC_SETUP_VIDEO || message.type === T.RTC_SETUP_VOICE) {
    loadPrivateCallInfo(toId(message.sendId, 'sendId')).then((info) => {
      if (!info?.isChating) return ended()
      setTimeout(() => app.handlePrivateMessage(message), TAPPED_CALL_DELAY_MS)
    }, failed)
  } else if (message.type === T.FRIEND_REQ_APPLY) {
    app.onFriendRequestApplyNotify(message)
  }
}

export function onFriendRequestApplyNotify(app: Session, payload: unknown): void {
  if (!app.isInit) {
    setTimeout(() => app.onFriendRequestApplyNotify(payload), FRIEND_REQUEST_RETRY_MS)
    return
  }
  const message = readPayload(payload)
  let request: { id?: unknown; sendId?: unknown }
  try {
    if (!message) throw new Error('no payload')
    request = parseObjectContent(message)
  } catch (error) {
    log('warn', LOCATION, '好友请求通知内容无效:', error)
    return
  }
  if (request.sendId !== undefined && friendStore().isInSendRequest(request.sendId as number)) {
    const id = encodeURIComponent(String(request.sendId))
    const requestId = encodeURIComponent(String(request.id))
    openPage(`/pages/common/user-info?id=${id}&requestId=${requestId}`)
  } else {
    platform().ui.toast({ title: '该请求已被处理或撤销', icon: 'none' })
  }
}

function usableClientId(cid: string | undefined): cid is string {
  return Boolean(cid) && cid !== 'null' && cid !== 'none' && cid !== 'undefined'
}

/** What the push facility reports where no push service exists: nothing will ever come. */
const NO_PUSH_SERVICE = 'none'

// The session whose poll is running, per application object: one loop at a time, however often the
// channel recovers meanwhile.
const polling = new WeakMap<Session, number>()

/**
 * Reports the push client id, polling a bounded number of times until the push service has one; stops
 * at once where there is no push service, and when the session ends.
 */
export function reportCid(app: Session): void {
  if (!app.isPushModule || polling.get(app) === app.epoch) return
  polling.set(app, app.epoch)
  pollCid(app, app.epoch, 1)
}

function pollCid(app: Session, epoch: number, attempt: number): void {
  const stop = () => {
    if (polling.get(app) === epoch) polling.delete(app)
  }
  const retry = () => {
    if (attempt >= CID_MAX_POLLS) {
      log('warn', LOCATION, '未能获取cid，不再重试')
      return stop()
    }
    setTimeout(() => (app.epoch === epoch ? pollCid(app, epoch, attempt + 1) : stop()), CID_RETRY_MS)
  }
  platform()
    .push.getClientId()
    .then((cid) => {
      if (app.epoch !== epoch || cid === NO_PUSH_SERVICE) return stop()
      if (!usableClientId(cid)) return retry()
      stop()
      log('log', LOCATION, 'cid:', cid)
      reportPushClientId(cid).catch((error: unknown) => log('warn', LOCATION, '上报cid失败:', error))
    }, retry)
}

export async function removeCid(app: Session): Promise<void> {
  if (!app.isPushModule) return
  await removePushClientId()
}
