import { beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, reactive } from 'vue'
import { flushPromises, mount } from '@vue/test-utils'
import { Uploader } from 'vant'
import { uploadObject } from '@/platform/device/objectStore'
import { usePictureUpload, type UploadEntry } from '@/utils/upload'

vi.mock('@/platform/device/objectStore', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@/platform/device/objectStore')>()),
  uploadObject: vi.fn(),
}))

// the first bytes of a PNG: what makes a file a picture, whatever it is called
const PNG_HEAD = '\x89PNG\r\n\x1a\n'
const pngFile = (name: string, size = 10) =>
  new File([Uint8Array.from(PNG_HEAD.padEnd(size, 'x'), (c) => c.charCodeAt(0))], name, { type: 'image/png' })
// the test pictures hold no image the browser could read: shrinking them fails as it would there
vi.mock('compressorjs', () => ({
  default: class {
    constructor(_file: File, options: { error(e: Error): void }) {
      queueMicrotask(() => options.error(new Error('not an image')))
    }
  },
}))

/** A fake store whose uploads the test finishes one by one, in any order. */
const pendingUploads: { source: unknown; resolve(address: string): void; reject(reason: Error): void }[] = []
const flush = () => new Promise((resolve) => setTimeout(resolve, 0))

beforeEach(() => {
  pendingUploads.length = 0
  vi.mocked(uploadObject).mockReset()
  vi.mocked(uploadObject).mockImplementation(
    (source) => new Promise<string>((resolve, reject) => pendingUploads.push({ source, resolve, reject })),
  )
})

const picture = (name: string, size = 10): UploadEntry => {
  const file = pngFile(name, size)
  return { file, objectUrl: `blob:${name}`, content: `data:${name}`, status: '', message: '' }
}

/** What Vant's Uploader does with v-model: adds the read pictures to the list, then calls after-read. */
async function choose(upload: ReturnType<typeof usePictureUpload>, pictures: UploadEntry[]) {
  const items = reactive(pictures)
  upload.entries.value = [...upload.entries.value, ...items]
  upload.afterRead(items)
  // each picture's first bytes are read before it goes to the store
  await flush()
}

/** What Vant's Uploader does on delete with v-model: drops the entry, then emits delete. */
function tapDelete(upload: ReturnType<typeof usePictureUpload>, index: number) {
  const entry = upload.entries.value[index]
  upload.entries.value = upload.entries.value.filter((_, i) => i !== index)
  upload.onDelete(entry)
}

const shown = (upload: ReturnType<typeof usePictureUpload>) =>
  upload.entries.value.map(({ status, message, url }) => ({ status, message, url }))

