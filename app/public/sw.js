// Shows the app's local notifications while the page is hidden, the server's Web Push alerts
// while the app is closed, and brings a tap back to the page.
self.addEventListener('install', () => self.skipWaiting())
self.addEventListener('activate', (event) => event.waitUntil(self.clients.claim()))

const LASTING_ALERTS = ['new', 'cancel', 'remind', 'test']

self.addEventListener('push', (event) => {
  let message = {}
  try {
    message = event.data ? event.data.json() : {}
  } catch {
    message = {}
  }
  const type = typeof message.type === 'string' ? message.type : 'order'
  const payload = { type, data: { _id: message.id }, title: message.title, content: message.content, alert: message.alert }
  event.waitUntil(
    (async () => {
      const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true })
      // an app in view gets the same order from its own stream and decides itself
      if (windows.some((client) => client.visibilityState === 'visible')) return
      // a test of this phone's alert: shown as an alert is, and answered (its id is the proof)
      if (type === 'test' && message.id) await answerTest(message.id)
      // a new order, a cancellation or a reminder sounds again and stays until the merchant sees it
      const lasting = LASTING_ALERTS.includes(message.alert)
      await self.registration.showNotification(message.title || 'Tolvery商家版', {
        body: message.content || '',
        // the same tag as the page's own notification of this order, so only one is shown
        tag: `${type}-${message.id ?? Date.now()}`,
        data: { ...payload, openWorkbench: true },
        ...(lasting ? { renotify: true, requireInteraction: true, vibrate: [400, 200, 400, 200, 400] } : {}),
      })
    })(),
  )
})

async function answerTest(id) {
  try {
    await fetch('/router', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ $url: 'common/app.pub_ackTest', data: { id, via: 'push' } }) })
  } catch {
    // no network: the test shows as not arrived, which is what the merchant should know
  }
}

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

// ---- the app's own files: offline start and updates ----
// The page is served from the build this phone installed, whole, so the app starts and opens
// its screens without a network; a new build replaces it only when the page asks ("立即更新"
// or a quiet update). Server calls are never cached.

const SHELL_PREFIX = 'app-shell-'
const RUNTIME_CACHE = 'app-runtime'
const META_CACHE = 'app-meta'
const CURRENT_KEY = '/__current-shell__'
// paths the server answers itself; a navigation there is not the app
const SERVER_PATHS = ['/router', '/upload', '/files/', '/push', '/config.json', '/build.json', '/sw.js']

async function currentShell() {
  const hit = await (await caches.open(META_CACHE)).match(CURRENT_KEY)
  return hit ? hit.text() : null
}

/** Fetches the server's build (page, entry scripts, styles) into a new cache and makes it the current one. */
async function installBuild() {
  const info = await fetch('/build.json', { cache: 'no-store' })
  // the development server has no build: nothing is cached there
  if (!info.ok) return false
  const build = await info.json()
  const page = await fetch('/index.html', { cache: 'no-store' })
  if (!page.ok) return false
  const name = `${SHELL_PREFIX}${Date.now()}`
  const cache = await caches.open(name)
  await cache.put('/index.html', page)
  await cache.addAll((build.shell || []).filter((url) => url !== '/index.html'))
  // the screens: one that fails to come now is fetched when first opened
  await Promise.all((build.files || []).map((url) => cache.add(url).catch(() => undefined)))
  await (await caches.open(META_CACHE)).put(CURRENT_KEY, new Response(name))
  for (const key of await caches.keys()) {
    // the screens of the build left behind are of no use to the new one
    if ((key.startsWith(SHELL_PREFIX) && key !== name) || key === RUNTIME_CACHE) await caches.delete(key)
  }
  return true
}

async function installFirstBuild() {
  try {
    if (!(await currentShell())) await installBuild()
  } catch (err) {
    console.warn('[sw] app not cached', err)
  }
}

async function shellPage(request) {
  const name = await currentShell()
  const hit = name && (await (await caches.open(name)).match('/index.html'))
  return hit || fetch(request)
}

async function cachedFirst(request) {
  const hit = await caches.match(request)
  if (hit) return hit
  const response = await fetch(request)
  if (response.ok) {
    const copy = response.clone()
    caches.open(RUNTIME_CACHE).then((cache) => cache.put(request, copy))
  }
  return response
}

async function networkFirst(request) {
  try {
    const response = await fetch(request)
    if (response.ok) (await caches.open(RUNTIME_CACHE)).put(request, response.clone())
    return response
  } catch (err) {
    const hit = await caches.match(request)
    if (hit) return hit
    throw err
  }
}

function appResponse(request) {
  if (request.method !== 'GET') return null
  const url = new URL(request.url)
  if (url.origin !== self.location.origin) return null
  if (url.pathname === '/config.json') return networkFirst(request)
  if (SERVER_PATHS.some((path) => url.pathname.startsWith(path))) return null
  if (request.mode === 'navigate') return shellPage(request)
  if (url.pathname.startsWith('/assets/') || url.pathname.startsWith('/static/')) return cachedFirst(request)
  return null
}

self.addEventListener('install', (event) => event.waitUntil(installFirstBuild()))

self.addEventListener('fetch', (event) => {
  const response = appResponse(event.request)
  if (response) event.respondWith(response)
})

self.addEventListener('message', (event) => {
  if (event.data?.type !== 'app-update') return
  const port = event.ports[0]
  event.waitUntil(
    installBuild().then(
      (ok) => port?.postMessage({ ok }),
      (err) => {
        console.warn('[sw] update failed', err)
        port?.postMessage({ ok: false })
      },
    ),
  )
})

// files the page loaded before this worker took it over (its first start)
self.addEventListener('message', (event) => {
  if (event.data?.type !== 'app-cache' || !Array.isArray(event.data.urls)) return
  event.waitUntil(
    (async () => {
      const cache = await caches.open(RUNTIME_CACHE)
      for (const url of event.data.urls) {
        if (new URL(url).origin !== self.location.origin || (await caches.match(url))) continue
        await cache.add(url).catch(() => undefined)
      }
    })(),
  )
})
