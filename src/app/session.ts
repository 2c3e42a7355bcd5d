// The session controller: the application object (`getApp()`) with the session's state and the operations
// pages reach, and the start of a signed-in session. The session's modules each take the state object and
// call each other directly; the operations here only hand it to them.
import { shallowReactive } from 'vue'

import { formatDate, getTodayDateString } from '@/common/teenager/dateText'
import { isTeenagerModeEnabled } from '@/common/teenager/gates'
import {
  loadTeenagerModeSettings,
  loadUsageTimeFromServer,
  syncUsageTimeToServer,
} from '@/common/teenager/sync'
import { moduleLogger } from '@/common/log'
import { $wsApi, globalTimers } from '@/common/wsApi'
import { platform } from '@/platform'

import { useChatStore } from '@/store/chatStore'
import { useConfigStore } from '@/store/configStore'
import { useFriendStore } from '@/store/friendStore'
import { useGroupStore } from '@/store/groupStore'
import { CLOSED_OR_BANNED_TEXT, useUserStore } from '@/store/userStore'

import { $badge } from './badge'
import { initWebSocket, onReconnectWs, reconnectWs } from './channel'
import { startWebPush } from './webPush'
import { initGroupChats } from './groupChats'
import { handleGroupMessage, handlePrivateMessage, handleSystemMessage } from './incoming'
import { refreshToken, shouldShowGuide } from './launchSteps'
import { createNotifyContent, createNotifyMessage } from './notify'
import {
  pullOfflineMessage,
  pullGroupOfflineMessage,
  pullPrivateOfflineMessage,
  pullSystemOfflineMessage,
} from './offlinePull'
import { outbox } from './outbox'
import {
  checkPushModule,
  initPush,
  onClickNotifyMessage,
  onFriendRequestApplyNotify,
  removeCid,
  reportCid,
} from './push'
import { backoffMs, createRuns, isNetworkFailure } from './retry'
import { exit, leaveForOtherTab, unloadStore } from './signOut'
import { startTeenagerModeMonitoring, stopTeenagerModeMonitoring } from './usageMonitor'
import type { Session, SessionServices, SessionState } from './types'

const logger = moduleLogger('src/app/session.ts')

export const BADGE_REFRESH_DELAY_MS = 1000

function initialState(services: SessionServices): SessionState {
  return {
    ...services,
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
    deliveryHold: undefined,
    backgroundWatched: false,
    pullRuns: createRuns(),
    recoveryRuns: createRuns(),
    cidPollEpoch: undefined,
    tapListenerInstalled: false,
    webPushListenerInstalled: false,
  }
}

function isClosedOrBanned(error: unknown): boolean {
  return error instanceof Error && error.message === CLOSED_OR_BANNED_TEXT
}

/** The user first; then at once the friends, groups, saved conversations, configuration and settings. */
async function loadStore(): Promise<void> {
  await useUserStore().loadUser()
  await Promise.all([
    useFriendStore().loadFriend(),
    useGroupStore().loadGroup(),
    useChatStore().loadChat(),
    useConfigStore().loadConfig(),
    loadTeenagerModeSettings(),
  ])
}

/**
 * Starts the signed-in session: the stores, then the channel and what hangs on the sign-in. A server that
 * cannot be reached keeps the sign-in and is tried again with back-off; any other failure signs out.
 */
async function init(session: SessionState, attempt = 0): Promise<void> {
  session.reconnecting = false
  session.isExit = false
  const epoch = session.epoch
  try {
    await loadStore()
  } catch (error) {
    logger.error('初始化失败:', error)
    if (!isNetworkFailure(error) || isClosedOrBanned(error)) {
      exit(session)
      throw error
    }
    session.reconnecting = true
    session.timers.setTimeout(() => {
      if (epoch === session.epoch && !session.isExit) init(session, attempt + 1).catch(() => undefined)
    }, backoffMs(attempt))
    throw error
  }
  initWebSocket(session)
  // What the last run left unsent goes out now.
  session.outbox.resume()
  reportCid(session)
  initPush(session)
  startTeenagerModeMonitoring(session)
  setTimeout(() => {
    $badge.refreshFriendBadge()
    $badge.refreshChatBadge()
  }, BADGE_REFRESH_DELAY_MS)
  session.isInit = true
  startWebPush(session)
  logger.log('初始化完成')
}

function onShow(session: SessionState): void {
  session.isInBackGroup = false
  if (session.isPushModule) platform().push.clearAll()
  if (!session.isInit) return
  if (isTeenagerModeEnabled()) startTeenagerModeMonitoring(session)
  else stopTeenagerModeMonitoring(session)
}

function onHide(session: SessionState): void {
  session.isInBackGroup = true
  stopTeenagerModeMonitoring(session)
}

/**
 * Creates the session controller. The app has one (`getApp()`) on the app's channel, outbox and timers;
 * tests make their own, and may hand it others.
 */
export function createSession(services: Partial<SessionServices> = {}): Session {
  const session = shallowReactive(
    initialState({ channel: $wsApi, outbox, timers: globalTimers, ...services }),
  )
  const operations: Omit<Session, keyof SessionState> = {
    init: () => init(session),
    loadStore,
    unloadStore,
    exit: () => exit(session),
    leaveForOtherTab: () => leaveForOtherTab(session),
    initWebSocket: () => initWebSocket(session),
    pullOfflineMessage: () => pullOfflineMessage(session),
    pullPrivateOfflineMessage,
    pullGroupOfflineMessage,
    pullSystemOfflineMessage,
    reconnectWs: () => reconnectWs(session),
    onReconnectWs: () => onReconnectWs(session),
    initGroupChats,
    formatDate,
    getTodayDateString,
    handlePrivateMessage: (message) => handlePrivateMessage(session, message),
    handleGroupMessage: (message) => handleGroupMessage(session, message),
    handleSystemMessage: (message) => handleSystemMessage(session, message),
    checkPushModule: () => checkPushModule(session),
    initPush: () => initPush(session),
    reportCid: () => reportCid(session),
    removeCid: () => removeCid(session),
    createNotifyMessage: (title, message) => createNotifyMessage(session, title, message),
    createNotifyContent,
    onClickNotifyMessage: (payload) => onClickNotifyMessage(session, payload),
    onFriendRequestApplyNotify: (payload) => onFriendRequestApplyNotify(session, payload),
    startTeenagerModeMonitoring: () => startTeenagerModeMonitoring(session),
    stopTeenagerModeMonitoring: () => stopTeenagerModeMonitoring(session),
    syncUsageTimeToServer,
    loadTeenagerModeSettings,
    loadUsageTimeFromServer,
    onShow: () => onShow(session),
    onHide: () => onHide(session),
    refreshToken,
    shouldShowGuide,
    closeSplashscreen: (delayMs) => {
      setTimeout(() => platform().app.closeLaunchScreen(), delayMs)
    },
  }
  return Object.assign(session, operations)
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
