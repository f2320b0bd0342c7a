// The picture grids every form shares: only pictures by their bytes, no more than the grid holds, and the
// user's daily upload quota said in the grid.
import type { Page } from '@playwright/test'
import { expect, test } from '../fixtures.ts'
import { signedIn, type Account } from '../helpers/accounts.ts'
import { toast } from '../helpers/browser.ts'
import type { TestServer } from '../helpers/server.ts'

// a 1 × 1 PNG
const png = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg==',
  'base64',
)
const photo = (name: string) => ({ name, mimeType: 'image/png', buffer: png })
// a text file that calls itself a picture
const notAPicture = { name: 'car.png', mimeType: 'image/png', buffer: Buffer.from('这不是图片\n') }

const PICKUP = 'subPackages/confirmCar/confirmCar?id=1'
const top = (page: Page) => page.locator('[data-page-top="true"]')
const grid = (page: Page, testId: string) => top(page).getByTestId(testId)

/** Counts the uploads that reach the store from the page. */
function storeUploads(page: Page): { count: number } {
  const seen = { count: 0 }
  page.on('request', (r) => {
    if (r.method() === 'POST' && new URL(r.url()).pathname === '/objects') seen.count++
  })
  return seen
}

/** Spends the whole of the user's pictures for today, uploading as the app does. */
async function spendQuota(server: TestServer, user: Account): Promise<void> {
  for (;;) {
    const r = await server.api<{
      data: {
        host: string
        dir: string
        policy: string
        signature: string
        accessKeyId: string
        uploads: number
      }
    }>('/api/oss/policy', { token: user.token })
    if (r.code === 429) return
    expect(r.code, r.msg).toBe(200)
    const p = r.data.data
    await Promise.all(
      Array.from({ length: p.uploads }, async (_, i) => {
        const form = new FormData()
        form.append('key', `${p.dir}quota-${Date.now()}-${i}.png`)
        form.append('policy', p.policy)
        form.append('OSSAccessKeyId', p.accessKeyId)
        form.append('Signature', p.signature)
        form.append('success_action_status', '200')
        form.append('Content-Type', 'image/png')
        form.append('x-oss-forbid-overwrite', 'true')
        form.append('file', new Blob([png]), 'a.png')
        expect((await fetch(p.host, { method: 'POST', body: form })).status).toBe(200)
      }),
    )
  }
}

// the pickup grid checks what it is given before it reads it; the identity card's reads it first
for (const [where, path, testId, files, kept] of [
  ['the pickup grid, chosen with a picture', PICKUP, 'pickup-uploader', [notAPicture, photo('a.png')], 1],
  ['the identity-card grid', 'subPackages/personAuth/personAuth', 'person-auth-front', [notAPicture], 0],
] as const) {
  test(`${where}: a file that is no picture by its bytes is refused before upload, whatever its name says`, async ({
    page,
    open,
    account,
  }) => {
    const user = await account()
    await open(path, { storage: signedIn(user) })
    const uploads = storeUploads(page)
    await grid(page, testId)
      .locator('input[type=file]')
      .setInputFiles([...files])
    await expect(toast(page)).toHaveText('请选择图片')
    await expect(grid(page, testId).locator('.van-uploader__preview')).toHaveCount(kept)
    await expect(grid(page, testId).locator('.van-uploader__mask')).toHaveCount(0)
    // only the picture reached the store
    expect(uploads.count).toBe(kept)
  })
}

test('choosing ten photos for a grid of nine keeps nine and says "最多上传 9 张"', async ({
  page,
  open,
  account,
}) => {
  const user = await account()
  await open(PICKUP, { storage: signedIn(user) })
  const files = Array.from({ length: 10 }, (_, i) => photo(`p${i}.png`))
  await grid(page, 'pickup-uploader').locator('input[type=file]').setInputFiles(files)
  await expect(toast(page)).toHaveText('最多上传 9 张')
  await expect(grid(page, 'pickup-uploader').locator('.van-uploader__preview')).toHaveCount(9)
  await expect(grid(page, 'pickup-uploader').locator('.van-uploader__mask')).toHaveCount(0)
  // full: nothing more can be chosen
  await expect(grid(page, 'pickup-uploader').locator('.van-uploader__upload')).toBeHidden()
})

test('once the day’s upload quota is spent, the grid says so on the picture and in full', async ({
  page,
  open,
  server,
  account,
}) => {
  const user = await account()
  await spendQuota(server, user)
  await open(PICKUP, { storage: signedIn(user) })
  await grid(page, 'pickup-uploader').locator('input[type=file]').setInputFiles(photo('late.png'))
  await expect(toast(page)).toHaveText('今日上传已达上限，请明天再试')
  await expect(grid(page, 'pickup-uploader').locator('.van-uploader__mask')).toHaveText('今日已达上限')
})
