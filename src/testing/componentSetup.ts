// Shared set-up of the chat component tests: a fresh pinia, platform fakes, a page stack, a signed-in user.
import { createPinia, setActivePinia } from 'pinia'

import { installPlatform } from '@/platform'
import { createFakePlatform, type FakePlatform } from '@/platform/fakes'
import { createNavigator, installNavigator, type PageNavigator, type RouteTable } from '@/platform/navigator'

import { useUserStore } from '@/store/userStore'

import { blankPage } from './blankPages'
import { TEST_USER_ID } from './records'

const ROUTES: RouteTable = {
  'pages/chat/chat': blankPage('消息', true),
  'pages/friend/friend': blankPage('好友', true),
  'pages/chat/chat-box': blankPage('聊天'),
  'pages/chat/chat-group-video': blankPage('语音通话'),
  'pages/common/user-info': blankPage('用户信息'),
  'pages/common/external-link': blankPage('网页'),
  'pages/group/group-info': blankPage('群聊信息'),
  'pages/friend/friend-add': blankPage('添加好友'),
  'pages/group/group-edit': blankPage('创建群聊'),
}

export interface ComponentSetup {
  fake: FakePlatform
  navigator: PageNavigator
  /** Routes and queries of the page stack, top last ("pages/chat/chat-box?chatIdx=2"). */
  pages(): string[]
}

export function setUpComponents(userId: number = TEST_USER_ID): ComponentSetup {
  setActivePinia(createPinia())
  const fake = createFakePlatform()
  installPlatform(fake)
  const navigator = createNavigator(ROUTES)
  installNavigator(navigator)
  useUserStore().setUserInfo({ id: userId, nickName: '我自己', headImageThumb: 'http://img/me.png' })
  return {
    fake,
    navigator,
    pages: () =>
      navigator.getCurrentPages().map((p) => {
        const query = Object.entries(p.query)
          .map(([k, v]) => `${k}=${v}`)
          .join('&')
        return query ? `${p.route}?${query}` : p.route
      }),
  }
}

/** A touch event at (x, y), as a finger makes it. */
export function touch(target: Element, type: 'touchstart' | 'touchmove' | 'touchend', x = 0, y = 0): Event {
  const event = new Event(type, { bubbles: true, cancelable: true })
  const points = type === 'touchend' ? [] : [{ clientX: x, clientY: y }]
  Object.defineProperty(event, 'touches', { value: points })
  target.dispatchEvent(event)
  return event
}

/** Sets the size of the window as the components read it. */
export function setViewport(width: number, height: number): void {
  const root = document.documentElement
  Object.defineProperty(root, 'clientWidth', { configurable: true, value: width })
  Object.defineProperty(root, 'clientHeight', { configurable: true, value: height })
}
