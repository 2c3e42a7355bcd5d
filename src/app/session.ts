import { shallowReactive } from 'vue'

import { platform } from '@/platform'
import { reLaunch } from '@/platform/navigator'
import { log } from '@/common/log'
import { $wsApi } from '@/common/wsApi'
import { formatDate, getTodayDateString } from '@/common/teenager/dateText'
import { isTeenagerModeEnabled } from '@/common/teenager/gates'
import {
  loadTeenagerModeSettings,
  loadUsageTimeFromServer,
  syncUsageTimeToServer,
} from '@/common/teenager/sync'

import { CLOSED_OR_BANNED_TEXT } from '@/store/userStore'

import { $badge } from './badge'
import { backoffMs, isNetworkFailure } from './retry'
import { initWebSocket, onReconnectWs, reconnectWs } from './channel'
import { removeLoginInfo } from './loginInfo'
import { refreshToken, shouldShowGuide } from './launchSteps'
import {
  checkPushModule,
  createNotifyContent,
  createNotifyMessage,
  initPush,
  onClickNotifyMessage,
  onFriendRequestApplyNotify,
  removeCid,
  reportCid,
} from './notify'
import {
  pullGroupOfflineMessage,
  pullOfflineMessage,
  pullPrivateOfflineMessage,
  pullSystemOfflineMessage,
} from './offlinePull'
import { handleGroupMessage } from './routing/group'
import { handlePrivateMessage } from './routing/private'
import { handleSystemMessage, SIGN_OUT_CLOSE_CODE } from './routing/system'
import { asMessage } from './routing/parse'
import { isHeldDelivery } from './routing/deliveries'
import { initGroupChats } from './groupChats'
import { outbox } from './outbox'
import { chatStore, configStore, friendStore, groupStore, userStore } from './stores'
import { startTeenagerModeMonitoring, stopTeenagerModeMonitoring } from './usageMonitor'
import type { ChatType } from '@/common/api'
import type { MessageRecord } from './records'
import type { Session, SessionState } from './types'

const LOCATION = 'src/app/session.ts'

export const LOGIN_PAGE = '/pages/login/login'
export const BADGE_REFRESH_DELAY_MS = 1000
/** The channel closed because another tab of the browser took the app over. */
export const TAB_LEFT_CLOSE_CODE = 1000

function initialState(): SessionState {
  return {
    isInit: false,
    isInBackGroup: false,
    isExit: false,
    reconnecting: false,
    isPushModule: false,
    privateMessagesBuffer: [],
    groupMessagesBuffer: [],
    systemMessagesBuffer: [],
    teenagerModeUsageTimer: undefined,
    teenagerModeStartTime: undefined,
    teenagerModeSyncCounter: 0,
    epoch: 0,
  }
}

/**
 * Routes one record from the server (pushed or pulled) and counts it for the mark of the next pull; a
 * record whose handling throws is logged and dropped, the next one goes on. A message held for its frame
 * or its pull counts once it is in its conversation: a save meanwhile must not write a mark above it.
 */
function guarded(
  app: Session,
  kind: string,
  chatType: ChatType,
  handle: (message: MessageRecord) => void,
): (raw: unknown) => void {
  return (raw) => {
    let message: MessageRecord | undefined
    try {
      message = asMessage(raw)
      handle(message)
    } catch (error) {
      log('error', LOCATION, `丢弃无法处理的${kind}消息:`, error, raw)
    }
    if (message && !isHeldDelivery(app, message)) chatStore().noteDelivered(chatType, message)
  }
}

function isClosedOrBanned(error: unknown): boolean {
  return error instanceof Error && error.message === CLOSED_OR_BANNED_TEXT
}

function openLoginPage(): void {
  try {
    void Promise.resolve(reLaunch(LOGIN_PAGE)).catch((error: unknown) =>
      log('error', LOCATION, '打开登录页失败', error),
    )
  } catch (error) {
    log('error', LOCATION, '打开登录页失败', error)
  }
}

