import { cacheNames } from 'workbox-core'
import {
  cleanupOutdatedCaches,
  createHandlerBoundToURL,
  getCacheKeyForURL,
  precacheAndRoute,
} from 'workbox-precaching'
import { registerRoute, NavigationRoute } from 'workbox-routing'
import { CacheFirst, StaleWhileRevalidate } from 'workbox-strategies'
import { ExpirationPlugin } from 'workbox-expiration'
import { CacheableResponsePlugin } from 'workbox-cacheable-response'
import {
  pushTag,
  pushTarget,
  readPushMessage,
  type PushMessage,
  type WorkerMessage,
} from '../services/pushMessage'
import { CACHES } from './caches'

declare const self: ServiceWorkerGlobalScope

const manifest = self.__WB_MANIFEST

// A page of the release before keeps asking for its own lazy chunks until it reloads; they are
// copied aside while this release installs, because activating it drops them from the precache.
self.addEventListener('install', (event) => {
  event.waitUntil(keepPreviousChunks())
})

async function keepPreviousChunks(): Promise<void> {
  if (!(await caches.has(cacheNames.precache))) return
  const current = await caches.open(cacheNames.precache)
  // Workbox reads the release's names against the worker's own address.
  const fresh = new Set(
    manifest.map((e) => new URL(typeof e === 'string' ? e : e.url, self.location.href).href),
  )
  await caches.delete(CACHES.previousRelease)
  const kept = await caches.open(CACHES.previousRelease)
  for (const request of await current.keys()) {
    const url = new URL(request.url)
    if (!url.pathname.includes('/assets/') || fresh.has(url.href)) continue
    const response = await current.match(request)
    if (response) await kept.put(url.href, response)
  }
}

cleanupOutdatedCaches()
precacheAndRoute(manifest)

// Every run starts on the shell's page; the screens live after "#".
const shellPage = getCacheKeyForURL('index.html') ? createHandlerBoundToURL('index.html') : undefined
if (shellPage) {
  registerRoute(
    new NavigationRoute(shellPage, { denylist: [/\/(?:api|beginapi|uploads|tiles|socket\.io|__test)\//] }),
  )
}

// No route takes the service's answers, the live channel or uploads: the browser sends them as
// if there were no worker, and nothing of them is ever kept.

registerRoute(
  ({ url, sameOrigin }) => sameOrigin && url.pathname.includes('/assets/'),
  new CacheFirst({ cacheName: CACHES.previousRelease }),
)

const ok = new CacheableResponsePlugin({ statuses: [200] })

registerRoute(
  ({ url, request }) => request.destination === 'image' && url.pathname.includes('/uploads/'),
  new CacheFirst({
    cacheName: CACHES.growerPictures,
    plugins: [
      ok,
      new ExpirationPlugin({ maxEntries: 200, maxAgeSeconds: 30 * 24 * 3600, purgeOnQuotaError: true }),
    ],
  }),
)

registerRoute(
  ({ url, request }) => request.destination === 'image' && isMapTile(url),
  new CacheFirst({
    cacheName: CACHES.mapTiles,
    plugins: [
      new CacheableResponsePlugin({ statuses: [0, 200] }),
      new ExpirationPlugin({ maxEntries: 500, maxAgeSeconds: 30 * 24 * 3600, purgeOnQuotaError: true }),
    ],
  }),
)

// The app's own pictures beyond the first screen's: not renamed by a release, so checked again.
registerRoute(
  ({ url, sameOrigin, request }) =>
    sameOrigin && request.destination === 'image' && url.pathname.includes('/img/'),
  new StaleWhileRevalidate({
    cacheName: CACHES.appPictures,
    plugins: [ok, new ExpirationPlugin({ maxEntries: 150, maxAgeSeconds: 30 * 24 * 3600 })],
  }),
)

function isMapTile(url: URL): boolean {
  return /\/tiles\/\d+\/\d+\/\d+\.png$/.test(url.pathname) || /\/\d+\/\d+\/\d+(?:\.\w+)?$/.test(url.pathname)
}

self.addEventListener('message', (event) => {
  const data = event.data as { type?: unknown } | null
  if (data?.type === 'SKIP_WAITING') void self.skipWaiting()
})

// ---- push ------------------------------------------------------------------------------

self.addEventListener('push', (event) => {
  let data: unknown
  try {
    data = event.data?.json()
  } catch {
    // Not ours: nothing to show.
  }
  const message = readPushMessage(data)
  if (message) event.waitUntil(showUnlessOnScreen(message))
})

const ASK_MS = 500

/** The open page says which unit it shows; a page that does not answer in time shows none. */
function unitShownBy(client: WindowClient): Promise<number | null> {
  return new Promise((resolve) => {
    const channel = new MessageChannel()
    const timer = setTimeout(() => resolve(null), ASK_MS)
    channel.port1.onmessage = (e: MessageEvent<unknown>) => {
      clearTimeout(timer)
      resolve(typeof e.data === 'number' ? e.data : null)
    }
    const ask: WorkerMessage = { type: 'which-unit' }
    client.postMessage(ask, [channel.port2])
  })
}

async function showUnlessOnScreen(message: PushMessage): Promise<void> {
  const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true })
  const visible = windows.filter((c) => c.visibilityState === 'visible')
  const shown = await Promise.all(visible.map(unitShownBy))
  // The open screen of that unit counts and beeps itself.
  if (shown.includes(message.unit)) return
  await self.registration.showNotification(message.title, {
    body: message.body,
    icon: 'img/icon-192.png',
    badge: 'img/badge-96.png',
    tag: pushTag(message),
    lang: 'vi',
    data: message,
  })
}

self.addEventListener('notificationclick', (event) => {
  event.notification.close()
  const message = readPushMessage(event.notification.data)
  if (message) event.waitUntil(openAt(pushTarget(message)))
})

async function openAt(route: string): Promise<void> {
  const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true })
  const open = windows[0]
  if (open) {
    const say: WorkerMessage = { type: 'open', route }
    open.postMessage(say)
    await open.focus()
    return
  }
  const url = new URL('./', self.registration.scope)
  url.searchParams.set('open', route)
  await self.clients.openWindow(url.href)
}
