// The start page's own request for the page it opens on, and the app taking its answer: the identical
// request is not sent a second time, any other request is.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { preloadScript } from '../build/pagePreloads'
import { firstRequests } from '@/firstRequests'
import { startEarly } from '@/utils/request'
import { setStorageSync } from '@/platform/storage'
import { httpRequest } from '@/platform/transport'
import { startRequests } from '@/startRequests'

const HALL = 'pages/carSearch/carSearch'
const fetchMock = vi.fn()
vi.stubGlobal('fetch', fetchMock)
const envelope = (data: unknown) => new Response(JSON.stringify({ code: 200, msg: 'ok', data }))

/** runs the start page's script as the browser would on `hash` */
function openStartPage(hash: string) {
  history.replaceState(null, '', '/' + hash)
  new Function(preloadScript(new Map(), './', startRequests))()
}

beforeEach(() => {
  fetchMock.mockReset()
  fetchMock.mockImplementation(async () => envelope({ data: [], total: 0 }))
  localStorage.clear()
  delete window.ordaviStartRequest
})
afterEach(() => history.replaceState(null, '', '/'))

describe('the start page’s own request', () => {
  it.each([
    ['signed out', null],
    ['signed in', 'tok-1'],
  ])('is the hall’s first request, and the app does not send it again (%s)', async (_name, token) => {
    if (token) setStorageSync('token', token)
    openStartPage(`#/${HALL}?from=link`)
    expect(fetchMock).toHaveBeenCalledTimes(1)
    const [url, init] = fetchMock.mock.calls[0]
    expect(url).toBe('/api/carSearchInfo/selectAll')
    expect(init).toMatchObject({
      method: 'POST',
      headers: { token: token ?? '', Authorization: token ?? '' },
    })
    // what the router sends from the route change
    startEarly(() => firstRequests[HALL]({}))
    await vi.waitFor(() => expect(window.ordaviStartRequest).toBeUndefined())
    const urls = fetchMock.mock.calls.map(([u]) => u)
    expect(urls.filter((u) => u === '/api/carSearchInfo/selectAll')).toHaveLength(1)
  })

  it('fetches the first screen’s pictures from its answer, which the app still reads whole', async () => {
    const demands = ['/p/1.svg', '', '/p/3.svg', '/p/4.svg', '/p/5.svg'].map((processedLogo, id) => ({
      id,
      processedLogo,
    }))
    fetchMock.mockImplementation(async () => envelope({ data: demands, total: 5 }))
    openStartPage(`#/${HALL}`)
    const pictures = () =>
      [...document.head.querySelectorAll('link[rel="preload"][as="image"]')].map((l) =>
        l.getAttribute('href'),
      )
    await vi.waitFor(() => expect(pictures()).toEqual(['/p/1.svg', '/p/3.svg', '/p/4.svg']))
    const reply = await httpRequest({
      url: '/api/carSearchInfo/selectAll',
      method: 'POST',
      header: { token: '', Authorization: '' },
      data: startRequests[HALL].data,
    })
    expect(reply.data).toMatchObject({ data: { data: demands, total: 5 } })
    expect(fetchMock).toHaveBeenCalledTimes(1)
    for (const l of document.head.querySelectorAll('link')) l.remove()
  })

  it.each(['', '#/', '#/pages/main/main', '#/subPackages/carDetails/carDetails?currentId=1'])(
    'is not sent at "%s"',
    (hash) => {
      openStartPage(hash)
      expect(fetchMock).not.toHaveBeenCalled()
      expect(window.ordaviStartRequest).toBeUndefined()
    },
  )
})

describe('the transport takes the start page’s answer', () => {
  const body = JSON.stringify(startRequests[HALL].data)
  const send = (token: string, data: object = startRequests[HALL].data) =>
    httpRequest({
      url: '/api/carSearchInfo/selectAll',
      method: 'POST',
      header: { token, Authorization: token },
      data,
    })
  const started = (over: Partial<NonNullable<Window['ordaviStartRequest']>> = {}) => {
    window.ordaviStartRequest = {
      method: 'POST',
      url: '/api/carSearchInfo/selectAll',
      body,
      token: 't',
      at: Date.now(),
      reply: Promise.resolve(envelope('from the start page')),
      ...over,
    }
  }

  it('for the very same request, once', async () => {
    started()
    expect((await send('t')).data).toMatchObject({ data: 'from the start page' })
    expect(fetchMock).not.toHaveBeenCalled()
    await send('t')
    expect(fetchMock).toHaveBeenCalledTimes(1)
  })

  it.each([
    ['another session', () => send('other')],
    ['another body', () => send('t', { ...startRequests[HALL].data, current: 2 })],
  ])('not for %s: that is sent, the start page’s answer stays', async (_name, other) => {
    started()
    await other()
    expect(fetchMock).toHaveBeenCalledTimes(1)
    expect(window.ordaviStartRequest).toBeDefined()
  })

  it.each([
    ['an answer older than a few seconds', () => ({ at: Date.now() - 10_000 })],
    ['a start request that got no answer', () => ({ reply: Promise.reject(new TypeError('offline')) })],
  ])('sends afresh instead of %s', async (_name, over) => {
    started(over())
    expect((await send('t')).data).toMatchObject({ data: { total: 0 } })
    expect(fetchMock).toHaveBeenCalledTimes(1)
  })
})
