// Lists and forms that must not lose or double what they show: paging while the back office
// publishes, a source's own price line, and a feedback picture still on its way or refused.
import type { Page } from '@playwright/test'
import { expect, test } from '../fixtures.ts'
import { signedIn } from '../helpers/accounts.ts'
import { toast, waitForRoute } from '../helpers/browser.ts'

const top = (page: Page) => page.locator('[data-page-top="true"]')

// a 1×1 PNG
const png = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg==',
  'base64',
)

/**
 * Asks for a page of a single row and takes its model. An empty list makes this throw, so it needs
 * at least one published source.
 */
async function anyModelId(page: Page, url: string): Promise<number> {
  const reply = await page.request.post(`${url}/api/newCarInfo/getAllNewCarInformationNew`, {
    data: { current: 1, pageSize: 1 },
  })
  return (await reply.json()).data.data[0].modelId
}

test('a source published between two pages shows once, and none is skipped', async ({
  page,
  open,
  server,
  admin,
  account,
}) => {
  const user = await account()
  // Page number to the ids of its reply, in the order the server sent them. A second reply for the
  // same page replaces the first.
  const pages = new Map<number, number[]>()
  // The listener is in place before the page opens, or the reply to page 1 could be missed.
  page.on('response', async (r) => {
    if (!r.url().includes('/api/newCarInfo/getAllNewCarInformationNew')) return
    const asked = r.request().postDataJSON()
    // the home tab below the page loads its recommended list too
    if (asked.isRecommended) return
    // A body that cannot be read is stored as an empty page, so the poll on its length fails
    // instead of an error escaping from the listener.
    const body = await r.json().catch(() => null)
    pages.set(
      asked.current,
      (body?.data?.data ?? []).map((row: { id: number }) => row.id),
    )
  })
  await open('usedCar/allCarPage/allCarPage', { storage: signedIn(user) })
  const cards = top(page).getByTestId('car-card')
  await expect(cards).toHaveCount(10)

  // The new source goes in front and moves the others down by one: what was tenth is now eleventh,
  // and so becomes the first row of page 2.
  await admin('/admin/newCarInfo', { modelId: await anyModelId(page, server.url), floorPrice: 150000 })
  await top(page)
    .locator('.page__scroll')
    .evaluate((el) => {
      el.scrollTop = el.scrollHeight
      // The event is sent by hand so that the page's scroll handling runs at once.
      el.dispatchEvent(new Event('scroll'))
    })
  // the second page starts with the last card of the first one: it is not shown again
  await expect.poll(() => pages.get(2)?.length).toBe(10)
  expect(pages.get(2)![0]).toBe(pages.get(1)![9])
  // Ten cards and ten more, less the one that both replies hold, make 19. A count of 20 would mean
  // that card was shown twice.
  await expect(cards).toHaveCount(19)
})

test('a back-office source below its guide price reads its discount', async ({
  page,
  open,
  server,
  admin,
  account,
}) => {
  const user = await account()
  const modelId = await anyModelId(page, server.url)
  const model = await server.api<{ data: { price: number }[] }>(
    `/api/brandSeries/getModelById?modelId=${modelId}`,
    { token: user.token },
  )
  const guideYuan = Number(model.data.data[0].price)
  // Keeps the floor price set below above zero.
  expect(guideYuan).toBeGreaterThan(11800)
  const added = await admin<{ data: { id: number } }>('/admin/newCarInfo', {
    modelId,
    floorPrice: guideYuan - 11800,
  })
  await open(`subPackages/carDetails/carDetails?modelId=${modelId}&currentId=${added.data.id}`, {
    storage: signedIn(user),
  })
  // 万 is ten thousand, so 11800 yuan under the guide price reads as 1.18万.
  await expect(top(page).getByTestId('details-price-line')).toContainText('↓1.18万')
})

