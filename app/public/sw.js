// Shows the app's local notifications while the page is hidden, and brings a tap back to the page.
self.addEventListener('install', () => self.skipWaiting())
self.addEventListener('activate', (event) => event.waitUntil(self.clients.claim()))

self.addEventListener('notificationclick', (event) => {
  event.notification.close()
  const payload = event.notification.data
  event.waitUntil(
    (async () => {
      const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true })
      const client = windows[0] ?? (await self.clients.openWindow('/'))
      if (!client) return
      if ('focus' in client) await client.focus()
      client.postMessage({ type: 'notificationclick', payload })
    })(),
  )
})
