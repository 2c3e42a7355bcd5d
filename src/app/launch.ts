import type { App } from 'vue'

import { platform } from '@/platform'
import { reLaunch } from '@/platform/navigator'
import { log } from '@/common/log'
import { setExitHook } from '@/common/http'
import { installTeenagerContext } from '@/common/teenager/context'
import { checkUpdate } from '@/common/update'

import { $badge } from './badge'
import { $permission } from './permission'
import { hasSavedTokens, readLoginInfo, storeFlag } from './loginInfo'
import { HAS_SHOWN_GUIDE_KEY } from './launchSteps'
import { getApp, LOGIN_PAGE } from './session'
import { chatStore, configStore, currentUserId, friendStore, groupStore, userStore } from './stores'
import type { Session } from './types'

const LOCATION = 'src/app/launch.ts'

export const LAUNCH_SCREEN_MAX_MS = 1000
export const GUIDE_PAGE = '/pages/guide/guide'

declare module '@/common/globals' {
  interface ExtraGlobals {
    $permission: typeof $permission
    $badge: typeof $badge
  }
}

/** Makes the five stores reachable by name on every page, and the session's services with them. */
export function $mountStore(vueApp?: App): void {
  const stores = {
    chatStore: chatStore(),
    friendStore: friendStore(),
    groupStore: groupStore(),
    configStore: configStore(),
    userStore: userStore(),
  }
  if (vueApp) Object.assign(vueApp.config.globalProperties, stores, { $permission, $badge })
  installTeenagerContext({
    isFeatureEnabled: () => configStore().isTeenagerModeFeatureEnabled(),
    signedInUserId: currentUserId,
  })
}

function goTo(url: string): void {
  void Promise.resolve()
    .then(() => reLaunch(url))
    .catch((error: unknown) => log('error', LOCATION, '打开页面失败:', url, error))
}

/** Decides, once per process, between resuming the saved sign-in, the sign-in page and the guide. */
export async function launch(vueApp?: App, app: Session = getApp()): Promise<void> {
  $mountStore(vueApp)
  setExitHook(() => app.exit())
  platform().app.onForeground(() => app.onShow())
  platform().app.onBackground(() => app.onHide())
  app.checkPushModule()
  app.closeSplashscreen(LAUNCH_SCREEN_MAX_MS)
  configStore()
    .loadConfig()
    .catch(() => undefined)
  void checkUpdate()

  const saved = readLoginInfo()
  if (hasSavedTokens(saved)) storeFlag(HAS_SHOWN_GUIDE_KEY, true)
  let renewed = false
  try {
    await app.refreshToken(saved)
    renewed = true
  } catch {
    renewed = false
  }
  if (renewed) {
    storeFlag(HAS_SHOWN_GUIDE_KEY, true)
    app.init().catch(() => undefined)
    platform().app.closeLaunchScreen()
    return
  }
  if (hasSavedTokens(readLoginInfo())) {
    storeFlag(HAS_SHOWN_GUIDE_KEY, true)
    goTo(LOGIN_PAGE)
  } else {
    goTo(app.shouldShowGuide() ? GUIDE_PAGE : LOGIN_PAGE)
  }
}
