import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, BrowserContext, Page, Route } from 'playwright-core'

import { expectActiveTab, openApp, signIn, signedInPhone } from './support/app'
import { launchBrowser, newPhone } from './support/browser'
import { startServer, type RunningServer } from './support/server'

let server: RunningServer
let browser: Browser
let phone: BrowserContext
let page: Page

const PASSWORD = 'Mirel@2026'

async function api<T>(method: string, url: string, token: string, body?: unknown): Promise<T> {
  const res = await server.app.inject({
    method: method as 'POST',
    url: '/api' + url,
    headers: token ? { accessToken: token } : {},
    ...(body === undefined ? {} : { payload: body as object }),
  })
  const envelope = res.json() as { code: number; message: string; data: T }
  if (envelope.code !== 200) throw new Error(`${url}: ${envelope.message}`)
  return envelope.data
}

/** Another user on a web client, talking to the server directly. */
async function otherUser(userName: string) {
  const { accessToken } = await api<{ accessToken: string }>('POST', '/login', '', {
    terminal: 0,
    userName,
    password: PASSWORD,
  })
  return {
    sendText: async (recvId: number, content: string) =>
      api('POST', '/message/private/send', accessToken, { recvId, type: 0, content }),
  }
}

async function userIdOf(userName: string): Promise<number> {
  const { accessToken } = await api<{ accessToken: string }>('POST', '/login', '', {
    terminal: 0,
    userName,
    password: PASSWORD,
  })
  return (await api<{ id: number }>('GET', '/user/self', accessToken)).id
}

/** Holds the app's private offline pull until `release` is called. */
async function holdOfflinePull(target: Page) {
  let release!: () => void
  const released = new Promise<void>((resolve) => (release = resolve))
  let seen!: () => void
  const requested = new Promise<void>((resolve) => (seen = resolve))
  await target.route('**/api/message/private/loadOfflineMessage*', async (route: Route) => {
    seen()
    await released
    await route.continue()
  })
  return { requested, release }
}

const chatList = () => page.locator('.page-layer[data-route="pages/chat/chat"]')
/** The conversation row of the chat list that names the peer. */
const conversation = (name: string) =>
  chatList().locator('[data-test="chat-item"]', {
    has: page.locator('[data-test="chat-name"]', { hasText: name }),
  })
const preview = (name: string) => conversation(name).locator('[data-test="chat-preview"]')
async function unread(name: string): Promise<number> {
  const badge = conversation(name).locator('[data-test="chat-unread"]')
  return (await badge.count()) ? Number(await badge.textContent()) : 0
}

beforeAll(async () => {
  server = await startServer({ seed: 'demo' })
  browser = await launchBrowser()
  phone = await newPhone(browser)
  page = await phone.newPage()
})

afterAll(async () => {
  await browser?.close()
  await server?.close()
})

describe('session restart', () => {
  it('shows saved conversations before the offline pull ends and adds what arrived meanwhile once', async () => {
    // Given alice signed in on her phone, with a conversation with bob saved on it
    const aliceId = await userIdOf('alice')
    const bob = await otherUser('bob')
    await openApp(page, server.origin)
    // A first run shows the guide, which leads to the sign-in page by itself.
    await signIn(page, 'alice')
    await bob.sendText(aliceId, '出发前再确认一下')
    await preview('鲍勃').getByText('出发前再确认一下').waitFor()
    const unreadBefore = await unread('鲍勃')

    // When the app restarts while its offline pull is held back by a slow network
    const pull = await holdOfflinePull(page)
    await page.reload()
    await pull.requested

    // Then the saved conversation is on screen before the pull ends
    await preview('鲍勃').getByText('出发前再确认一下').waitFor()

    // When bob writes while the pull is still in flight, and the pull then completes
    await bob.sendText(aliceId, '我到山脚了')
    pull.release()

    // Then the new message shows once: as the preview, counted once as unread
    await preview('鲍勃').getByText('我到山脚了').waitFor()
    await expect.poll(() => unread('鲍勃')).toBe(unreadBefore + 1)
    await page.unroute('**/api/message/private/loadOfflineMessage*')
  })
})

describe('signed in on another phone', () => {
  it('signs out the phone that was offline meanwhile when it comes back, and keeps the newer one', async () => {
    // Given carol signed in on her first phone, which then loses its network
    const first = await signedInPhone(browser, server.origin, 'carol')
    await first.context().setOffline(true)
    // When she signs in on a second phone meanwhile
    const second = await signedInPhone(browser, server.origin, 'carol')
    // Then the first phone, back online, is told so and goes to the login page
    await first.context().setOffline(false)
    const notice = first.locator('.van-dialog', { hasText: '您已在其他地方登录，将被强制下线' })
    await notice.waitFor({ timeout: 20_000 })
    await notice.getByRole('button').click()
    await first.locator('.page-layer[data-route="pages/login/login"]').waitFor()
    // And the second phone stays signed in, with nothing asked of it
    await second.reload()
    await expectActiveTab(second, '消息')
    expect(await second.locator('.van-dialog:visible').count()).toBe(0)
    await first.context().close()
    await second.context().close()
  })
})
