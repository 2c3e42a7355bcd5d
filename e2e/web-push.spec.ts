// Web Push while the app is closed. Headless Chromium reaches no push service: the server delivers to a
// push service of the test's own, and the test hands what arrived there to bob's service worker through
// the DevTools protocol, as the browser's push service would. A tap on a notification is dispatched in
// the worker; a window the worker opens is opened by the test (the browser lets only a real tap do that).
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, BrowserContext, Page, Worker } from 'playwright-core'

import {
  browserSubscription,
  startPushService,
  type BrowserKeys,
  type TestPushService,
} from '../server/src/testing/pushService'
import { sendPrivateOutside, signInOutside } from './support/api'
import {
  ARRIVAL_MS,
  layerOnTop,
  openApp,
  serviceWorkerInControl,
  signIn,
  reachLogin,
  switchTab,
} from './support/app'
import { launchBrowser, newPhone } from './support/browser'
import { CHAT_BOX, messageItem } from './support/chat'
import { startServer, type RunningServer } from './support/server'

let service: TestPushService
let server: RunningServer
let browser: Browser

beforeAll(async () => {
  service = await startPushService()
  server = await startServer({ webPush: { agent: service.agent } })
  browser = await launchBrowser()
})
afterAll(async () => {
  await browser?.close()
  await server?.close()
  await service?.close()
})

/**
 * In place of the browser's push service: `pushManager.subscribe` answers a subscription to the test's
 * own service, with keys the test holds, so that the app's real code posts it to the server.
 */
async function subscribeToTestService(context: BrowserContext, browserKeys: BrowserKeys): Promise<void> {
  await context.addInitScript((json) => {
    let current: PushSubscription | null = null
    PushManager.prototype.getSubscription = async () => current
    PushManager.prototype.subscribe = async (options?: PushSubscriptionOptionsInit) => {
      const key = options?.applicationServerKey
      current = {
        endpoint: json.endpoint,
        expirationTime: null,
        options: {
          applicationServerKey: key instanceof Uint8Array ? key.buffer : key,
          userVisibleOnly: true,
        },
        toJSON: () => json,
        unsubscribe: async () => {
          current = null
          return true
        },
      } as unknown as PushSubscription
      return current
    }
  }, browserKeys.json)
}

async function appWorker(context: BrowserContext): Promise<Worker> {
  return context.serviceWorkers()[0] ?? (await context.waitForEvent('serviceworker'))
}

/** Hands a push to the worker as the push service would, through a page outside the app. */
async function deliverToWorker(context: BrowserContext, data: string): Promise<void> {
  const blank = await context.newPage()
  const cdp = await context.newCDPSession(blank)
  const registration = new Promise<{ registrationId: string; scopeURL: string }>((resolve) =>
    cdp.on('ServiceWorker.workerRegistrationUpdated', ({ registrations }) => {
      const ours = registrations.find((r) => r.scopeURL.startsWith(server.origin) && !r.isDeleted)
      if (ours) resolve(ours)
    }),
  )
  await cdp.send('ServiceWorker.enable')
  const { registrationId } = await registration
  await cdp.send('ServiceWorker.deliverPushMessage', { origin: server.origin, registrationId, data })
  await cdp.detach()
  await blank.close()
}

interface Shown {
  title: string
  body: string
  tag: string
}

/** The worker's scope, as far as the test reaches into it. */
interface WorkerScope {
  registration: ServiceWorkerRegistration
  dispatchEvent(event: Event): boolean
  NotificationEvent: new (type: string, init: { notification: Notification }) => Event
}

const shownNotifications = (worker: Worker): Promise<Shown[]> =>
  worker.evaluate(async () =>
    (await (self as unknown as WorkerScope).registration.getNotifications()).map((n) => ({
      title: n.title,
      body: n.body,
      tag: n.tag,
    })),
  )

/** A tap on the notification with this tag, as the browser dispatches it to the worker. */
const tapNotification = (worker: Worker, tag: string) =>
  worker.evaluate(async (wanted) => {
    const scope = self as unknown as WorkerScope
    const [notification] = await scope.registration.getNotifications({ tag: wanted })
    scope.dispatchEvent(new scope.NotificationEvent('notificationclick', { notification }))
  }, tag)

const notice = (tag: string, body: string, targetId: number) =>
  JSON.stringify({
    kind: 'message',
    chat: { type: 'PRIVATE', targetId },
    title: '爱丽丝',
    body,
    tag,
    sendTime: Date.now(),
  })

const userIdOf = async (userName: string) =>
  (
    await server.app.ctx.db
      .selectFrom('user')
      .select('id')
      .where('user_name', '=', userName)
      .executeTakeFirstOrThrow()
  ).id

async function bobSignedIn(context: BrowserContext): Promise<Page> {
  const page = await context.newPage()
  await openApp(page, server.origin)
  await reachLogin(page)
  await signIn(page, 'bob')
  await serviceWorkerInControl(page)
  return page
}