/** Creates the session controller. The app has one (`getApp()`); tests make their own. */
export function createSession(): Session {
  const app = shallowReactive(initialState()) as Session

  async function loadStore(): Promise<void> {
    await userStore().loadUser()
    await Promise.all([
      friendStore().loadFriend(),
      groupStore().loadGroup(),
      chatStore().loadChat(),
      configStore().loadConfig(),
      app.loadTeenagerModeSettings(),
    ])
  }

  async function init(attempt = 0): Promise<void> {
    app.reconnecting = false
    app.isExit = false
    const epoch = app.epoch
    try {
      await app.loadStore()
    } catch (error) {
      log('error', LOCATION, '初始化失败:', error)
      if (!isNetworkFailure(error) || isClosedOrBanned(error)) {
        app.exit()
        throw error
      }
      // The server could not be reached: the sign-in still holds, so the start is tried again.
      app.reconnecting = true
      setTimeout(() => {
        if (epoch === app.epoch && !app.isExit) init(attempt + 1).catch(() => undefined)
      }, backoffMs(attempt))
      throw error
    }
    app.initWebSocket()
    // What the last run left unsent goes out now.
    outbox.resume()
    app.reportCid()
    app.initPush()
    app.startTeenagerModeMonitoring()
    setTimeout(() => {
      $badge.refreshFriendBadge()
      $badge.refreshChatBadge()
    }, BADGE_REFRESH_DELAY_MS)
    app.isInit = true
    log('log', LOCATION, '初始化完成')
  }

  function unloadStore(): void {
    friendStore().clear()
    groupStore().clear()
    chatStore().clear()
    userStore().clear()
  }

  function exit(): void {
    app.stopTeenagerModeMonitoring()
    log('log', LOCATION, 'exit')
    app.isExit = true
    app.epoch += 1
    // Records held for the user who is leaving must not reach the next one.
    app.privateMessagesBuffer = []
    app.groupMessagesBuffer = []
    app.systemMessagesBuffer = []
    $wsApi.close(SIGN_OUT_CLOSE_CODE)
    outbox.clear()
    removeLoginInfo()
    openLoginPage()
    app.unloadStore()
  }

  function leaveForOtherTab(): void {
    log('log', LOCATION, '应用已在其他窗口打开')
    app.stopTeenagerModeMonitoring()
    app.isExit = true
    app.epoch += 1
    $wsApi.close(TAB_LEFT_CLOSE_CODE)
    // The stores stay as they are on screen; only the other tab writes from now on.
    outbox.clear()
    chatStore().setLoading(true)
  }

  function onShow(): void {
    app.isInBackGroup = false
    if (app.isPushModule) platform().push.clearAll()
    if (!app.isInit) return
    if (isTeenagerModeEnabled()) app.startTeenagerModeMonitoring()
    else app.stopTeenagerModeMonitoring()
  }

  function onHide(): void {
    app.isInBackGroup = true
    app.stopTeenagerModeMonitoring()
  }

  Object.assign(app, {
    init,
    loadStore,
    unloadStore,
    exit,
    leaveForOtherTab,
    initWebSocket: () => initWebSocket(app),
    pullOfflineMessage: () => pullOfflineMessage(app),
    pullPrivateOfflineMessage,
    pullGroupOfflineMessage,
    pullSystemOfflineMessage,
    reconnectWs: () => reconnectWs(app),
    onReconnectWs: () => onReconnectWs(app),
    initGroupChats,
    formatDate,
    getTodayDateString,
    handlePrivateMessage: guarded(app, '私聊', 'PRIVATE', (m) => handlePrivateMessage(app, m)),
    handleGroupMessage: guarded(app, '群聊', 'GROUP', (m) => handleGroupMessage(app, m)),
    handleSystemMessage: guarded(app, '系统', 'SYSTEM', (m) => handleSystemMessage(app, m)),
    checkPushModule: () => checkPushModule(app),
    initPush: () => initPush(app),
    reportCid: () => reportCid(app),
    removeCid: () => removeCid(app),
    createNotifyMessage: (title: string, message: MessageRecord) => createNotifyMessage(app, title, message),
    createNotifyContent,
    onClickNotifyMessage: (payload: unknown) => onClickNotifyMessage(app, payload),
    onFriendRequestApplyNotify: (payload: unknown) => onFriendRequestApplyNotify(app, payload),
    startTeenagerModeMonitoring: () => startTeenagerModeMonitoring(app),
    stopTeenagerModeMonitoring: () => stopTeenagerModeMonitoring(app),
    syncUsageTimeToServer,
    loadTeenagerModeSettings,
    loadUsageTimeFromServer,
    onShow,
    onHide,
    refreshToken,
    shouldShowGuide,
    closeSplashscreen: (delayMs: number) => {
      setTimeout(() => platform().app.closeLaunchScreen(), delayMs)
    },
  } satisfies Omit<Session, keyof SessionState>)
  return app
}

let current: Session | undefined

/** The application object every page reaches. */
export function getApp(): Session {
  current ??= createSession()
  return current
}

/** For tests and for a fresh start: replace (or drop) the application object. */
export function setApp(session: Session | undefined): void {
  current = session
}
