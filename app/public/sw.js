// Shows the app's local notifications while the page is hidden, the server's Web Push alerts
// while the app is closed, and brings a tap back to the page.
self.addEventListener('install', () => self.skipWaiting())
self.addEventListener('activate', (event) => event.waitUntil(self.clients.claim()))

self.addEventListener('push', (event) => {
  let message = {}
  try {
    message = event.data ? event.data.json() : {}
  } catch {
    message = {}
  }
  const type = typeof message.type === 'string' ? message.type : 'order'
  const payload = { type, data: { _id: message.id }, title: message.title, content: message.content }
  event.waitUntil(
    (async () => {
      const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true })
      // an app in view gets the same order from its own stream and decides itself
      if (windows.some((client) => client.visibilityState === 'visible')) return
      await self.registration.showNotification(message.title || 'Tolvery商家版', {
        body: message.content || '',
        // the same tag as the page's own notification of this order, so only one is shown
        tag: `${type}-${message.id ?? Date.now()}`,
        data: { ...payload, openWorkbench: true },
      })
    })(),
  )
})

self.addEventListener('notificationclick', (event) => {
  event.notification.close()
  const { openWorkbench, ...payload } = event.notification.data ?? {}
  event.waitUntil(
    (async () => {
      const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true })
      // no app open: a fresh start lands on the workbench
      const client = windows[0] ?? (await self.clients.openWindow('/'))
      if (!client) return
      if ('focus' in client) await client.focus()
      client.postMessage(openWorkbench ? { type: 'openWorkbench' } : { type: 'notificationclick', payload })
    })(),
  )
})
