import type { App } from 'vue'

import { platform } from '@/platform'
import { reLaunch } from '@/platform/navigator'
import { afterNextPaint, nextTask } from '@/platform/startTiming'
import { moduleLogger } from '@/common/log'
import { GUIDE_PAGE, LOGIN_PAGE } from '@/common/pageAddress'
import { isEnvelope, setExitHook } from '@/common/http'
import { installTeenagerContext } from '@/common/teenager/context'
import { checkUpdate } from '@/common/update'

import { useChatStore } from '@/store/chatStore'
import { useConfigStore } from '@/store/configStore'
import { useFriendStore } from '@/store/friendStore'
import { useGroupStore } from '@/store/groupStore'
import { useUserStore } from '@/store/userStore'

import { $badge } from './badge'
import { currentUserId } from './currentUser'
import { $permission } from './permission'
import { hasSavedTokens, readLoginInfo, storeFlag } from './loginInfo'
import { HAS_SHOWN_GUIDE_KEY } from './launchSteps'
import { getApp } from './session'
import type { Session } from './types'

const logger = moduleLogger('src/app/launch.ts')

export const LAUNCH_SCREEN_MAX_MS = 1000
/** While the server cannot be reached at launch, the renewal is tried again this often. */
export const OFFLINE_RETRY_MS = 10000

declare module '@/common/globals' {
  interface ExtraGlobals {
    $permission: typeof $permission
    $badge: typeof $badge
  }
}

/** Makes the five stores reachable by name on every page, and the session's services with them. */
export function $mountStore(vueApp?: App): void {
  const stores = {
    chatStore: useChatStore(),
    friendStore: useFriendStore(),
    groupStore: useGroupStore(),
    configStore: useConfigStore(),
    userStore: useUserStore(),
  }
  if (vueApp) Object.assign(vueApp.config.globalProperties, stores, { $permission, $badge })
  installTeenagerContext({
    isFeatureEnabled: () => useConfigStore().isTeenagerModeFeatureEnabled(),
    signedInUserId: currentUserId,
  })
}

function goTo(url: string): void {
  void Promise.resolve()
    .then(() => reLaunch(url))
    .catch((error: unknown) => logger.error('打开页面失败:', url, error))
}

/** Opens the page alone, as the first one; resolves once it is drawn. */
async function openFirstPage(url: string): Promise<void> {
  await reLaunch(url).catch((error: unknown) => logger.error('打开页面失败:', url, error))
  await afterNextPaint()
}

function loadConfig(): void {
  useConfigStore()
    .loadConfig()
    .catch(() => undefined)
}

/** Renews the saved tokens; answers whether that worked, or "unreachable" when no server answered. */
async function renew(app: Session): Promise<boolean | 'unreachable'> {
  try {
    await app.refreshToken(readLoginInfo())
    return true
  } catch (error) {
    return hasSavedTokens(readLoginInfo()) && !isEnvelope(error) ? 'unreachable' : false
  }
}

function startSession(app: Session): void {
  storeFlag(HAS_SHOWN_GUIDE_KEY, true)
  app.init().catch(() => undefined)
  platform().app.closeLaunchScreen()
}

/**
 * Draws the saved user's conversations from the device, without waiting for the server; says whether there
 * was a saved user to draw them for. Their entries are read, and the session goes on, once the rows are
 * drawn: the first screen is not one long task with the session's start.
 */
async function showSavedConversations(): Promise<boolean> {
  if (!useUserStore().restoreSavedUser()) return false
  await useChatStore().loadChatHeads()
  await afterNextPaint()
  void useChatStore().loadSavedEntries()
  return true
}

/**
 * No server answered the renewal of a saved sign-in (offline): the saved conversations are shown with the
 * reconnect banner, and the renewal is tried again until the server answers.
 */
async function resumeOffline(app: Session, savedShown: boolean): Promise<void> {
  storeFlag(HAS_SHOWN_GUIDE_KEY, true)
  if (!savedShown && !(await showSavedConversations())) return goTo(LOGIN_PAGE)
  app.reconnecting = true
  platform().app.closeLaunchScreen()
  let trying = false
  let timer: ReturnType<typeof setTimeout> | undefined
  const retry = async (): Promise<void> => {
    clearTimeout(timer)
    if (trying || app.isExit || app.isInit) return
    if (!platform().app.isOnline()) return void (timer = setTimeout(retry, OFFLINE_RETRY_MS))
    trying = true
    const renewed = await renew(app)
    trying = false
    if (renewed === true) return startSession(app)
    if (renewed === 'unreachable') return void (timer = setTimeout(retry, OFFLINE_RETRY_MS))
    app.reconnecting = false
    goTo(LOGIN_PAGE)
  }
  platform().app.onOnline(() => void retry())
  timer = setTimeout(retry, OFFLINE_RETRY_MS)
}

export const OPEN_ELSEWHERE_TEXT = '应用已在其他窗口打开'
export const USE_HERE_TEXT = '在此使用'

/** Asks to run here, in the words of both tabs. */
function askToUseHere(): Promise<unknown> {
  return platform()
    .ui.modal({ content: OPEN_ELSEWHERE_TEXT, confirmText: USE_HERE_TEXT, showCancel: false })
    .catch(() => undefined)
}

/**
 * One tab runs the app: a second one asks first, then takes over. The tab taken over stops its channel
 * and its saves without signing out (the sign-in is the new tab's too), and offers to take the app back.
 */
async function claimTab(app: Session): Promise<void> {
  const onLost = () => {
    app.leaveForOtherTab()
    void askToUseHere().then(() => platform().tabs.restart())
  }
  if (await platform().tabs.claim(onLost)) return
  await askToUseHere()
  await platform().tabs.claim(onLost, { steal: true })
}

/**
 * Decides, once per process, between resuming the saved sign-in, the sign-in page and the guide. The launch
 * drives the application object through its operations, as the pages do; tests hand it their own.
 */
export async function launch(vueApp?: App, app: Session = getApp()): Promise<void> {
  $mountStore(vueApp)
  setExitHook(() => app.exit())
  platform().app.onForeground(() => app.onShow())
  platform().app.onBackground(() => app.onHide())
  app.checkPushModule()
  app.closeSplashscreen(LAUNCH_SCREEN_MAX_MS)
  const returning = hasSavedTokens(readLoginInfo())
  // Not held up by another tab: a reloaded page may wait for the lock its predecessor still holds. Anyone
  // else's first page needs neither answer: it is drawn first.
  if (returning) void checkUpdate()
  await claimTab(app)
  if (returning) {
    loadConfig()
    storeFlag(HAS_SHOWN_GUIDE_KEY, true)
  }
  const renewal = renew(app)
  // A returning user's list is drawn while the renewal travels, not after two round trips, in a task apart
  // from the requests above.
  const savedShown = returning && (await nextTask().then(showSavedConversations))
  const renewed = await renewal
  if (renewed === true) return startSession(app)
  if (renewed === 'unreachable') return resumeOffline(app, savedShown)
  if (hasSavedTokens(readLoginInfo())) {
    storeFlag(HAS_SHOWN_GUIDE_KEY, true)
    goTo(LOGIN_PAGE)
  } else {
    await openFirstPage(app.shouldShowGuide() ? GUIDE_PAGE : LOGIN_PAGE)
    void checkUpdate()
    loadConfig()
  }
}
