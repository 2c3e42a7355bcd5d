// The app's service worker. It precaches the built app shell (the list of files is put in by the build),
// so that the app opens without a network with its saved conversations; a new deployment installs as a
// waiting worker that the update check activates. Pushes from the server become notifications while no
// app window is in view; a tap on one of our notifications reaches the page, or opens one.
import { createStore, get, set } from 'idb-keyval'
import { cleanupOutdatedCaches, precacheAndRoute, type PrecacheEntry } from 'workbox-precaching'

import {
  BADGE_MESSAGE,
  NOTIFICATION_CLICK_MESSAGE,
  PENDING_TAP_MESSAGE,
  SUBSCRIPTION_CHANGE_MESSAGE,
  messageType,
} from './workerMessages'
import { isCallNoticeLive, notificationOf, readNotice, type PushNotice } from './pushNotice'

/** The parts of the service worker scope used here (the project compiles against the window's types). */
interface WorkerEvent extends Event {
  waitUntil(promise: Promise<unknown>): void
}
interface WindowClient {
  url: string
  visibilityState: DocumentVisibilityState
  focus?: () => Promise<unknown>
  postMessage(message: unknown): void
}
interface WorkerNotification {
  close(): void
  data?: { payload?: unknown }
}
interface NotificationClickEvent extends WorkerEvent {
  action: string
  notification: WorkerNotification
}
interface PushEvent extends WorkerEvent {
  data: { json(): unknown } | null
}
interface ExtendableMessageEvent extends WorkerEvent {
  data: unknown
  source: { postMessage(message: unknown): void } | null
}
interface PushSubscriptionChangeEvent extends WorkerEvent {
  oldSubscription: PushSubscription | null
}
interface WorkerScope {
  __WB_MANIFEST: (PrecacheEntry | string)[]
  location: Location
  navigator: { setAppBadge?: (count?: number) => Promise<void> }
  registration: ServiceWorkerRegistration
  skipWaiting(): Promise<void>
  clients: {
    claim(): Promise<void>
    matchAll(options: { type: 'window'; includeUncontrolled: boolean }): Promise<WindowClient[]>
    openWindow(url: string): Promise<WindowClient | null>
  }
  addEventListener(type: 'activate', listener: (event: WorkerEvent) => void): void
  addEventListener(type: 'message', listener: (event: ExtendableMessageEvent) => void): void
  addEventListener(type: 'notificationclick', listener: (event: NotificationClickEvent) => void): void
  addEventListener(type: 'push', listener: (event: PushEvent) => void): void
  addEventListener(
    type: 'pushsubscriptionchange',
    listener: (event: PushSubscriptionChangeEvent) => void,
  ): void
}

const SKIP_WAITING = 'SKIP_WAITING'
/** A tap that had to open a window waits this long for the window's page to ask for it. */
const PENDING_TAP_MS = 60_000
const BADGE_KEY = 'badge'

declare const self: WorkerScope
const worker = self
const state = createStore('mirel-worker', 'state')
let pendingTap: { payload: unknown; at: number } | undefined

// The build replaces `self.__WB_MANIFEST` with the list of files and their revisions.
precacheAndRoute(self.__WB_MANIFEST)
cleanupOutdatedCaches()

worker.addEventListener('activate', (event) => {
  event.waitUntil(worker.clients.claim())
})

worker.addEventListener('message', (event) => {
  const type = messageType(event.data)
  if (event.data === SKIP_WAITING) void worker.skipWaiting()
  else if (type === BADGE_MESSAGE)
    event.waitUntil(set(BADGE_KEY, (event.data as { count: unknown }).count, state))
  else if (type === PENDING_TAP_MESSAGE && pendingTap) {
    if (Date.now() - pendingTap.at < PENDING_TAP_MS)
      event.source?.postMessage({ type: NOTIFICATION_CLICK_MESSAGE, payload: pendingTap.payload })
    pendingTap = undefined
  }
})

/** The app's own windows (not files or other pages of the origin). */
async function appWindows(): Promise<WindowClient[]> {
  const scope = new URL(worker.registration.scope).pathname
  const windows = await worker.clients.matchAll({ type: 'window', includeUncontrolled: true })
  return windows.filter((w) => {
    const path = new URL(w.url).pathname
    return path === scope || path === `${scope}index.html`
  })
}

/** Counts the message on the badge the page last set, where the platform has an app badge. */
async function countOnBadge(): Promise<void> {
  if (!worker.navigator.setAppBadge) return
  const count = Number((await get(BADGE_KEY, state)) ?? 0) + 1
  await set(BADGE_KEY, count, state)
  await worker.navigator.setAppBadge(count)
}

/** Closes a call's notification when the call has rung out. */
function expire(tag: string, notice: PushNotice): Promise<void> {
  const left = notice.sendTime + 60_000 - Date.now()
  return new Promise<void>((resolve) => setTimeout(resolve, Math.max(0, left))).then(async () => {
    for (const shown of await worker.registration.getNotifications({ tag })) shown.close()
  })
}

async function showPush(notice: PushNotice): Promise<void> {
  // A window in view shows its own notice.
  if ((await appWindows()).some((w) => w.visibilityState === 'visible')) return
  const { title, options } = notificationOf(notice, worker.registration.scope)
  await worker.registration.showNotification(title, options)
  if (notice.kind === 'message') await countOnBadge()
  if (notice.kind === 'call') await expire(notice.tag, notice)
}

worker.addEventListener('push', (event) => {
  let data: unknown
  try {
    data = event.data?.json()
  } catch {
    return
  }
  const notice = readNotice(data)
  if (notice) event.waitUntil(showPush(notice))
})

worker.addEventListener('pushsubscriptionchange', (event) => {
  const key = event.oldSubscription?.options.applicationServerKey
  const renewed = key
    ? worker.registration.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: key })
    : Promise.resolve()
  // The page posts the new subscription; one opened later does so as it signs in.
  event.waitUntil(
    renewed.then(async () => {
      for (const w of await appWindows()) w.postMessage({ type: SUBSCRIPTION_CHANGE_MESSAGE })
    }),
  )
})

/** "拒绝" on a call: refused through the server, the app left closed. */
async function rejectCall(notice: PushNotice): Promise<void> {
  if (!notice.rejectToken) return
  await fetch(new URL('api/webrtc/pushReject', worker.registration.scope), {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ token: notice.rejectToken }),
  })
}

/** Hands the tap to a window of the app, or opens one that asks for it as it starts. */
async function openApp(payload: unknown): Promise<void> {
  const [open] = await appWindows()
  if (open) {
    if (open.focus) await open.focus().catch(() => undefined)
    open.postMessage({ type: NOTIFICATION_CLICK_MESSAGE, payload })
    return
  }
  pendingTap = { payload, at: Date.now() }
  await worker.clients.openWindow(worker.registration.scope)
}

worker.addEventListener('notificationclick', (event) => {
  event.notification.close()
  const payload = event.notification.data?.payload
  const notice = readNotice(payload)
  if (notice?.kind === 'call' && event.action === 'reject') {
    event.waitUntil(rejectCall(notice).catch(() => undefined))
    return
  }
  // A call that has rung out opens its conversation instead.
  const opened =
    notice?.kind === 'call' && !isCallNoticeLive(notice) ? { ...notice, kind: 'message' } : payload
  event.waitUntil(openApp(opened).catch(() => undefined))
})
