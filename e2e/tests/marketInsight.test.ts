// What a buyer reads off a price: the deal badge against the regional median (explained on tap), the
// drop of the last week on cards, and the details page's days listed and price history.
import type { Page } from '@playwright/test'
import { expect, perFile, test } from '../fixtures.ts'
import { account as signIn, signedIn } from '../helpers/accounts.ts'
import { adminOf } from '../helpers/admin.ts'
import { currentRoute, dialog, toast, waitForRoute } from '../helpers/browser.ts'

const top = (page: Page) => page.locator('[data-page-top="true"]')
// a province the demo sources do not stand in, so the median is of this file's sources only
const PROVINCE = '西藏自治区'

// listed at 15万 and cut to 14.5万: the median of 14.5, 15.2, 15.5 and 16万 is 15.35万
const sources = perFile(async (server) => {
  const { token } = await signIn(server)
  const admin = adminOf(server)
  const brands = await server.api<{ brands: { id: number }[] }>('/api/brandSeries/getBrand', { body: {} })
  const series = await server.api<{ data: { id: number }[] }>('/api/brandSeries/getSeries', {
    body: { brandId: brands.data.brands[0].id },
    token,
  })
  const models = await server.api<{ data: { modelId: number }[] }>(
    `/api/brandSeries/getAPPCarmodal?seriesId=${series.data.data[0].id}&year=&name=`,
    { token },
  )
  const modelId = models.data.data[0].modelId
  const add = async (floorPrice: number) =>
    (
      await admin<{ data: { id: number } }>('/admin/newCarInfo', {
        modelId,
        floorPrice,
        provinceName: PROVINCE,
        isRecommended: 1,
        remarks: `西藏 ${floorPrice}`,
      })
    ).data.id
  const cheap = await add(150000)
  for (const price of [152000, 155000, 160000]) await add(price)
  await admin('/admin/newCarInfo/update', { id: cheap, floorPrice: 145000, changedBy: '运营' })
  return { modelId, cheap, seriesId: series.data.data[0].id }
})
test.beforeEach(async ({ server }) => {
  await sources(server)
})

test('cards show the deal badge and the week’s drop, and a tap on the badge explains it', async ({
  page,
  open,
}) => {
  // the home list signed out (a new account would first be asked its identity)
  await open('pages/main/main')
  const card = (price: number) =>
    top(page)
      .getByTestId('car-card')
      .filter({ hasText: `西藏 ${price}` })
  await expect(card(150000).getByTestId('deal-badge')).toHaveText('低于均价 0.85万')
  await expect(card(150000).getByTestId('price-drop')).toHaveText('降价 0.5万')
  await expect(card(160000).getByTestId('deal-badge')).toHaveText('高于均价 0.65万')
  await expect(card(152000).getByTestId('deal-badge')).toHaveText('价格适中')
  await expect(card(152000).getByTestId('price-drop')).toHaveCount(0)

  // the explanation stays on the list: the tap does not open the card
  await card(160000).getByTestId('deal-badge').click()
  const explained = dialog(page)
  await expect(explained.title).toHaveText('价格说明')
  await expect(explained.message).toContainText(`${PROVINCE}同款车型 4 个在售车源报价的中位数：15.35万`)
  await expect(explained.message).toContainText('本车源比均价高 0.65万')
  await explained.confirm()
  await expect(explained.box).toBeHidden()
  await expect(card(160000)).toBeVisible()
})

test('the details page shows the badge, the drop, the days listed and the price steps', async ({
  page,
  open,
  server,
  account,
}) => {
  const { modelId, cheap } = await sources(server)
  const user = await account()
  await open(`subPackages/carDetails/carDetails?modelId=${modelId}&currentId=${cheap}`, {
    storage: signedIn(user),
  })
  const details = top(page)
  await expect(details.getByTestId('details-asked')).toHaveText('14.50万')
  await expect(details.getByTestId('deal-badge')).toHaveText('低于均价 0.85万')
  await expect(details.getByTestId('price-drop')).toHaveText('降价 0.5万')
  await expect(details.getByTestId('listed-days')).toHaveText('已上架 1 天')
  // the step chart of its two prices, drawn by the chart's own chunk
  await expect(details.getByTestId('price-history').locator('canvas')).toBeVisible()
  await details.getByTestId('deal-badge').click()
  await expect(dialog(page).message).toContainText('本车源比均价低 0.85万')
})

