/*
 * Shows local notifications, manages the browser's push subscription and sets the icon badge. Taps
 * come in two ways, from the onclick of a notification made in the page or as a message from the
 * service worker, and both end in tapped, which hands the payload to the listeners or holds it
 * until there is one. Subscription listeners run when the worker reports a change and when the
 * notification permission turns to granted. Subscribing and unsubscribing keep no state here; they
 * ask the browser each time.
 */
import type { LocalNotification, PushFacility, WebPushSubscription } from '../types'
import { platformLogger } from '../log'
import {
  BADGE_MESSAGE,
  NOTIFICATION_CLICK_MESSAGE,
  NOTIFICATION_TAG_PREFIX,
  PENDING_TAP_MESSAGE,
  SUBSCRIPTION_CHANGE_MESSAGE,
  messageType,
} from './workerMessages'

const logger = platformLogger('platform/push')

/**
 * The methods are optional because not every browser has the Badging API; a missing one is
 * skipped.
 */
type BadgingNavigator = Navigator & {
  setAppBadge?: (count?: number) => Promise<void>
  clearAppBadge?: () => Promise<void>
}

export { NOTIFICATION_CLICK_MESSAGE }
/** Each new notification replaces the app's previous one (and still alerts). */
const NOTIFICATION_TAG = `${NOTIFICATION_TAG_PREFIX}message`
// `renotify` is in the standard and in Chromium, not yet in TypeScript's DOM types.
const REPLACING: NotificationOptions = { tag: NOTIFICATION_TAG, ...{ renotify: true } }

interface NotificationClickMessage {
  type: typeof NOTIFICATION_CLICK_MESSAGE
  payload: unknown
}

function isClickMessage(data: unknown): data is NotificationClickMessage {
  return (
    typeof data === 'object' &&
    data !== null &&
    (data as { type?: unknown }).type === NOTIFICATION_CLICK_MESSAGE
  )
}

/**
 * Compares raw bytes, since the browser holds the key as a buffer and the server's comes as text.
 * A subscription without a key counts as different, so it gets replaced.
 */
function sameKey(a: ArrayBuffer | null | undefined, base64url: string): boolean {
  if (!a) return false
  const b = base64UrlBytes(base64url)
  const bytes = new Uint8Array(a)
  return bytes.length === b.length && bytes.every((x, i) => x === b[i])
}

function base64UrlBytes(text: string): Uint8Array<ArrayBuffer> {
  const base64 = text.replace(/-/g, '+').replace(/_/g, '/')
  // Puts back the padding that base64url drops: 87 characters leave remainder 3 and get one '=',
  // 86 get two. The outer remainder turns 4 into 0 for a length that is already a multiple of
  // four.
  const binary = atob(base64 + '='.repeat((4 - (base64.length % 4)) % 4))
  return Uint8Array.from(binary, (c) => c.charCodeAt(0))
}

/**
 * Answers undefined unless the endpoint and both keys are there, so callers never get a
 * half-filled subscription.
 */
function asSubscription(subscription: PushSubscription): WebPushSubscription | undefined {
  const json = subscription.toJSON()
  const { p256dh, auth } = json.keys ?? {}
  if (!json.endpoint || !p256dh || !auth) return undefined
  return { endpoint: json.endpoint, expirationTime: json.expirationTime ?? null, keys: { p256dh, auth } }
}

async function pushManager(): Promise<PushManager | undefined> {
  if (typeof PushManager === 'undefined' || !navigator.serviceWorker) return undefined
  const registration = await navigator.serviceWorker.getRegistration()
  return registration?.pushManager
}

/** The browser's subscription for the server's key; one made for another key is ended first. */
async function subscribe(serverKey: string): Promise<WebPushSubscription | undefined> {
  // Subscribing does not prompt: without a permission granted earlier it gives up quietly.
  if (typeof Notification === 'undefined' || Notification.permission !== 'granted') return undefined
  const manager = await pushManager()
  if (!manager) return undefined
  const current = await manager.getSubscription()
  if (current && sameKey(current.options.applicationServerKey, serverKey)) return asSubscription(current)
  // The browser refuses to subscribe with a different key while the old subscription exists, so
  // this must finish first.
  if (current) await current.unsubscribe()
  const made = await manager.subscribe({
    userVisibleOnly: true,
    applicationServerKey: base64UrlBytes(serverKey),
  })
  return asSubscription(made)
}

async function unsubscribe(): Promise<string | undefined> {
  const current = await (await pushManager())?.getSubscription()
  if (!current) return undefined
  await current.unsubscribe()
  return current.endpoint
}