test.describe('feedback pictures', () => {
  async function fillAndPick(page: Page) {
    await top(page).locator('[data-testid="feedback-text"] textarea').fill('车源图片加载慢')
    await top(page).locator('[data-testid="feedback-uploader"] input[type="file"]').setInputFiles({
      name: 'shot.png',
      mimeType: 'image/png',
      buffer: png,
    })
  }
  // Returns a live array that grows as requests leave, so it has to be called before the feedback
  // is submitted.
  const sent = (page: Page) => {
    const bodies: Record<string, unknown>[] = []
    page.on('request', (r) => {
      if (r.url().includes('/api/feedbacks/addFeedback')) bodies.push(r.postDataJSON())
    })
    return bodies
  }

  test('a picture still uploading when 提交 is tapped goes out with the feedback', async ({
    page,
    open,
    account,
  }) => {
    const user = await account()
    // the upload is held until 提交 has been tapped
    let release = () => {}
    // The promise runs its function at once, so `release` is already the real resolver when the
    // route below is set up.
    const held = new Promise<void>((resolve) => (release = resolve))
    await page.route('**/objects', async (route) => {
      await held
      await route.continue()
    })
    await open('subPackages/feedBackPage/feedBackPage', { storage: signedIn(user) })
    const bodies = sent(page)
    await fillAndPick(page)
    // The mask shows that the upload has begun. Without this wait the tap could come before the
    // picture is on its way, and the test would not cover the case it names.
    await expect(top(page).locator('.van-uploader__mask')).toBeVisible()
    await top(page).getByTestId('feedback-submit').click()
    release()
    await waitForRoute(page, 'pages/myPage/myPage')
    // Exactly one body: the tap during the upload is neither lost nor sent a second time when the
    // upload ends.
    expect(bodies).toHaveLength(1)
    expect(String(bodies[0].feedbackImage)).toMatch(/\/objects\/images\/.+\.png$/)
  })

  test('a picture the store refused keeps the feedback here and says so', async ({ page, open, account }) => {
    const user = await account()
    // The refusal is answered inside the browser, so the upload does not reach the store.
    await page.route('**/objects', (route) =>
      route.fulfill({
        status: 403,
        contentType: 'application/xml',
        body: '<Error><Code>AccessDenied</Code><Message>Access denied</Message></Error>',
      }),
    )
    await open('subPackages/feedBackPage/feedBackPage', { storage: signedIn(user) })
    const bodies = sent(page)
    await fillAndPick(page)
    // The failure has to be on screen before the tap, or the tap would meet an upload still
    // running, which is the case of the test above.
    await expect(top(page).locator('.van-uploader__mask')).toContainText('上传失败')
    await top(page).getByTestId('feedback-submit').click()
    await expect(toast(page)).toHaveText('图片上传失败，请重新上传')
    // Read after the toast, when the page has already answered the tap.
    expect(bodies).toHaveLength(0)
    expect(await top(page).getAttribute('data-page-route')).toBe('subPackages/feedBackPage/feedBackPage')
  })
})

test.describe('the all-cars page', () => {
  test('an empty list shows the no-data picture; cancelling the province picker resets the labels it clears', async ({
    page,
    open,
    account,
  }) => {
    const user = await account()
    await open('usedCar/allCarPage/allCarPage', { storage: signedIn(user) })
    const cards = top(page).getByTestId('car-card')
    await expect(cards).toHaveCount(10)
    // Reads the texts afresh at each call and does not wait for them to change, which is why the
    // check below polls it.
    const labels = () => top(page).locator('[data-testid^="filter-"]').allInnerTexts()

    // a car type, then the province picker cancelled: every filter goes, and so do their labels
    await top(page).getByTestId('filter-2').click()
    // Limited to the visible picker, since more than one may be in the document.
    await page.locator('.van-picker__confirm:visible').click()
    // Proves that a label did change first; otherwise the comparison after the cancel would pass
    // without any reset.
    await expect(top(page).getByTestId('filter-2')).not.toHaveText('车型')
    await top(page).getByTestId('filter-1').click()
    await page.locator('.van-picker__cancel:visible').click()
    await expect
      .poll(async () => (await labels()).map((l) => l.trim()))
      .toEqual(['品牌', '区域', '车型', '车源类型', '重置'])

    const search = top(page).getByPlaceholder('请输入搜索内容')
    await search.fill('没有这样的车型名')
    await search.press('Enter')
    await expect(top(page).getByTestId('empty-state')).toBeVisible()
    await expect(top(page).getByTestId('empty-state')).toContainText('没有更多了')
    await expect(cards).toHaveCount(0)
  })
})
