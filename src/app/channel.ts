import { log } from '@/common/log'
import { WS_URL } from '@/common/settings'
import { $wsApi } from '@/common/wsApi'
import { platform } from '@/platform'

import { readLoginInfo } from './loginInfo'
import { SIGN_OUT_CLOSE_CODE } from './routing/system'
import { chatStore, configStore, friendStore, groupStore, userStore } from './stores'
import { $badge } from './badge'
import { outbox } from './outbox'
import { backoffMs, createRuns } from './retry'
import type { MessageRecord } from './records'
import type { Session } from './types'

const LOCATION = 'src/app/channel.ts'

export const USER_RELOAD_RETRY_MS = 5000

/** The server closes the channel with this when its sign-in session ended (password changed elsewhere, ban). */
export const SESSION_ENDED_CLOSE_CODE = 3003

const CMD_SIGNED_IN_ELSEWHERE = 2
const CMD_PRIVATE = 3
const CMD_GROUP = 4
const CMD_SYSTEM = 5

function accessToken(): string {
  return readLoginInfo()?.accessToken ?? ''
}

/** Pushed records wait in the buffers until the stores are ready (the first pull has been applied). */
function holdBack(): boolean {
  return !configStore().appInit || chatStore().loading
}

/** Handles one pushed frame: the forced sign-out, or a record routed now or held back. */
export function routeFrame(app: Session, cmd: number, data: unknown): void {
  switch (cmd) {
    case CMD_SIGNED_IN_ELSEWHERE:
      void platform().ui.modal({ content: '您已在其他地方登录，将被强制下线', showCancel: false })
      return app.exit()
    case CMD_PRIVATE:
      if (holdBack()) app.privateMessagesBuffer.push(data as MessageRecord)
      else app.handlePrivateMessage(data)
      return
    case CMD_GROUP:
      if (holdBack()) app.groupMessagesBuffer.push(data as MessageRecord)
      else app.handleGroupMessage(data)
      return
    case CMD_SYSTEM:
      if (holdBack()) app.systemMessagesBuffer.push(data as MessageRecord)
      else app.handleSystemMessage(data)
      return
    default:
      return
  }
}

function onConnected(app: Session): void {
  if (app.isExit) {
    // A reconnect scheduled before the sign-out went through: nobody is signed in on it.
    $wsApi.close(SIGN_OUT_CLOSE_CODE)
    return
  }
  // The way to the server is back: what waits in the outbox goes out, in order.
  outbox.resume()
  // Until the first pull of the process has set appInit, every accepted sign-in is a first one.
  if (app.reconnecting && configStore().appInit) return app.onReconnectWs()
  app.reconnecting = false
  void app.pullOfflineMessage()
  configStore().setAppInit(true)
}

export function initWebSocket(app: Session): void {
  $wsApi.onConnect(() => onConnected(app))
  $wsApi.onMessage((cmd: number, data: unknown) => routeFrame(app, cmd, data))
  $wsApi.onClose((event) => {
    log('log', LOCATION, 'ws断开', event)
    if (event.code === SESSION_ENDED_CLOSE_CODE && !app.isExit) return app.exit()
    app.reconnectWs()
  })
  $wsApi.connect(WS_URL, accessToken())
}

export function reconnectWs(app: Session): void {
  if (app.isExit) return
  app.reconnecting = true
  const epoch = app.epoch
  userStore()
    .loadUser()
    .then(
      () => {
        if (app.isExit || epoch !== app.epoch) return
        $wsApi.reconnect(WS_URL, accessToken())
      },
      (error: unknown) => {
        log('warn', LOCATION, '重新加载用户失败', error)
        setTimeout(() => epoch === app.epoch && app.reconnectWs(), USER_RELOAD_RETRY_MS)
      },
    )
}

const recoveries = new WeakMap<Session, ReturnType<typeof createRuns>>()

export function onReconnectWs(app: Session): void {
  app.reconnecting = false
  // Records pushed from now on wait for the pull: routed at once, they would raise the marks above
  // what was sent while the channel was down, and the pull would skip it.
  chatStore().setLoading(true)
  let runs = recoveries.get(app)
  if (!runs) recoveries.set(app, (runs = createRuns()))
  reloadContactsThenPull(app, runs, runs.start(), 0)
}

/** Friends and groups, then the pull; a failure is tried again with back-off under the banner. */
function reloadContactsThenPull(
  app: Session,
  runs: ReturnType<typeof createRuns>,
  run: number,
  attempt: number,
): void {
  const epoch = app.epoch
  const stale = () => epoch !== app.epoch || !runs.isCurrent(run)
  Promise.all([friendStore().loadFriend(), groupStore().loadGroup()]).then(
    () => {
      if (stale()) return
      if (attempt > 0) app.reconnecting = false
      void app.pullOfflineMessage()
      $badge.refreshFriendBadge()
      $badge.refreshChatBadge()
      app.reportCid()
    },
    (error: unknown) => {
      if (stale()) return
      log('error', LOCATION, '重新加载好友或群聊失败', error)
      app.reconnecting = true
      setTimeout(() => {
        if (!stale()) reloadContactsThenPull(app, runs, run, attempt + 1)
      }, backoffMs(attempt))
    },
  )
}
