// Picture upload behind every upload grid: each chosen picture is an entry of the grid's v-model
// that shows its own progress, goes to the object store, and leaves its stored address for the server.
import { computed, reactive, ref, toRaw } from 'vue'
import type { UploaderFileListItem } from 'vant'
import { readPictureType, uploadObject } from '@/platform/device/objectStore'
import { hideLoading, showLoading, showModal, showToast } from '@/platform/ui'

export type UploadStatus = 'uploading' | 'done' | 'failed'

/** One picture of a grid: what the grid read, plus its upload state. */
export interface UploadEntry extends UploaderFileListItem {
  /** the local address while uploading, the stored address once done */
  url?: string
  status?: '' | UploadStatus
  /** "上传中" while uploading, empty when done, "上传失败" when it could not be stored */
  message?: string
}

/** A picture as the grid hands it over after reading it. */
export type ChosenPicture = UploadEntry

export interface GridLimits {
  /** pictures the grid holds */
  maxCount: number
  /** bytes per picture; the store's policy refuses anything larger */
  maxSize: number
}

/** The store admits at most 5 MiB per object. */
export const MAX_PICTURE_BYTES = 5_242_880

/** Shown when a picture stays over the limit even after shrinking it. */
export const TOO_LARGE_MESSAGE = '图片过大，请重新选择'

/** Shown when a chosen file is no picture by its bytes (whatever its name says). */
export const NOT_A_PICTURE_MESSAGE = '请选择图片'

/** The grid's own words under a picture refused by the user's daily upload quota. */
export const QUOTA_TILE_MESSAGE = '今日已达上限'

// a phone camera's photo is often over the limit: the long side and the quality come down step by step
const SHRINK_STEPS = [
  { side: 2560, quality: 0.8 },
  { side: 1920, quality: 0.7 },
  { side: 1280, quality: 0.6 },
]

/** The picture made small enough for the store, or null when it cannot be (or is no picture). */
export async function shrinkPicture(file: File, maxSize: number): Promise<Blob | null> {
  if (!file.type.startsWith('image/')) return null
  const { default: Compressor } = await import('compressorjs')
  for (const step of SHRINK_STEPS) {
    const small = await new Promise<Blob | null>((resolve) => {
      new Compressor(file, {
        maxWidth: step.side,
        maxHeight: step.side,
        quality: step.quality,
        mimeType: 'image/jpeg',
        convertSize: 0,
        checkOrientation: true,
        success: resolve,
        error: () => resolve(null),
      })
    })
    if (!small) return null
    if (small.size <= maxSize) return small
  }
  return null
}

/** The upload grids of the app and how many pictures each holds. */
export const uploadGrids = {
  feedback: { maxCount: 1, maxSize: MAX_PICTURE_BYTES },
  evaluation: { maxCount: 1, maxSize: MAX_PICTURE_BYTES },
  pickup: { maxCount: 9, maxSize: MAX_PICTURE_BYTES },
  usedCar: { maxCount: 9, maxSize: MAX_PICTURE_BYTES },
  idCardFront: { maxCount: 1, maxSize: MAX_PICTURE_BYTES },
  idCardBack: { maxCount: 1, maxSize: MAX_PICTURE_BYTES },
  licence: { maxCount: 1, maxSize: MAX_PICTURE_BYTES },
} as const satisfies Record<string, GridLimits>

export interface PictureUploadOptions extends Partial<GridLimits> {
  /** runs after the address has been kept, for the page's own follow-up (OCR, avatar…) */
  onUploaded?(address: string, entry: UploadEntry): void
}

const same = (a: UploadEntry, b: UploadEntry) => toRaw(a) === toRaw(b)

/**
 * Use with Vant's Uploader, either bound by v-model (the grid adds the entries, the composable tracks them):
 * `<van-uploader v-model="upload.entries.value" :max-count="upload.maxCount" :after-read="upload.afterRead" @delete="upload.onDelete" />`
 * or one-way (`:model-value="fileList"`, `@delete` → `remove(detail.index)`), where after-read adds them.
 * Max-size is checked here, so that a too-large picture shows as failed instead of vanishing.
 */