describe('web push', () => {
  it('bob closes his page, alice sends, the push shows "爱丽丝" with the preview, a tap opens the chat', async () => {
    // Given bob signed in once, his browser subscribed, and his page closed
    const context = await newPhone(browser)
    const browserKeys = browserSubscription(service, 'bob-phone')
    await subscribeToTestService(context, browserKeys)
    const page = await bobSignedIn(context)
    const stored = () => server.app.ctx.db.selectFrom('push_subscription').select('endpoint').execute()
    await expect.poll(async () => (await stored()).map((r) => r.endpoint)).toEqual([browserKeys.endpoint])
    const worker = await appWorker(context)
    const bobId =
      (await signInOutside(server, 'dave')).id &&
      (
        await server.app.ctx.db
          .selectFrom('user')
          .select('id')
          .where('user_name', '=', 'bob')
          .executeTakeFirstOrThrow()
      ).id
    await page.close()
    await expect.poll(() => server.app.ctx.channel.presence.isOnline(bobId)).toBe(false)

    // When alice sends him a message
    const alice = await signInOutside(server, 'alice')
    await sendPrivateOutside(server, alice, bobId, '周六去爬山吗 #微笑;')

    // Then his push service receives it, and his worker shows it
    const delivery = await service.next(browserKeys.path)
    await deliverToWorker(context, browserKeys.decrypt(delivery.body))
    await expect
      .poll(() => shownNotifications(worker))
      .toEqual([{ title: '爱丽丝', body: '周六去爬山吗 [微笑]', tag: `mirel-private-${alice.id}` }])

    // And a tap opens the app at the chat with the message
    await tapNotification(worker, `mirel-private-${alice.id}`)
    const reopened = await context.newPage()
    await openApp(reopened, server.origin)
    await layerOnTop(reopened, CHAT_BOX).waitFor({ timeout: ARRIVAL_MS })
    await messageItem(reopened, '周六去爬山吗').first().waitFor({ timeout: ARRIVAL_MS })
    expect(await shownNotifications(worker)).toEqual([])
    await context.close()
  })

  it('shows one notification per conversation, none while the app is in view, and a tap on one opens it', async () => {
    const context = await newPhone(browser)
    await subscribeToTestService(context, browserSubscription(service, 'bob-tablet'))
    const page = await bobSignedIn(context)
    const worker = await appWorker(context)
    const alice = await signInOutside(server, 'alice')
    const carol = await signInOutside(server, 'carol')

    // While the app is in view, the page's own notice serves: the worker shows none
    await deliverToWorker(context, notice(`mirel-private-${carol.id}`, '在吗', carol.id))
    await page.close()
    // A burst in one conversation is one notification, showing the latest
    await deliverToWorker(context, notice(`mirel-private-${alice.id}`, '第一条', alice.id))
    await deliverToWorker(context, notice(`mirel-private-${alice.id}`, '第二条', alice.id))
    await expect.poll(async () => (await shownNotifications(worker)).map((n) => n.body)).toEqual(['第二条'])
    // Bad pushes are left alone
    await deliverToWorker(context, '{"kind":"message"')
    await deliverToWorker(context, JSON.stringify({ kind: 'message', title: '<img src=x>' }))

    // A tap while the app is open hands the conversation to it
    const background = await context.newPage()
    await openApp(background, server.origin)
    await serviceWorkerInControl(background)
    await sendPrivateOutside(server, alice, await userIdOf('bob'), '第二条')
    await tapNotification(worker, `mirel-private-${alice.id}`)
    await layerOnTop(background, CHAT_BOX).waitFor({ timeout: ARRIVAL_MS })
    await messageItem(background, '第二条').first().waitFor({ timeout: ARRIVAL_MS })
    expect((await shownNotifications(worker)).map((n) => n.tag)).not.toContain(`mirel-private-${carol.id}`)
    await context.close()
  })

  it('keeps the message out of the push once bob turns off "通知显示消息详情" in 设置', async () => {
    const context = await newPhone(browser)
    const browserKeys = browserSubscription(service, 'bob-laptop')
    await subscribeToTestService(context, browserKeys)
    const page = await bobSignedIn(context)
    await switchTab(page, '我的')
    await layerOnTop(page).getByText('通用设置').click()
    const toggle = layerOnTop(page, 'pages/mine/mine-setting').getByRole('switch', {
      name: '通知显示消息详情',
    })
    await expect.poll(() => toggle.getAttribute('aria-checked')).toBe('true')
    await toggle.click()
    const bobId = await userIdOf('bob')
    await expect
      .poll(
        async () =>
          (
            await server.app.ctx.db
              .selectFrom('user')
              .select('is_push_detail')
              .where('id', '=', bobId)
              .executeTakeFirstOrThrow()
          ).is_push_detail,
      )
      .toBe(0)
    await page.close()
    await expect.poll(() => server.app.ctx.channel.presence.isOnline(bobId)).toBe(false)

    await sendPrivateOutside(server, await signInOutside(server, 'alice'), bobId, '只给你看')
    const pushed = JSON.parse(browserKeys.decrypt((await service.next(browserKeys.path)).body)) as {
      body: string
    }
    expect(pushed.body).toBe('你收到了一条新消息')
    await context.close()
  })
})
