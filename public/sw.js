// The app's service worker. It caches nothing; it exists so that a new deployment installs as a waiting
// worker that the update check can activate.
self.addEventListener('install', () => {})

self.addEventListener('activate', (event) => {
  event.waitUntil(self.clients.claim())
})

self.addEventListener('message', (event) => {
  if (event.data === 'SKIP_WAITING') self.skipWaiting()
})