describe('usePictureUpload', () => {
  it('gives each picture chosen together its own entry, finished in whatever order the store answers', async () => {
    const onUploaded = vi.fn()
    const upload = usePictureUpload({ maxCount: 9, onUploaded })
    await choose(upload, [picture('a.png'), picture('b.png')])
    expect(shown(upload)).toEqual([
      { status: 'uploading', message: '上传中', url: undefined },
      { status: 'uploading', message: '上传中', url: undefined },
    ])
    expect(pendingUploads.map(({ source }) => (source as File).name)).toEqual(['a.png', 'b.png'])
    expect(vi.mocked(uploadObject).mock.calls.map(([, folder]) => folder)).toEqual(['images/', 'images/'])

    pendingUploads[1].resolve('http://s/images/b.png')
    await flush()
    expect(shown(upload)).toEqual([
      { status: 'uploading', message: '上传中', url: undefined },
      { status: 'done', message: '', url: 'http://s/images/b.png' },
    ])
    pendingUploads[0].resolve('http://s/images/a.png')
    await flush()
    expect(upload.entries.value.map(({ url }) => url)).toEqual([
      'http://s/images/a.png',
      'http://s/images/b.png',
    ])
    expect(upload.joined()).toBe('http://s/images/b.png,http://s/images/a.png')
    expect(onUploaded.mock.calls.map(([address]) => address)).toEqual([
      'http://s/images/b.png',
      'http://s/images/a.png',
    ])
    expect(upload.uploading.value).toBe(false)
  })

  it('settles once every upload has ended, also one started while waiting, and tells of a failed one', async () => {
    const upload = usePictureUpload({ maxCount: 9 })
    await choose(upload, [picture('a.png')])
    let result: { failed: boolean } | undefined
    void upload.settled().then((r) => (result = r))
    await choose(upload, [picture('b.png')])
    pendingUploads[0].resolve('http://s/images/a.png')
    await flush()
    expect(result).toBeUndefined()
    pendingUploads[1].reject(new Error('refused'))
    await flush()
    expect(result).toEqual({ failed: true })
    tapDelete(upload, 1)
    await expect(upload.settled()).resolves.toEqual({ failed: false })
    expect(upload.joined()).toBe('http://s/images/a.png')
  })

  it('marks a refused picture, and an oversized one that cannot be shrunk, as failed and keeps no address', async () => {
    const onUploaded = vi.fn()
    const upload = usePictureUpload({ maxCount: 9, onUploaded })
    await choose(upload, [picture('a.png'), picture('big.png', 5_242_881)])
    pendingUploads[0].reject(new Error('EntityTooLarge'))
    await upload.settled()
    // the oversized one (no readable picture inside) never reached the store
    expect(pendingUploads).toHaveLength(1)
    expect(shown(upload)).toEqual([
      { status: 'failed', message: '上传失败', url: undefined },
      { status: 'failed', message: '上传失败', url: undefined },
    ])
    expect(upload.addresses.value).toEqual([])
    expect(onUploaded).not.toHaveBeenCalled()
  })

  it('takes out the deleted picture’s own address, also when it was not the first to finish', async () => {
    const upload = usePictureUpload({ maxCount: 9 })
    await choose(upload, [picture('a.png'), picture('b.png'), picture('c.png')])
    pendingUploads[2].resolve('C')
    pendingUploads[0].resolve('A')
    pendingUploads[1].reject(new Error('refused'))
    await flush()
    expect(upload.addresses.value).toEqual(['C', 'A'])

    tapDelete(upload, 0) // a.png, whose address is second in the list
    expect(upload.addresses.value).toEqual(['C'])
    tapDelete(upload, 0) // the failed b.png has no address to take
    expect(upload.addresses.value).toEqual(['C'])
    expect(upload.entries.value.map(({ url }) => url)).toEqual(['C'])
  })

  it('forgets a picture deleted while it uploads', async () => {
    const upload = usePictureUpload({ maxCount: 9 })
    await choose(upload, [picture('a.png')])
    tapDelete(upload, 0)
    pendingUploads[0].resolve('A')
    await flush()
    expect(upload.entries.value).toEqual([])
    expect(upload.addresses.value).toEqual([])
  })

  it('counts pictures of a loaded record as stored, so deleting one takes out its address', async () => {
    const upload = usePictureUpload({ maxCount: 9 })
    upload.show(['A', '', 'B'])
    expect(shown(upload)).toEqual([
      { status: 'done', message: '', url: 'A' },
      { status: 'done', message: '', url: 'B' },
    ])
    await choose(upload, [picture('c.png')])
    pendingUploads[0].resolve('C')
    await flush()
    tapDelete(upload, 0)
    expect(upload.joined()).toBe('B,C')
  })

  it('adds pictures itself when used without v-model, up to the grid’s limit', async () => {
    const upload = usePictureUpload({ maxCount: 2 })
    upload.afterRead([picture('a.png'), picture('b.png'), picture('c.png')])
    expect(upload.entries.value).toHaveLength(2)
    await flush()
    expect(pendingUploads).toHaveLength(2)
    upload.remove(0)
    expect(upload.entries.value.map(({ file }) => file?.name)).toEqual(['b.png'])
  })

  it.each(['v-model', 'one-way'])(
    'works with Vant’s Uploader bound %s: one entry per picture, its own state and address',
    async (binding) => {
      vi.mocked(uploadObject).mockImplementation(async (source) =>
        (source as File).name === 'bad.png'
          ? Promise.reject(new Error('refused'))
          : `http://s/images/${(source as File).name}`,
      )
      let upload!: ReturnType<typeof usePictureUpload>
      const Grid = defineComponent(() => {
        upload = usePictureUpload({ maxCount: 9 })
        return () =>
          h(Uploader, {
            maxCount: upload.maxCount,
            multiple: true,
            afterRead: upload.afterRead,
            ...(binding === 'v-model'
              ? {
                  modelValue: upload.entries.value,
                  'onUpdate:modelValue': (value: typeof upload.entries.value) =>
                    (upload.entries.value = value),
                  onDelete: upload.onDelete,
                }
              : {
                  modelValue: upload.fileList.value,
                  onDelete: (_: unknown, detail: { index: number }) => upload.remove(detail.index),
                }),
          })
      })
      const wrapper = mount(Grid)
      const input = wrapper.find('input[type=file]')
      const files = [pngFile('a.png'), pngFile('bad.png')]
      Object.defineProperty(input.element, 'files', { value: files, configurable: true })
      await input.trigger('change')
      // the grid reads the files before it hands them over
      await vi.waitFor(() =>
        expect(upload.entries.value.map(({ status }) => status)).toEqual(['done', 'failed']),
      )
      await flushPromises()

      expect(upload.entries.value.map(({ status, message, url }) => ({ status, message, url }))).toEqual([
        { status: 'done', message: '', url: 'http://s/images/a.png' },
        { status: 'failed', message: '上传失败', url: undefined },
      ])
      expect(upload.addresses.value).toEqual(['http://s/images/a.png'])
      expect(wrapper.text()).toContain('上传失败')

      await wrapper.findAll('.van-uploader__preview-delete')[0].trigger('click')
      expect(upload.entries.value).toHaveLength(1)
      expect(upload.addresses.value).toEqual([])
    },
  )
})
