// Mounts the chat box (or another page of one conversation) in the real page runtime over fake platform
// facilities, with a loopback HTTP server playing the REST interface. Tests seed the stores, then open
// "pages/chat/chat-box?chatIdx=…".
import { mount, type VueWrapper } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'

import App from '@/App.vue'
import { installPlatform } from '@/platform'
import { createFakePlatform, type FakePlatform } from '@/platform/fakes'
import { createNavigator, installNavigator, type PageNavigator, type RouteTable } from '@/platform/navigator'
import { installTeenagerContext } from '@/common/teenager/context'
import { useChatStore } from '@/store/chatStore'
import { USER_ID_KEY, useUserStore } from '@/store/userStore'
import type { Chat } from '@/store/types'
import { routes } from '@/pages'

import { blankPage } from './blankPages'
import { startHttpTestServer, type Handler, type HttpTestServer } from './httpTestServer'
import { settle } from './pageWaits'
import { TEST_USER_ID } from './records'

export interface ChatBoxHarness {
  fake: FakePlatform
  server: HttpTestServer
  nav: PageNavigator
  wrapper: VueWrapper
  page(): ReturnType<VueWrapper['find']>
  calls(): string[]
  close(): Promise<void>
}

export interface HarnessOptions {
  chats: Chat[]
  handler: Handler
  /** Extra routes; the chat box and a blank first tab are always there. */
  routes?: RouteTable
  before?: (fake: FakePlatform) => void
}

// happy-dom lays nothing out, and a virtual list needs heights: the message window gets a phone's and
// each row a text bubble's.
export const WINDOW_HEIGHT_PX = 640
export const ROW_HEIGHT_PX = 72

function giveMessageWindowHeights(): void {
  const clientHeight = Object.getOwnPropertyDescriptor(Element.prototype, 'clientHeight')
  Object.defineProperty(HTMLElement.prototype, 'clientHeight', {
    configurable: true,
    get(this: HTMLElement) {
      if (this.dataset.test === 'message-window') return WINDOW_HEIGHT_PX
      return clientHeight?.get?.call(this) ?? 0
    },
  })
  const rect = Element.prototype.getBoundingClientRect
  HTMLElement.prototype.getBoundingClientRect = function (this: HTMLElement) {
    const box = rect.call(this)
    if (!this.classList.contains('chat-box__item')) return box
    return { ...box.toJSON(), height: ROW_HEIGHT_PX, bottom: box.top + ROW_HEIGHT_PX } as DOMRect
  }
}

export function openChatBox(query: string, options: HarnessOptions): Promise<ChatBoxHarness> {
  return openChatPage('pages/chat/chat-box', query, options)
}

/** Opens one of the pages of a conversation (the chat box, its history pages) at `route?query`. */
export async function openChatPage(
  route: string,
  query: string,
  options: HarnessOptions,
): Promise<ChatBoxHarness> {
  // Handlers and call lists see paths as the interface index writes them, without the "/api" base.
  const server = await startHttpTestServer((request) =>
    options.handler({ ...request, path: request.path.replace(/^\/api/, '') }),
  )
  giveMessageWindowHeights()
  const fake = createFakePlatform({ httpTarget: server.origin })
  installPlatform(fake)
  fake.storage.set(USER_ID_KEY, TEST_USER_ID)
  const pinia = createPinia()
  setActivePinia(pinia)
  useUserStore().setUserInfo({ id: TEST_USER_ID, nickName: '我', headImageThumb: '' })
  installTeenagerContext({ isFeatureEnabled: () => false, signedInUserId: () => TEST_USER_ID })
  useChatStore().chats = options.chats
  options.before?.(fake)

  const table: RouteTable = {
    'pages/chat/chat': blankPage('消息', true, 'chat-o'),
    'pages/chat/chat-box': routes['pages/chat/chat-box'],
    [route]: routes[route],
    ...options.routes,
  }
  const nav = createNavigator(table)
  installNavigator(nav)
  const wrapper = mount(App, { global: { plugins: [pinia] }, attachTo: document.body })
  await nav.start()
  await nav.navigateTo(`/${route}?${query}`)
  await settle()
  return {
    fake,
    server,
    nav,
    wrapper,
    page: () => wrapper.find(`[data-route="${route}"]`),
    calls: () => server.requests.map((r) => `${r.method} ${r.url.replace(/^\/api/, '')}`),
    async close() {
      wrapper.unmount()
      installTeenagerContext(undefined)
      document.body.innerHTML = ''
      await server.close()
    },
  }
}

/**
 * Loads the chat box's code (and all it imports) ahead of the tests, in a hook of its own: the first
 * compile of that tree takes seconds on a busy machine, and no test should spend its time budget on it.
 */
export async function loadChatBoxCode(): Promise<void> {
  await routes['pages/chat/chat-box'].component?.()
}
