// Mounts account pages in the real page runtime over fake platform facilities, with a loopback HTTP
// server playing the REST interface and a recording stand-in for the session controller.
import { vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'

import App from '@/App.vue'
import { installPlatform } from '@/platform'
import { createFakePlatform, type FakePlatform, type FakePlatformOptions } from '@/platform/fakes'
import { createNavigator, installNavigator, type PageNavigator, type RouteTable } from '@/platform/navigator'
import { setApp } from '@/app/session'
import type { Session } from '@/app/types'
import { routes } from '@/pages'

import { blankPage } from './blankPages'
import { envelope, startHttpTestServer, type Handler, type HttpTestServer } from './httpTestServer'
import { settle } from './pageWaits'

export interface SessionCalls {
  /** Operation names in call order. */
  calls: string[]
  init: ReturnType<typeof vi.fn>
}

export interface AccountHarness {
  fake: FakePlatform
  server: HttpTestServer
  nav: PageNavigator
  wrapper: VueWrapper
  session: SessionCalls
  /** The layer of the page on top. */
  top(): ReturnType<VueWrapper['find']>
  topRoute(): string
  /** Requests to the REST interface, as "METHOD /path". */
  calls(): string[]
  close(): Promise<void>
}

export interface HarnessOptions {
  /** Route to open first (above the chat tab). */
  open: string
  /** Extra routes or overrides: a route without a component fails to open. */
  routes?: RouteTable
  handler?: Handler
  platform?: FakePlatformOptions
  /** Runs after the platform and stores exist, before the page opens. */
  before?: (fake: FakePlatform) => void
  initFails?: boolean
}

function fakeSession(
  calls: string[],
  initFails: boolean,
): { session: Session; init: ReturnType<typeof vi.fn> } {
  const init = vi.fn(async () => {
    calls.push('init')
    if (initFails) throw new Error('init failed')
  })
  const session = {
    init,
    unloadStore: () => void calls.push('unloadStore'),
    exit: () => void calls.push('exit'),
    removeCid: async () => void calls.push('removeCid'),
  } as unknown as Session
  return { session, init }
}

export async function mountAccountPage(options: HarnessOptions): Promise<AccountHarness> {
  const server = await startHttpTestServer(options.handler ?? (() => envelope(200, null)))
  const fake = createFakePlatform({ ...options.platform, httpTarget: server.origin })
  installPlatform(fake)
  const pinia = createPinia()
  setActivePinia(pinia)
  const calls: string[] = []
  const { session, init } = fakeSession(calls, options.initFails ?? false)
  setApp(session)
  options.before?.(fake)

  const table: RouteTable = {
    'pages/chat/chat': blankPage('消息', true, 'chat-o'),
    'pages/mine/mine': routes['pages/mine/mine'],
  }
  for (const [route, def] of Object.entries(routes)) if (!def.isTab) table[route] = def
  Object.assign(table, options.routes)
  const nav = createNavigator(table)
  installNavigator(nav)
  const wrapper = mount(App, { global: { plugins: [pinia] }, attachTo: document.body })
  await nav.start()
  const route = options.open.replace(/^\//, '').split('?')[0]
  if (table[route]?.isTab) await nav.switchTab(options.open)
  else await nav.navigateTo(options.open)
  await flushPromises()

  const topRoute = () => nav.state.stack[nav.state.stack.length - 1]?.route ?? ''
  return {
    fake,
    server,
    nav,
    wrapper,
    session: { calls, init },
    topRoute,
    top: () => wrapper.find(`[data-route="${topRoute()}"]`),
    calls: () => server.requests.map((r) => `${r.method} ${r.path}`),
    async close() {
      wrapper.unmount()
      setApp(undefined)
      await server.close()
    },
  }
}

/** Presses a button of the open captcha dialog ("确认", "取消"). */
export async function pressCaptchaButton(h: AccountHarness, label: string): Promise<void> {
  await h
    .top()
    .findAll('.captcha-image button')
    .find((b) => b.text().includes(label))!
    .trigger('click')
  await settle()
}

/** Asks for a code with the button (`sms-code` or `mail-code`) and solves the image captcha it opens. */
export async function solveCaptcha(h: AccountHarness, text: string, button = 'sms-code'): Promise<void> {
  await h.top().find(`[data-test="${button}"]`).trigger('click')
  await settle()
  await h.top().find('.captcha-image input').setValue(text)
  await pressCaptchaButton(h, '确认')
}

/** The texts of the toasts shown so far. */
export function toasts(fake: FakePlatform): string[] {
  return fake.ui.toasts.map((t) => t.title)
}
