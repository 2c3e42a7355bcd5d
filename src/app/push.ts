// The push service: whether the app has one, the client id the server sends to, and taps on notifications.
import * as api from '@/common/api'
import type { ChatKey, Message } from '@/common/api/records'
import { MESSAGE_TYPE } from '@/common/enums'
import { moduleLogger } from '@/common/log'
import { asChatKey, chatBoxUrl } from '@/common/chatAddress'
import { isObject } from '@/common/isObject'
import { userInfoUrl } from '@/common/pageAddress'
import { platform } from '@/platform'
import { openPage } from '@/platform/navigator'

import { useChatStore } from '@/store/chatStore'
import { useFriendStore } from '@/store/friendStore'

import { handleGroupMessage, handlePrivateMessage } from './incoming'
import { asMessage, parseObjectContent, toId } from './routing/parse'
import type { SessionState } from './types'
import { stopWebPush } from './webPush'

const logger = moduleLogger('src/app/push.ts')
const T = MESSAGE_TYPE

export const CID_RETRY_MS = 1000
/** Reads of a push client id that is not there yet, before giving up for this session. */
export const CID_MAX_POLLS = 60
export const FRIEND_REQUEST_RETRY_MS = 1000
export const TAPPED_CALL_DELAY_MS = 500
/** Waits for the conversations before a tapped push's conversation is given up. */
const CHAT_WAIT_TRIES = 30

/** Sets `isPushModule` when the app's feature list names the push service. */
export function checkPushModule(session: SessionState): void {
  const features = platform().app.features
  session.isPushModule = features.includes('push') || features.includes('Push')
}

export function initPush(session: SessionState): void {
  if (!session.isPushModule) return
  const push = platform().push
  push.clearAll()
  // Every sign-in runs this again; one listener serves them all.
  if (session.tapListenerInstalled) return
  session.tapListenerInstalled = true
  push.onClick((payload) => onClickNotifyMessage(session, payload))
}

