// Test set-up of the session controller: fresh pinia, platform fakes, a page stack, a session.
import { createPinia, setActivePinia } from 'pinia'

import { installPlatform } from '@/platform'
import { createFakePlatform, type FakePlatform, type FakePlatformOptions } from '@/platform/fakes'
import { createNavigator, installNavigator, type PageNavigator, type RouteTable } from '@/platform/navigator'
import { installTeenagerContext } from '@/common/teenager/context'

import { useConfigStore } from '@/store/configStore'

import { currentUserId } from '@/app/currentUser'
import { createSession, setApp } from '@/app/session'
import type { Session } from '@/app/types'

import { blankPage } from './blankPages'

/**
 * Each setUpSession call retires the session made by the call before it, then installs a new
 * pinia, platform fake, navigator and teenager context before creating the next session. The
 * harness hands back the very objects installed, so a test can act on them directly. The last
 * session is held in module state, so only the newest harness is current.
 */
export const TEST_ROUTES: RouteTable = {
  'pages/chat/chat': blankPage('消息', true),
  'pages/friend/friend': blankPage('好友', true),
  'pages/group/group': blankPage('群聊', true),
  'pages/mine/mine': blankPage('我的', true),
  'pages/chat/chat-box': blankPage('聊天'),
  'pages/chat/chat-private-video': blankPage('视频通话'),
  'pages/chat/chat-group-video': blankPage('语音通话'),
  'pages/common/user-info': blankPage('用户信息'),
  'pages/login/login': blankPage('登录'),
  'pages/guide/guide': blankPage('欢迎使用Mirel'),
}

export interface Harness {
  fake: FakePlatform
  app: Session
  navigator: PageNavigator
  /** The routes of the page stack, bottom first. */
  routes(): string[]
}

let previous: Session | undefined

export function setUpSession(options: FakePlatformOptions & { routes?: RouteTable } = {}): Harness {
  // Work the previous test left running (a pull, a reload, a poll) stops instead of reaching new stores.
  if (previous) {
    previous.isExit = true
    previous.epoch += 1
    // An interval keeps firing until its handle is cleared.
    if (previous.teenagerModeUsageTimer !== undefined) clearInterval(previous.teenagerModeUsageTimer)
  }
  setActivePinia(createPinia())
  const fake = createFakePlatform(options)
  installPlatform(fake)
  // Given routes replace the default table whole, with no merging: passing one page leaves a table
  // of one page.
  const navigator = createNavigator(options.routes ?? TEST_ROUTES)
  installNavigator(navigator)
  installTeenagerContext({
    // The store is looked up per call, not captured here, so it follows the active pinia.
    isFeatureEnabled: () => useConfigStore().isTeenagerModeFeatureEnabled(),
    signedInUserId: currentUserId,
  })
  const app = createSession()
  previous = app
  setApp(app)
  // Reads the page stack at each call, so later navigation shows up.
  return { fake, app, navigator, routes: () => navigator.getCurrentPages().map((p) => p.route) }
}
