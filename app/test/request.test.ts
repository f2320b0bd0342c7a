import { beforeEach, describe, expect, it, vi } from 'vitest'
import { request, startEarly } from '@/utils/request'
import { getStorageSync, setStorageSync } from '@/platform/storage'

const ui = vi.hoisted(() => ({
  hideLoading: vi.fn(),
  showModal: vi.fn(async () => ({ confirm: true, cancel: false })),
}))
const router = vi.hoisted(() => ({
  top: 'pages/main/main',
  /** the open pages, bottom first; when empty, one page on `top` */
  stack: [] as { id: number; route: string }[],
  reLaunch: vi.fn(async () => true),
  /** the page whose hook is running, if any */
  inHook: null as { id: number; route: string } | null,
}))
const quit = vi.hoisted(() => vi.fn())

vi.mock('@/platform/ui', () => ui)
vi.mock('@/platform/appControl', () => ({ quit }))
vi.mock('@/platform/router', () => ({
  getCurrentPages: () =>
    (router.stack.length ? router.stack : [{ id: 1, route: router.top }]).map((page) => ({
      ...page,
      query: {},
      options: {},
      exposed: {},
    })),
  hookPage: () => (router.inHook ? { ...router.inHook, query: {}, options: {}, exposed: {} } : undefined),
  reLaunch: router.reLaunch,
}))

const fetchMock = vi.fn()
vi.stubGlobal('fetch', fetchMock)

function reply(status: number, body: unknown) {
  const text = typeof body === 'string' ? body : JSON.stringify(body)
  fetchMock.mockResolvedValueOnce(new Response(text, { status }))
}

function sent(): { url: string; init: RequestInit & { headers: Record<string, string> } } {
  const [url, init] = fetchMock.mock.calls.at(-1) as [
    string,
    RequestInit & { headers: Record<string, string> },
  ]
  return { url, init }
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 0))

beforeEach(() => {
  localStorage.clear()
  fetchMock.mockReset()
  ui.hideLoading.mockClear()
  ui.showModal.mockClear()
  router.reLaunch.mockClear()
  quit.mockClear()
  router.top = 'pages/main/main'
  router.stack = []
})