export function usePictureUpload(options: PictureUploadOptions = {}) {
  const maxCount = options.maxCount ?? 1
  const maxSize = options.maxSize ?? MAX_PICTURE_BYTES
  const entries = ref<UploadEntry[]>([])
  /** stored addresses in completion order; the server gets them joined by "," */
  const addresses = ref<string[]>([])
  // which address belongs to which entry, so that deleting a picture takes out its own address
  // even when uploads finished out of order or an earlier one failed
  const stored = new WeakMap<UploadEntry, string>()
  const inFlight = new Set<Promise<unknown>>()

  const present = (entry: UploadEntry) => entries.value.some((candidate) => same(candidate, entry))

  function fail(entry: UploadEntry, reason?: unknown) {
    entry.status = 'failed'
    entry.message = '上传失败'
    // the day's quota (an UploadRefused with `quota`): no retry helps today, so the tile says why
    // and the toast says it in full
    const refused = reason as { quota?: unknown; message?: unknown } | null
    if (refused?.quota === true) {
      entry.message = QUOTA_TILE_MESSAGE
      showToast({ title: String(refused.message), icon: 'none', duration: 3000 })
    }
  }

  /** Takes a chosen file out of the grid again, as if it had never been added. */
  function drop(entry: UploadEntry) {
    const at = entries.value.findIndex((candidate) => same(candidate, entry))
    if (at >= 0) entries.value.splice(at, 1)
  }

  function start(entry: UploadEntry) {
    const source = entry.file ?? entry.content ?? entry.url ?? entry.objectUrl
    if (!source) {
      fail(entry)
      return
    }
    const file = entry.file
    // a file is a picture by its bytes, not its name: anything else never reaches the store
    const upload = (file ? readPictureType(file) : Promise.resolve(null)).then((type) => {
      if (file && !type) {
        drop(entry)
        showToast({ title: NOT_A_PICTURE_MESSAGE, icon: 'none' })
        return
      }
      if (!file || file.size <= maxSize) return send(entry, source)
      return shrinkPicture(file, maxSize)
        .catch(() => null)
        .then((small) => {
          if (small) return send(entry, small)
          if (!present(entry)) return
          fail(entry)
          showToast({ title: TOO_LARGE_MESSAGE, icon: 'none' })
        })
    })
    inFlight.add(upload)
    void upload.finally(() => inFlight.delete(upload))
  }

  function send(entry: UploadEntry, source: File | Blob | string): Promise<void> {
    return uploadObject(source, 'images/').then(
      (address) => {
        // deleted while it uploaded: its address must not come back
        if (!present(entry)) return
        entry.status = 'done'
        entry.message = ''
        entry.url = address
        stored.set(toRaw(entry), address)
        addresses.value.push(address)
        options.onUploaded?.(address, entry)
      },
      (reason: unknown) => {
        if (present(entry)) fail(entry, reason)
      },
    )
  }

  /**
   * The grid's before-read: files that are no picture by their first bytes are left out ("请选择图片"),
   * and of more pictures than the grid has room for only the first ones are kept, saying so.
   */
  async function beforeRead(chosen: File | File[]): Promise<File | File[]> {
    const files = Array.isArray(chosen) ? chosen : [chosen]
    const types = await Promise.all(files.map((file) => readPictureType(file)))
    const pictures = files.filter((_, i) => types[i] !== null)
    const room = Math.max(0, maxCount - entries.value.length)
    const kept = pictures.slice(0, room)
    if (pictures.length < files.length) showToast({ title: NOT_A_PICTURE_MESSAGE, icon: 'none' })
    else if (kept.length < pictures.length) showToast({ title: `最多上传 ${maxCount} 张`, icon: 'none' })
    // nothing left: the grid reads nothing
    if (!kept.length) throw new Error(NOT_A_PICTURE_MESSAGE)
    return Array.isArray(chosen) ? kept : kept[0]
  }

  /**
   * The grid's after-read: one picture or several chosen at once. With v-model the grid has already
   * added them to the entries; called directly, they are added here (up to the grid's limit).
   */
  function afterRead(picked: UploadEntry | UploadEntry[]) {
    const pictures = (Array.isArray(picked) ? picked : [picked]).map(
      (picture) => reactive(picture) as UploadEntry,
    )
    const accepted = pictures.filter((picture) => {
      if (present(picture)) return true
      if (entries.value.length >= maxCount) return false
      entries.value.push(picture)
      return true
    })
    for (const entry of accepted) {
      entry.status = 'uploading'
      entry.message = '上传中'
    }
    for (const entry of accepted) start(entry)
  }

  /** The grid's delete event: with v-model the entry is already gone; its address goes too. */
  function onDelete(entry: UploadEntry) {
    const at = entries.value.findIndex((candidate) => same(candidate, entry))
    if (at >= 0) entries.value.splice(at, 1)
    const address = stored.get(toRaw(entry))
    if (address === undefined) return
    stored.delete(toRaw(entry))
    const position = addresses.value.indexOf(address)
    if (position >= 0) addresses.value.splice(position, 1)
  }

  /** Deletes the entry at a position, for grids drawn by the page itself. */
  function remove(index: number) {
    const entry = entries.value[index]
    if (entry) onDelete(entry)
  }

  /** Shows pictures stored earlier (a loaded record) as done entries with their addresses. */
  function show(urls: string[]) {
    entries.value = []
    addresses.value = []
    for (const url of urls.filter(Boolean).slice(0, maxCount)) {
      const entry = reactive<UploadEntry>({ url, status: 'done', message: '' }) as UploadEntry
      entries.value.push(entry)
      stored.set(toRaw(entry), url)
      addresses.value.push(url)
    }
  }

  const uploading = computed(() => entries.value.some((entry) => entry.status === 'uploading'))

  /**
   * Waits for every running upload (also ones started meanwhile), showing "上传中" while it does;
   * `failed` tells whether a picture still in the grid could not be stored, so that a form never
   * goes out without a picture it shows.
   */
  async function settled(): Promise<{ failed: boolean }> {
    if (inFlight.size) {
      showLoading({ title: '上传中' })
      try {
        while (inFlight.size) await Promise.allSettled([...inFlight])
      } finally {
        hideLoading()
      }
    }
    return { failed: entries.value.some((entry) => entry.status === 'failed') }
  }

  /**
   * Waits for running uploads like `settled`, and when a picture the grid shows could not be stored,
   * asks whether to send without it: true to go on, false to stay and upload it again.
   */
  async function readyToSend(): Promise<boolean> {
    const { failed } = await settled()
    if (!failed) return true
    const count = entries.value.filter((entry) => entry.status === 'failed').length
    const answer = await showModal({
      title: '有图片上传失败',
      content: `${count} 张图片上传失败，提交时不会带上这些图片。仍要提交吗？`,
      cancelText: '返回重传',
      confirmText: '仍要提交',
    })
    return answer.confirm
  }

  return {
    entries,
    /** the same list, under the name the grid's one-way binding reads */
    fileList: entries,
    addresses,
    maxCount,
    maxSize,
    uploading,
    settled,
    readyToSend,
    beforeRead,
    afterRead,
    onDelete,
    remove,
    show,
    /** Whether the grid still shows the picture stored at `address` (a late reply about it may apply). */
    holds: (address: string) => addresses.value.includes(address),
    joined: () => addresses.value.join(','),
  }
}
