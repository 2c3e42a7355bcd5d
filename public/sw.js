// The app's service worker. It caches nothing; it exists so that a new deployment installs as a waiting
// worker that the update check can activate.
self.addEventListener('install', () => {})

self.addEventListener('activate', (event) => {
  event.waitUntil(self.clients.claim())
})

self.addEventListener('message', (event) => {
  if (event.data === 'SKIP_WAITING') self.skipWaiting()
})

// A tap on one of our notifications focuses (or opens) the app and hands the payload to the page.
self.addEventListener('notificationclick', (event) => {
  event.notification.close()
  const payload = event.notification.data ? event.notification.data.payload : undefined
  event.waitUntil(
    self.clients.matchAll({ type: 'window', includeUncontrolled: true }).then(async (windows) => {
      const client = windows[0] ?? (await self.clients.openWindow('./'))
      if (!client) return
      if ('focus' in client) await client.focus()
      client.postMessage({ type: 'MIREL_NOTIFICATION_CLICK', payload })
    }),
  )
})