test('a watch set on the details page: a source listed below its target arrives as a push and a message, and 我的关注 shows the best price', async ({
  page,
  open,
  server,
  admin,
  account,
}) => {
  const { modelId } = await sources(server)
  const listIn = async (floorPrice: number) =>
    (
      await admin<{ data: { id: number } }>('/admin/newCarInfo', {
        modelId,
        floorPrice,
        provinceName: '青海省',
      })
    ).data.id
  const shown = await listIn(200000)
  const user = await account()
  await open(`subPackages/carDetails/carDetails?modelId=${modelId}&currentId=${shown}`, {
    storage: signedIn(user),
  })
  const details = top(page)
  await details.getByTestId('watch-button').click()
  const form = page.getByTestId('watch-popup')
  await form.getByTestId('watch-target').fill('19.123')
  await form.getByTestId('watch-save').click()
  await expect(toast(page)).toHaveText('目标价请填写大于 0 的金额，最多两位小数')
  await form.getByTestId('watch-target').fill('19.5')
  await form.getByTestId('watch-province').check()
  await form.getByTestId('watch-save').click()
  await expect(toast(page)).toHaveText('已添加降价提醒')
  await expect(form).toBeHidden()

  // the alias is bound a moment after launch: probe with plain pushes until the feed takes one
  const note = page.locator('.sandbox-notification')
  await expect(async () => {
    await server.api('/sandbox/push/send', {
      body: { alias: String(user.id), title: '连接', content: '连接', extras: {} },
    })
    await expect(note.first()).toBeAttached({ timeout: 200 })
  }).toPass({ timeout: 15_000 })

  await listIn(210000) // above the target: nothing
  await listIn(190000)
  const arrived = page.locator('.sandbox-notification', { hasText: '降价提醒' })
  await expect(arrived).toHaveCount(1)
  await arrived.click()
  await waitForRoute(page, 'subPackages/infoMessage/infoMessage')
  const message = page.locator('[data-testid="message-item"]', {
    hasText: '新上架，报价 19万，已到您的目标价 19.5万',
  })
  await expect(message).toBeVisible()

  await open('pages/myPage/myPage')
  await top(page).getByText('我的关注').click()
  await waitForRoute(page, 'subPackages/myWatches/myWatches')
  const item = top(page).getByTestId('watch-item')
  await expect(item).toHaveCount(1)
  await expect(item).toContainText('目标价：19.5万')
  await expect(item).toContainText('地区：青海省')
  await expect(item.getByTestId('watch-best')).toHaveText('当前最低 19万已达目标价')
})

test('a model of the demand picker is watched from its row and the picker stays', async ({
  page,
  open,
  server,
  account,
}) => {
  const { seriesId } = await sources(server)
  const user = await account()
  const choice = { lookingCar: '1', name: '品牌', id: 1, seriesId, productName: '车系', brandId: 1 }
  const picker = 'subPackages/selectModelPage/selectModelPage'
  await open(`${picker}?queryInfo=${encodeURIComponent(JSON.stringify(choice))}`, { storage: signedIn(user) })
  // the watch button sits beside the row's link, not inside it, whose name would then read it too
  await expect(top(page).getByRole('link').first()).toHaveAccessibleName(/万元/)
  await expect(top(page).getByRole('link', { name: /降价提醒/ })).toHaveCount(0)
  await top(page).getByTestId('model-row').first().getByTestId('model-watch').click()
  await page.getByTestId('watch-popup').getByTestId('watch-target').fill('12')
  await page.getByTestId('watch-popup').getByTestId('watch-save').click()
  await expect(toast(page)).toHaveText('已添加降价提醒')
  expect(await currentRoute(page)).toBe(picker)
  const watches = await server.api<{ data: { targetPrice: number; provinces: string[] }[] }>(
    '/api/priceWatch/list',
    {
      token: user.token,
    },
  )
  expect(watches.data.data).toMatchObject([{ targetPrice: 12, provinces: [] }])
})
