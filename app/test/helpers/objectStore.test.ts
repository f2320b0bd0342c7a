import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { request } from '@/utils/request'

vi.mock('@/utils/request', () => ({ request: vi.fn() }))

const signed = {
  host: 'http://127.0.0.1:18120/objects',
  dir: 'images/',
  policy: 'cG9saWN5',
  signature: 'c2ln',
  accessKeyId: 'sandbox-key',
  expire: Math.floor(Date.now() / 1000) + 900,
}

const fetchMock = vi.fn<typeof fetch>()

beforeEach(() => {
  vi.resetModules()
  vi.mocked(request).mockReset()
  vi.mocked(request).mockResolvedValue({ code: 200, msg: '', data: { data: signed } })
  fetchMock.mockReset()
  fetchMock.mockResolvedValue(new Response('', { status: 200 }))
  vi.stubGlobal('fetch', fetchMock)
})

afterEach(() => {
  vi.unstubAllGlobals()
})

// a fresh module per test, so that no policy is kept from an earlier test; the policy comes from
// the server as the app hands it over at start
async function load() {
  const [store, oss] = await Promise.all([import('@/platform/device/objectStore'), import('@/api/oss')])
  store.setPolicySource(oss.fetchUploadPolicy)
  return store.uploadObject
}
const png = (name: string) => new File(['png'], name, { type: 'image/png' })

describe('uploadObject', () => {
  it('posts the signed form to the store and answers the stored address', async () => {
    const timeout = vi.spyOn(AbortSignal, 'timeout')
    const uploadObject = await load()
    const address = await uploadObject(png('Photo.PNG'), 'images/')

    expect(request).toHaveBeenCalledWith({ url: '/api/oss/policy', method: 'GET' })
    const [url, init] = fetchMock.mock.calls[0]
    expect(url).toBe(signed.host)
    expect(init?.method).toBe('POST')
    const form = init?.body as FormData
    // the store reads the fields in this order, with the file last
    expect([...form.keys()]).toEqual([
      'key',
      'policy',
      'OSSAccessKeyId',
      'Signature',
      'success_action_status',
      'Content-Type',
      'x-oss-forbid-overwrite',
      'file',
    ])
    const key = form.get('key') as string
    expect(key).toMatch(/^images\/[0-9a-f]{32}\.png$/)
    expect(form.get('policy')).toBe(signed.policy)
    expect(form.get('OSSAccessKeyId')).toBe(signed.accessKeyId)
    expect(form.get('Signature')).toBe(signed.signature)
    expect(form.get('success_action_status')).toBe('200')
    expect(form.get('Content-Type')).toBe('image/png')
    expect(form.get('x-oss-forbid-overwrite')).toBe('true')
    expect(await (form.get('file') as File).text()).toBe('png')
    expect(address).toBe(`${signed.host}/${key}`)
    // the upload gives up after the network time-out, as every request does
    expect(timeout).toHaveBeenCalledWith(60000)
    expect(init?.signal).toBe(timeout.mock.results.at(-1)?.value)
    timeout.mockRestore()
  })

  it('asks for the policy once for pictures uploaded together and gives each its own key', async () => {
    const uploadObject = await load()
    const addresses = await Promise.all([
      uploadObject(png('a.jpg'), 'images/'),
      uploadObject(png('b'), 'images/'),
    ])
    expect(request).toHaveBeenCalledTimes(1)
    expect(addresses[0]).toMatch(/\.jpg$/)
    // no extension in the name: one for its type
    expect(addresses[1]).toMatch(/\.png$/)
    expect(addresses[0]).not.toBe(addresses[1])
  })

  it.each<[string, () => void, string]>([
    [
      'the store refuses the upload',
      () =>
        fetchMock.mockResolvedValue(
          new Response('<Error><Message>图片不能超过 5 MB</Message></Error>', { status: 400 }),
        ),
      '图片不能超过 5 MB',
    ],
    [
      'the store refuses without a message',
      () => fetchMock.mockResolvedValue(new Response('', { status: 502 })),
      '上传失败（HTTP 502）',
    ],
    [
      'the server gives no policy',
      () => vi.mocked(request).mockResolvedValue({ code: 401, msg: '请先登录', data: null }),
      '请先登录',
    ],
  ])('rejects when %s', async (_, arrange, reason) => {
    arrange()
    const uploadObject = await load()
    await expect(uploadObject(png('a.png'), 'images/')).rejects.toThrow(reason)
  })
})

describe('pictures by their bytes', () => {
  const bytes = (text: string) => Uint8Array.from(text, (c) => c.charCodeAt(0))
  it.each([
    ['PNG', '\x89PNG\r\n\x1a\n\0\0\0\rIHDR', 'image/png'],
    ['JPEG', '\xff\xd8\xff\xe0\0\x10JFIF', 'image/jpeg'],
    ['GIF', 'GIF89a\x01\0\x01\0', 'image/gif'],
    ['WebP', 'RIFF\x24\0\0\0WEBPVP8 ', 'image/webp'],
    ['HEIC', '\0\0\0\x18ftypheic\0\0\0\0', 'image/heic'],
    ['SVG', '<?xml version="1.0"?>\n<svg xmlns="http://www.w3.org/2000/svg">', 'image/svg+xml'],
    ['text', '这不是图片', null],
    ['HTML', '<html><svg></svg></html>', null],
    ['PDF', '%PDF-1.7', null],
    ['nothing', '', null],
  ])('%s', async (_, head, type) => {
    const { pictureTypeOf } = await import('@/platform/device/objectStore')
    expect(pictureTypeOf(bytes(head))).toBe(type)
  })
})

describe('policies good for a number of uploads', () => {
  const jpeg = () =>
    new File([Uint8Array.from([0xff, 0xd8, 0xff, 0xe0, 1, 2])], 'photo.png', { type: 'image/png' })

  it('names the key by what the file holds, and asks for a fresh policy once the kept one is spent', async () => {
    vi.mocked(request).mockResolvedValue({ code: 200, msg: '', data: { data: { ...signed, uploads: 2 } } })
    const uploadObject = await load()
    const addresses = await Promise.all([1, 2, 3].map(() => uploadObject(jpeg(), 'images/')))
    expect(request).toHaveBeenCalledTimes(2)
    // JPEG bytes called .png go up as the JPEG they are
    for (const address of addresses) expect(address).toMatch(/\.jpg$/)
    const form = fetchMock.mock.calls[0][1]?.body as FormData
    expect(form.get('Content-Type')).toBe('image/jpeg')
  })

  it.each<[string, () => void]>([
    [
      'the server refuses the policy',
      () =>
        vi.mocked(request).mockResolvedValue({ code: 429, msg: '今日上传已达上限，请明天再试', data: null }),
    ],
    [
      'the store refuses the upload',
      () =>
        fetchMock.mockResolvedValue(
          new Response(
            '<Error><Code>QuotaExceeded</Code><Message>今日上传已达上限，请明天再试</Message></Error>',
            {
              status: 403,
            },
          ),
        ),
    ],
  ])('tells the day’s quota from other refusals when %s', async (_, arrange) => {
    arrange()
    const uploadObject = await load()
    const refused = await uploadObject(jpeg(), 'images/').catch((e: unknown) => e)
    expect(refused).toMatchObject({ quota: true, message: '今日上传已达上限，请明天再试' })
  })
})
