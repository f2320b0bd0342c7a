// The web build's one service worker. It keeps the app's own files (precached at install, offered as an
// update rather than swapped in while the app is in use), the catalogue's read-only replies and its
// pictures for a start without network, and it shows Web Push notifications. Nothing else passes through
// a cache: no write, no sandbox route, no reply of the user's own (orders, wallet, messages, profile).
import { cleanupOutdatedCaches, precacheAndRoute } from 'workbox-precaching'
import { registerRoute } from 'workbox-routing'
import { CacheFirst, NetworkFirst, StaleWhileRevalidate } from 'workbox-strategies'
import { ExpirationPlugin } from 'workbox-expiration'
import { CacheableResponsePlugin } from 'workbox-cacheable-response'
import { CATALOGUE_CACHE, PAGE_CACHE, PICTURE_CACHE } from '../platform/replyCache'
import './push'

const DAY = 24 * 60 * 60

precacheAndRoute(self.__WB_MANIFEST)
cleanupOutdatedCaches()

// the page asked for the waiting version: it reloads once this one controls it
self.addEventListener('message', (event) => {
  if (event.data?.type === 'SKIP_WAITING') void self.skipWaiting()
})
self.addEventListener('activate', (event) => event.waitUntil(self.clients.claim()))

const scope = () => new URL(self.registration.scope)
const isStartPage = (url) => url.origin === scope().origin && url.pathname === scope().pathname

// The start page comes from the server (it names the device layer and the first banner), so it is
// fetched, not precached; the copy of the last start opens the app without network. The first one is
// kept at install: the visit that installed the worker was not served by it.
self.addEventListener('install', (event) => {
  event.waitUntil(
    caches
      .open(PAGE_CACHE)
      .then((cache) => cache.add(scope().href))
      .catch(() => {}),
  )
})
registerRoute(
  ({ request, url }) => request.mode === 'navigate' && isStartPage(url),
  new NetworkFirst({
    cacheName: PAGE_CACHE,
    networkTimeoutSeconds: 5,
    plugins: [new CacheableResponsePlugin({ statuses: [200] })],
    // the hash route (#/…) is the app's, the address the server sees is always the start page
    matchOptions: { ignoreSearch: true },
  }),
)

// The catalogue's read-only replies: the same for every visitor. Some of them are asked by POST with
// the filter in the body; the body's digest is part of what they are kept under.
const CATALOGUE_GETS = [
  /^\/api\/newCarInfo\/(\d+|getRecommendation|getPriceTrend|getSearchHot|priceHistory\/\d+)$/,
  /^\/api\/brandSeries\/(getChangYongBrand|getAPPCarmodal|getModelById|getColor|getInfoByNewCarId|getBasicParameter|getParameters)$/,
  /^\/api\/platformInfo\/getAllPlatformInfo$/,
  /^\/api\/commonQuestions\/\d+$/,
]
const CATALOGUE_POSTS = [
  /^\/api\/banner\/selectByCondition$/,
  /^\/api\/notice\/noticeList$/,
  /^\/api\/newCarInfo\/(getAllNewCarInformation|getAllNewCarInformationNew)$/,
  /^\/api\/brandSeries\/(getBrand|getSeries|getCondition)$/,
  /^\/api\/commonQuestions\/list$/,
]

const ownApi = (url, list) => url.origin === self.location.origin && list.some((re) => re.test(url.pathname))

/** the key a reply is kept under: its address, and for a POST the digest of its body as well */
const keys = new WeakMap()
async function keyOf(request) {
  if (request.method === 'GET') return request.url
  const body = new Uint8Array(await request.clone().arrayBuffer())
  const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', body))
  const hex = [...digest].map((b) => b.toString(16).padStart(2, '0')).join('')
  const url = new URL(request.url)
  url.searchParams.set('~post', hex)
  return url.href
}

/** only what the server answered as a success: a refusal kept would be shown again without network */
const envelopeOk = {
  cacheWillUpdate: async ({ response }) => {
    if (response.status !== 200) return null
    const body = await response
      .clone()
      .json()
      .catch(() => null)
    return body && body.code === 200 ? response : null
  },
}

const catalogue = new StaleWhileRevalidate({
  cacheName: CATALOGUE_CACHE,
  plugins: [
    envelopeOk,
    { cacheKeyWillBeUsed: async ({ request }) => keys.get(request) ?? request },
    new ExpirationPlugin({ maxEntries: 200, maxAgeSeconds: 7 * DAY, purgeOnQuotaError: true }),
  ],
})
const keptCatalogue = async (options) => {
  keys.set(options.request, await keyOf(options.request))
  return catalogue.handle(options)
}
const isCatalogue = ({ url, request }) =>
  ownApi(url, request.method === 'GET' ? CATALOGUE_GETS : request.method === 'POST' ? CATALOGUE_POSTS : [])
registerRoute(isCatalogue, keptCatalogue, 'GET')
registerRoute(isCatalogue, keptCatalogue, 'POST')

// What the page asked for before this worker served it (the visit that installed it), asked again and
// kept as if it had passed through here: a start without network then shows what that visit showed.
self.addEventListener('message', (event) => {
  if (event.data?.type !== 'KEEP' || !Array.isArray(event.data.requests)) return
  const keep = async ({ url, method, headers, body }) => {
    const request = new Request(url, { method, headers, body })
    if (!isCatalogue({ url: new URL(request.url), request })) return
    keys.set(request, await keyOf(request))
    const [, done] = catalogue.handleAll({ request, event })
    await done
  }
  event.waitUntil(Promise.all(event.data.requests.map((r) => keep(r).catch(() => {}))))
})

// Pictures of the app: a picture's address names one picture, so a kept one is good as long as it is
// kept. The staff console and the sandbox's pages share the origin, not this cache.
const NOT_THE_APP = /^\/(sandbox|console)\//
registerRoute(
  ({ request, url }) => request.destination === 'image' && !NOT_THE_APP.test(url.pathname),
  new CacheFirst({
    cacheName: PICTURE_CACHE,
    plugins: [
      new CacheableResponsePlugin({ statuses: [200] }),
      new ExpirationPlugin({ maxEntries: 120, maxAgeSeconds: 30 * DAY, purgeOnQuotaError: true }),
    ],
  }),
)
