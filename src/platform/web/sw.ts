// The app's service worker. It precaches the built app shell (the list of files is put in by the build),
// so that the app opens without a network with its saved conversations; a new deployment installs as a
// waiting worker that the update check activates. A tap on one of our notifications reaches the page.
import { cleanupOutdatedCaches, precacheAndRoute, type PrecacheEntry } from 'workbox-precaching'

/** The parts of the service worker scope used here (the project compiles against the window's types). */
interface WorkerEvent extends Event {
  waitUntil(promise: Promise<unknown>): void
}
interface WindowClient {
  focus?: () => Promise<unknown>
  postMessage(message: unknown): void
}
interface NotificationClickEvent extends WorkerEvent {
  notification: { close(): void; data?: { payload?: unknown } }
}
interface WorkerScope {
  __WB_MANIFEST: (PrecacheEntry | string)[]
  skipWaiting(): Promise<void>
  clients: {
    claim(): Promise<void>
    matchAll(options: { type: 'window'; includeUncontrolled: boolean }): Promise<WindowClient[]>
    openWindow(url: string): Promise<WindowClient | null>
  }
  addEventListener(type: 'activate', listener: (event: WorkerEvent) => void): void
  addEventListener(type: 'message', listener: (event: MessageEvent) => void): void
  addEventListener(type: 'notificationclick', listener: (event: NotificationClickEvent) => void): void
}

const SKIP_WAITING = 'SKIP_WAITING'
const NOTIFICATION_CLICK = 'MIREL_NOTIFICATION_CLICK'

declare const self: WorkerScope
const worker = self

// The build replaces `self.__WB_MANIFEST` with the list of files and their revisions.
precacheAndRoute(self.__WB_MANIFEST)
cleanupOutdatedCaches()

worker.addEventListener('activate', (event) => {
  event.waitUntil(worker.clients.claim())
})

worker.addEventListener('message', (event) => {
  if (event.data === SKIP_WAITING) void worker.skipWaiting()
})

worker.addEventListener('notificationclick', (event) => {
  event.notification.close()
  const payload = event.notification.data?.payload
  event.waitUntil(
    worker.clients.matchAll({ type: 'window', includeUncontrolled: true }).then(async (windows) => {
      const client = windows[0] ?? (await worker.clients.openWindow('./'))
      if (!client) return
      if (client.focus) await client.focus()
      client.postMessage({ type: NOTIFICATION_CLICK, payload })
    }),
  )
})