describe('request', () => {
  it.each([
    ['no token', undefined, ''],
    ['stored token', 'tok-1', 'tok-1'],
  ])('sends both headers with %s and GET data as query parameters', async (_, token, header) => {
    if (token) setStorageSync('token', token)
    reply(200, { code: 200, msg: 'ok', data: { data: 1 } })
    const body = await request({ url: '/api/x?a=1', data: { name: '张 伟', n: 2 } })
    expect(body).toEqual({ code: 200, msg: 'ok', data: { data: 1 } })
    const { url, init } = sent()
    expect(url).toBe('/api/x?a=1&name=%E5%BC%A0%20%E4%BC%9F&n=2')
    expect(init.method).toBe('GET')
    expect(init.headers.token).toBe(header)
    expect(init.headers.Authorization).toBe(header)
    expect(ui.hideLoading).toHaveBeenCalledTimes(1)
  })

  it('posts the data as a JSON body', async () => {
    reply(200, { code: 200, msg: '', data: null })
    await request({ url: '/api/y', method: 'POST', data: { id: 7 } })
    expect(sent().init.body).toBe('{"id":7}')
    expect(sent().init.headers['Content-Type']).toBe('application/json')
  })

  it.each([
    ['the home page', 'pages/main/main', false],
    ['any other page', 'subPackages/carDetails/carDetails', true],
  ])('on HTTP 401 on %s clears storage and relaunches only away from home', async (_, top, signsOut) => {
    router.top = top
    setStorageSync('token', 'tok')
    setStorageSync('register_id', 'r1')
    localStorage.setItem('ordavi-device:brand', '"Xiaomi"')
    const envelope = { code: 401, msg: '请先登录', data: null }
    reply(401, envelope)
    expect(await request({ url: '/api/z' })).toEqual(envelope)
    expect(getStorageSync('register_id')).toBe(signsOut ? '' : 'r1')
    expect(router.reLaunch).toHaveBeenCalledTimes(signsOut ? 1 : 0)
    if (signsOut) expect(router.reLaunch).toHaveBeenCalledWith({ url: '/pages/loginPage/loginPage' })
    expect(localStorage.getItem('ordavi-device:brand')).toBe('"Xiaomi"')
  })

  it.each([
    // the page that asked, then the pages open when the 401 arrives → relaunched
    [
      'home, answered after a tab switch',
      [[1, 'pages/main/main']],
      [[2, 'pages/carSearch/carSearch']],
      false,
    ],
    [
      'a page still open below a newer one',
      [
        [1, 'pages/main/main'],
        [3, 'subPackages/infoPage/infoPage'],
      ],
      [
        [1, 'pages/main/main'],
        [3, 'subPackages/infoPage/infoPage'],
        [4, 'subPackages/infoPageDetails/infoPageDetails'],
      ],
      true,
    ],
    [
      'a page closed meanwhile',
      [
        [1, 'pages/main/main'],
        [3, 'subPackages/infoPage/infoPage'],
      ],
      [[1, 'pages/main/main']],
      false,
    ],
  ] as const)(
    'a late 401 is judged by the page that sent the request: %s',
    async (_, sentFrom, openNow, signsOut) => {
      setStorageSync('token', 'tok')
      router.stack = sentFrom.map(([id, route]) => ({ id, route }))
      let answer: (r: Response) => void = () => {}
      fetchMock.mockReturnValueOnce(new Promise<Response>((resolve) => (answer = resolve)))
      const pending = request({ url: '/api/late' })
      router.stack = openNow.map(([id, route]) => ({ id, route }))
      answer(new Response(JSON.stringify({ code: 401, msg: '请先登录', data: null }), { status: 401 }))
      await pending
      expect(router.reLaunch).toHaveBeenCalledTimes(signsOut ? 1 : 0)
      expect(getStorageSync('token')).toBe(signsOut ? '' : 'tok')
    },
  )

  it.each([
    ['the home tab', [1, 'pages/main/main'], false],
    ['another page', [3, 'subPackages/infoPage/infoPage'], true],
  ] as const)(
    'a 401 asked from a hook of %s below the top page is judged by that page',
    async (_, [id, route], signsOut) => {
      setStorageSync('token', 'tok')
      router.stack = [
        { id: 1, route: 'pages/main/main' },
        { id: 3, route: 'subPackages/infoPage/infoPage' },
        { id: 4, route: 'usedCar/loginRegister/loginRegister' },
      ]
      router.inHook = { id, route }
      reply(401, { code: 401, msg: '请先登录', data: null })
      const pending = request({ url: '/api/user' })
      router.inHook = null
      await pending
      expect(router.reLaunch).toHaveBeenCalledTimes(signsOut ? 1 : 0)
    },
  )

  it('relaunches once for several 401s of one page', async () => {
    router.top = 'subPackages/setupPage/setupPage'
    let done: (ok: boolean) => void = () => {}
    router.reLaunch.mockReturnValueOnce(new Promise<boolean>((resolve) => (done = resolve)))
    reply(401, { code: 401, msg: '请先登录', data: null })
    reply(401, { code: 401, msg: '请先登录', data: null })
    await Promise.all([request({ url: '/api/a' }), request({ url: '/api/b' })])
    expect(router.reLaunch).toHaveBeenCalledTimes(1)
    done(true)
    await settle()
  })

  it.each([
    [406, true, false],
    [407, true, true],
    [407, false, false],
  ])(
    'on body code %s shows the version dialog and still resolves (confirm %s → quit %s)',
    async (code, confirm, quits) => {
      ui.showModal.mockResolvedValueOnce({ confirm, cancel: !confirm })
      reply(200, { code, msg: 'old', data: null })
      expect(await request({ url: '/api/v' })).toMatchObject({ code })
      await settle()
      expect(ui.showModal).toHaveBeenCalledWith({
        title: '提示',
        content: '当前版本过低 请前往应用市场更新 ',
        showCancel: true,
      })
      expect(quit).toHaveBeenCalledTimes(quits ? 1 : 0)
    },
  )

  it.each([
    ['an HTML error page', 503, '<html><body>Service Unavailable</body></html>', 503],
    ['an HTML page with HTTP 200', 200, '<html><body>Portal</body></html>', 502],
    ['an empty body with HTTP 200', 200, '', 502],
  ])('turns %s into a busy envelope that is no success', async (_, status, text, code) => {
    reply(status, text)
    expect(await request({ url: '/api/down' })).toEqual({ code, msg: '服务器繁忙，请稍后再试', data: null })
    expect(ui.showModal).not.toHaveBeenCalled()
  })

  it('rejects only when no response came, and still hides the loading indicator', async () => {
    fetchMock.mockRejectedValueOnce(new TypeError('Failed to fetch'))
    await expect(request({ url: '/api/gone' })).rejects.toMatchObject({
      errMsg: expect.stringContaining('request:fail'),
    })
    expect(ui.hideLoading).toHaveBeenCalledTimes(1)
    expect(router.reLaunch).not.toHaveBeenCalled()
  })

  describe('started early', () => {
    const early = { url: '/api/list', method: 'POST' as const, data: { current: 1, pageSize: 10 } }

    it.each([
      ['the same request, its fields in another order', { ...early, data: { pageSize: 10, current: 1 } }, 1],
      ['another page of it', { ...early, data: { current: 2, pageSize: 10 } }, 2],
      ['the same address under another session', early, 2, 'tok-2'],
    ] as const)('hands its answer to %s, or asks again', async (_, later, sends, token?: string) => {
      setStorageSync('token', 'tok-1')
      reply(200, { code: 200, msg: 'early', data: null })
      startEarly(() => request(early))
      expect(fetchMock).toHaveBeenCalledTimes(1)
      if (token) setStorageSync('token', token)
      if (sends === 2) reply(200, { code: 200, msg: 'asked again', data: null })
      const body = await request(later)
      expect(fetchMock).toHaveBeenCalledTimes(sends)
      expect(body.msg).toBe(sends === 1 ? 'early' : 'asked again')
      // taken once: the next identical request asks the server
      reply(200, { code: 200, msg: 'next', data: null })
      expect((await request(later)).msg).toBe('next')
    })

    it('is dropped after a few seconds, and a failed one is asked again', async () => {
      vi.useFakeTimers({ toFake: ['Date'] })
      try {
        reply(200, { code: 200, msg: 'early', data: null })
        startEarly(() => request(early))
        vi.setSystemTime(Date.now() + 5_000)
        reply(200, { code: 200, msg: 'fresh', data: null })
        expect((await request(early)).msg).toBe('fresh')
        expect(fetchMock).toHaveBeenCalledTimes(2)
      } finally {
        vi.useRealTimers()
      }
      fetchMock.mockRejectedValueOnce(new TypeError('offline'))
      startEarly(() => request(early))
      reply(200, { code: 200, msg: 'again', data: null })
      expect((await request(early)).msg).toBe('again')
    })

    it("judges a 401 by the page that takes the answer, as its own request's", async () => {
      setStorageSync('token', 'tok')
      // started while the home tab was on top, taken by the details page once it loaded
      reply(401, { code: 401, msg: '请先登录', data: null })
      startEarly(() => request({ url: '/api/user' }))
      await settle()
      expect(router.reLaunch).not.toHaveBeenCalled()
      router.top = 'subPackages/carDetails/carDetails'
      expect((await request({ url: '/api/user' })).code).toBe(401)
      expect(fetchMock).toHaveBeenCalledTimes(1)
      expect(router.reLaunch).toHaveBeenCalledTimes(1)
    })
  })
})
