// The channel's life for the session: opened after the start, recovered after a loss, and what comes once
// its sign-in is accepted (the pull). Its frames go into the incoming pipeline (`incoming.ts`).
import { CLOSE } from '@/common/channelProtocol'
import { moduleLogger } from '@/common/log'
import { WS_URL } from '@/common/settings'

import { useChatStore } from '@/store/chatStore'
import { useConfigStore } from '@/store/configStore'
import { useFriendStore } from '@/store/friendStore'
import { useGroupStore } from '@/store/groupStore'
import { useUserStore } from '@/store/userStore'

import { $badge } from './badge'
import { receiveFrame } from './incoming'
import { readLoginInfo } from './loginInfo'
import { pullOfflineMessage } from './offlinePull'
import { reportCid } from './push'
import { backoffMs } from './retry'
import { exit } from './signOut'
import type { SessionState } from './types'

const logger = moduleLogger('src/app/channel.ts')

export const USER_RELOAD_RETRY_MS = 5000

function accessToken(): string {
  return readLoginInfo()?.accessToken ?? ''
}

function onConnected(session: SessionState): void {
  if (session.isExit) {
    // A reconnect scheduled before the sign-out went through: nobody is signed in on it.
    session.channel.close(CLOSE.SIGN_OUT)
    return
  }
  // The way to the server is back: what waits in the outbox goes out, in order.
  session.outbox.channelBack()
  // Until the first pull of the process has set appInit, every accepted sign-in is a first one.
  if (session.reconnecting && useConfigStore().appInit) return onReconnectWs(session)
  session.reconnecting = false
  void pullOfflineMessage(session)
  useConfigStore().setAppInit(true)
}

export function initWebSocket(session: SessionState): void {
  const { channel } = session
  channel.onConnect(() => onConnected(session))
  channel.onMessage((cmd: number, data: unknown) => receiveFrame(session, cmd, data))
  channel.onClose((event) => {
    logger.log('ws断开', event)
    session.outbox.channelLost()
    // The server ended the sign-in session (password changed elsewhere, ban): no reconnect can help.
    if (event.code === CLOSE.SIGNED_OUT && !session.isExit) return exit(session)
    reconnectWs(session)
  })
  channel.connect(WS_URL, accessToken())
}

export function reconnectWs(session: SessionState): void {
  if (session.isExit) return
  session.reconnecting = true
  const epoch = session.epoch
  useUserStore()
    .loadUser()
    .then(
      () => {
        if (session.isExit || epoch !== session.epoch) return
        session.channel.reconnect(WS_URL, accessToken())
      },
      (error: unknown) => {
        logger.warn('重新加载用户失败', error)
        session.timers.setTimeout(() => epoch === session.epoch && reconnectWs(session), USER_RELOAD_RETRY_MS)
      },
    )
}

export function onReconnectWs(session: SessionState): void {
  session.reconnecting = false
  // Records pushed from now on wait for the pull: routed at once, they would raise the marks above
  // what was sent while the channel was down, and the pull would skip it.
  useChatStore().setLoading(true)
  reloadContactsThenPull(session, session.recoveryRuns.start(), 0)
}

/** Friends and groups, then the pull; a failure is tried again with back-off under the banner. */
function reloadContactsThenPull(session: SessionState, run: number, attempt: number): void {
  const epoch = session.epoch
  const stale = () => epoch !== session.epoch || !session.recoveryRuns.isCurrent(run)
  Promise.all([useFriendStore().loadFriend(), useGroupStore().loadGroup()]).then(
    () => {
      if (stale()) return
      if (attempt > 0) session.reconnecting = false
      void pullOfflineMessage(session)
      $badge.refreshFriendBadge()
      $badge.refreshChatBadge()
      reportCid(session)
    },
    (error: unknown) => {
      if (stale()) return
      logger.error('重新加载好友或群聊失败', error)
      session.reconnecting = true
      session.timers.setTimeout(() => {
        if (!stale()) reloadContactsThenPull(session, run, attempt + 1)
      }, backoffMs(attempt))
    },
  )
}