function readPayload(payload: unknown): Message | undefined {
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

/** What a tapped Web Push notification carries (the server's push payload). */
interface PushNotice {
  kind: 'message' | 'call' | 'friend'
  chat: ChatKey
  callType?: number
  callerId?: number
  sendTime?: number
}

function asPushNotice(payload: unknown): PushNotice | undefined {
  if (!isObject(payload) || typeof payload.kind !== 'string') return undefined
  const chat = asChatKey(payload.chat)
  return chat
    ? { ...(payload as Partial<PushNotice>), kind: payload.kind as PushNotice['kind'], chat }
    : undefined
}

/** The call a pushed set-up announced, as the record the channel would have brought. */
function callOf(notice: PushNotice): Message | undefined {
  if (notice.kind !== 'call' || typeof notice.callType !== 'number') return undefined
  const group = notice.chat.type === 'GROUP'
  return {
    type: notice.callType,
    sendId: group ? notice.callerId : notice.chat.targetId,
    ...(group ? { groupId: notice.chat.targetId } : {}),
    content: '',
    sendTime: notice.sendTime,
  } as Message
}

/** Opens the conversation of a tapped push once the session has its conversations. */
function openNoticeChat(session: SessionState, chat: ChatKey, attempt = 0): void {
  const store = useChatStore()
  if (!session.isInit || store.loading) {
    if (attempt < CHAT_WAIT_TRIES)
      setTimeout(() => openNoticeChat(session, chat, attempt + 1), FRIEND_REQUEST_RETRY_MS)
    return
  }
  const index = store.findChatIdx(chat)
  if (index < 0) return logger.warn('通知的会话不存在:', chat)
  const url = chatBoxUrl(index, chat)
  void openPage(url, { onFail: (error) => logger.warn('打开页面失败:', url, error) })
}

export function onClickNotifyMessage(session: SessionState, payload: unknown): void {
  const notice = asPushNotice(payload)
  if (notice) {
    const call = callOf(notice)
    if (call) return onClickNotifyMessage(session, call)
    if (notice.kind === 'message') return openNoticeChat(session, notice.chat)
  }
  const message = readPayload(payload)
  if (!message) return
  const ended = () => platform().ui.toast({ title: '通话已结束', icon: 'none' })
  const failed = (error: unknown) => logger.error('查询通话状态失败:', error)
  if (message.type === T.RTC_GROUP_SETUP) {
    api.loadGroupCallInfo(toId(message.groupId, 'groupId')).then((info) => {
      if (!info?.isChating) return ended()
      message.content = JSON.stringify(info.userInfos ?? [])
      setTimeout(() => handleGroupMessage(session, message), TAPPED_CALL_DELAY_MS)
    }, failed)
  } else if (message.type === T.RTC_SETUP_VIDEO || message.type === T.RTC_SETUP_VOICE) {
    api.loadPrivateCallInfo(toId(message.sendId, 'sendId')).then((info) => {
      if (!info?.isChating) return ended()
      setTimeout(() => handlePrivateMessage(session, message), TAPPED_CALL_DELAY_MS)
    }, failed)
  } else if (message.type === T.FRIEND_REQ_APPLY) {
    onFriendRequestApplyNotify(session, message)
  }
}

export function onFriendRequestApplyNotify(session: SessionState, payload: unknown): void {
  if (!session.isInit) {
    setTimeout(() => onFriendRequestApplyNotify(session, payload), FRIEND_REQUEST_RETRY_MS)
    return
  }
  const message = readPayload(payload)
  let request: { id?: unknown; sendId?: unknown }
  try {
    if (!message) throw new Error('no payload')
    request = parseObjectContent(message)
  } catch (error) {
    logger.warn('好友请求通知内容无效:', error)
    return
  }
  if (request.sendId !== undefined && useFriendStore().isInSendRequest(request.sendId as number)) {
    const url = userInfoUrl(String(request.sendId), { requestId: String(request.id) })
    void openPage(url, { onFail: (error) => logger.warn('打开页面失败:', url, error) })
  } else {
    platform().ui.toast({ title: '该请求已被处理或撤销', icon: 'none' })
  }
}

function usableClientId(cid: string | undefined): cid is string {
  return Boolean(cid) && cid !== 'null' && cid !== 'none' && cid !== 'undefined'
}

/** What the push facility reports where no push service exists: nothing will ever come. */
const NO_PUSH_SERVICE = 'none'

/**
 * Reports the push client id, polling a bounded number of times until the push service has one; stops
 * at once where there is no push service, and when the session ends. One poll runs at a time, however
 * often the channel recovers meanwhile.
 */
export function reportCid(session: SessionState): void {
  if (!session.isPushModule || session.cidPollEpoch === session.epoch) return
  session.cidPollEpoch = session.epoch
  pollCid(session, session.epoch, 1)
}

function pollCid(session: SessionState, epoch: number, attempt: number): void {
  const stop = () => {
    if (session.cidPollEpoch === epoch) session.cidPollEpoch = undefined
  }
  const retry = () => {
    if (attempt >= CID_MAX_POLLS) {
      logger.warn('未能获取cid，不再重试')
      return stop()
    }
    setTimeout(() => (session.epoch === epoch ? pollCid(session, epoch, attempt + 1) : stop()), CID_RETRY_MS)
  }
  platform()
    .push.getClientId()
    .then((cid) => {
      if (session.epoch !== epoch || cid === NO_PUSH_SERVICE) return stop()
      if (!usableClientId(cid)) return retry()
      stop()
      logger.log('cid:', cid)
      api.reportCid(cid).catch((error: unknown) => logger.warn('上报cid失败:', error))
    }, retry)
}

export async function removeCid(session: SessionState): Promise<void> {
  if (!session.isPushModule) return
  // Signing out: the browser's push subscription goes with the push client id.
  await stopWebPush().catch((error: unknown) => logger.warn('推送订阅未能取消:', error))
  await api.removeCid()
}