/** A tap on a notification may have opened this window: the worker hands it over when asked. */
function askForPendingTap(): void {
  // `ready` waits until a worker is active, and the container itself is absent in insecure
  // contexts, hence the optional chain.
  const ready = navigator.serviceWorker?.ready as Promise<ServiceWorkerRegistration> | undefined
  ready
    ?.then((registration) => registration.active?.postMessage({ type: PENDING_TAP_MESSAGE }))
    .catch((error: unknown) => logger.warn('service worker not asked for a tap', error))
}

/** Calls `handler` whenever the user lets the app notify after it could not. */
function onNotificationsAllowed(handler: () => void): void {
  navigator.permissions
    ?.query({ name: 'notifications' })
    .then((status) => {
      status.addEventListener('change', () => {
        if (status.state === 'granted') handler()
      })
    })
    .catch((error: unknown) => logger.warn('notification permission not watched', error))
}

/**
 * Local notifications through the Notification API, the Badging API.
 * Phone browsers refuse `new Notification()`; there the service worker shows the notification and posts
 * `{ type: NOTIFICATION_CLICK_MESSAGE, payload }` back when it is tapped.
 */
export function createWebPush(): PushFacility {
  const shown = new Set<Notification>()
  const clickHandlers: ((payload: unknown) => void)[] = []
  // A tap that opened this window arrives before the app listens: it waits for the first listener.
  const early: unknown[] = []
  const tapped = (payload: unknown) => {
    // With no listener yet the payload is kept, and the loop below then has nothing to call.
    if (clickHandlers.length === 0) early.push(payload)
    for (const handler of clickHandlers) handler(payload)
  }

  const changeHandlers: (() => void)[] = []
  const changed = () => {
    for (const handler of changeHandlers) handler()
  }

  navigator.serviceWorker?.addEventListener('message', (event: MessageEvent) => {
    if (isClickMessage(event.data)) tapped(event.data.payload)
    else if (messageType(event.data) === SUBSCRIPTION_CHANGE_MESSAGE) changed()
  })
  // Comes after the message listener is added, so the worker's answer finds it in place.
  askForPendingTap()
  onNotificationsAllowed(changed)

  function showInPage({ title, content, payload }: LocalNotification): void {
    // Constructed before the older ones are closed: where the constructor throws, `shown` is
    // untouched and notify turns to the worker.
    const notification = new Notification(title, { ...REPLACING, body: content })
    for (const previous of shown) previous.close()
    shown.add(notification)
    notification.onclick = () => {
      window.focus()
      notification.close()
      tapped(payload)
    }
    // Dropping closed notifications keeps the set down to those that may still be open.
    notification.onclose = () => shown.delete(notification)
  }

  async function showThroughWorker({ title, content, payload }: LocalNotification): Promise<void> {
    const registration = await navigator.serviceWorker?.getRegistration()
    if (!registration) throw new Error('no service worker to show the notification')
    // The payload travels in `data`, because a notification shown by the worker has no onclick in
    // this page.
    await registration.showNotification(title, { ...REPLACING, body: content, data: { payload } })
  }

  function notify(notification: LocalNotification): void {
    if (typeof Notification === 'undefined' || Notification.permission !== 'granted') return
    try {
      showInPage(notification)
    } catch {
      showThroughWorker(notification).catch((error: unknown) => logger.warn('notification not shown', error))
    }
  }

  async function clearWorkerNotifications(): Promise<void> {
    const registration = await navigator.serviceWorker?.getRegistration()
    for (const notification of (await registration?.getNotifications()) ?? []) {
      // The registration's notifications may include others, so just those whose tag has the app's
      // prefix are closed.
      if (notification.tag.startsWith(NOTIFICATION_TAG_PREFIX)) notification.close()
    }
  }

  function setIconBadge(badge: number): void {
    const nav = navigator as BadgingNavigator
    // Zero or less clears the badge instead of setting it; the worker is sent the same count
    // below.
    const pending = badge > 0 ? nav.setAppBadge?.(badge) : nav.clearAppBadge?.()
    pending?.catch((error: unknown) => logger.warn('badge not set', error))
    navigator.serviceWorker?.controller?.postMessage({ type: BADGE_MESSAGE, count: badge })
  }

  return {
    getClientId: async () => 'none',
    notify,
    // The page's own notifications close at once; the worker's are closed in the background, and a
    // failure there is just logged.
    clearAll() {
      for (const notification of shown) notification.close()
      shown.clear()
      clearWorkerNotifications().catch((error: unknown) => logger.warn('notifications not cleared', error))
    },
    onClick(handler) {
      clickHandlers.push(handler)
      // splice(0) empties the queue as it hands it over, so the first listener gets the early taps
      // and later ones do not get them again.
      for (const payload of early.splice(0)) handler(payload)
    },
    setIconBadge,
    subscribe,
    unsubscribe,
    onSubscriptionChange: (handler) => void changeHandlers.push(handler),
  }
}
