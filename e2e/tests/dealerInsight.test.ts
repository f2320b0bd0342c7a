// Reading an offer against the others and against its dealer: quotations side by side, the dealer's
// reputation on quotations, on a source's seller row and on the dealer's page, and the used-car deal badge.
import type { Page } from '@playwright/test'
import { expect, perFile, test } from '../fixtures.ts'
import { account as signIn, signedIn, type Account } from '../helpers/accounts.ts'
import { adminOf } from '../helpers/admin.ts'
import { dialog, waitForRoute } from '../helpers/browser.ts'
import { firstModel, publishByApi, quoteByApi } from '../helpers/hall.ts'
import { storePicture } from '../helpers/pictures.ts'
import { servedOrder } from '../helpers/records.ts'
import type { TestServer } from '../helpers/server.ts'

const top = (page: Page) => page.locator('[data-page-top="true"]')
const DEALER_PAGE = 'subPackages/dealerPage/dealerPage'

/** Three dealers quote on one deposit demand; the third has three evaluations (满意, 满意, 一般: 4.3). */
const hall = perFile(async (server) => {
  const admin = adminOf(server)
  const verified = async () => {
    const user = await signIn(server)
    await admin.approve(user.phone, { personal: 1, company: 1 })
    return user
  }
  const owner = await verified()
  const [a, b, c] = [await verified(), await verified(), await verified()]
  const model = await firstModel(server, owner.token)
  const demandId = await publishByApi(server, owner.token, model, 2)
  const guide = model.price / 10000
  await quoteByApi(server, a.token, demandId, guide, { discount: 1, deposit: '5000' })
  await quoteByApi(server, b.token, demandId, guide, { discount: 2, deposit: '8000' })
  await quoteByApi(server, c.token, demandId, guide, { discount: 1.5, deposit: '3000' })

  const buyer = await signIn(server)
  for (const score of [3, 3] as const)
    await servedOrder(server, { buyerId: buyer.id, sellerId: c.id, status: 9, score, evaluate: '车况很好' })
  // the last one through the app's own evaluation, which counts the dealer's figures again
  const productId = await servedOrder(server, { buyerId: buyer.id, sellerId: c.id, status: 6 })
  const evaluated = await server.api('/api/order/addEvaluate', {
    token: buyer.token,
    body: { productId, orderType: 1, evaluateScore: 2, evaluate: '提车晚了两天', plantformScore: 5 },
  })
  expect(evaluated.code, evaluated.msg).toBe(200)
  return { owner, a, b, c, buyer, model, demandId, guide }
})

const round2 = (n: number) => Math.round(n * 100) / 100

test('the publisher compares three quotations: the best of each row marked, identical rows folded, sorted by price or rating', async ({
  page,
  open,
  server,
}) => {
  const { owner, model, demandId, guide } = await hall(server)
  await open(
    `subPackages/viewQuotation/viewQuotation?carSearchInfoId=${demandId}&modelId=${model.modelId}` +
      `&userId=${owner.id}&findingStatus=2&isDeposit=0`,
    { storage: signedIn(owner) },
  )
  const cards = top(page).getByTestId('quote-card')
  await expect(cards).toHaveCount(3)
  // newest first: c (4.3 分), b and a with fewer than 3 evaluations
  await expect(cards.getByTestId('dealer-rating')).toHaveText(['4.3分', '评价较少', '评价较少'])

  await top(page).getByTestId('compare-start').click()
  await expect(top(page).getByTestId('compare-open')).toBeDisabled()
  for (const pick of await top(page).getByTestId('compare-pick').all()) await pick.click()
  await top(page).getByTestId('compare-open').click()

  const view = page.getByTestId('compare-view')
  const row = (label: string) => view.getByTestId('compare-row').filter({ hasText: label })
  await expect(view.getByTestId('compare-column')).toHaveCount(3)
  // by price: b (2 万 off), c, a
  await expect(row('车价').locator('.compare__cell')).toHaveText([
    `${round2(guide - 2)}万最优`,
    `${round2(guide - 1.5)}万`,
    `${round2(guide - 1)}万`,
  ])
  await expect(row('定金金额').getByTestId('compare-best')).toHaveText('3000元最优')
  await expect(row('经销商评分').getByTestId('compare-best')).toHaveText('4.3分最优')
  // the same state, distance and verification everywhere: folded until asked for
  await expect(view.getByTestId('compare-fold')).toHaveText('3 项相同已折叠，点击展开')
  await expect(row('车辆状态')).toHaveCount(0)
  await view.getByTestId('compare-fold').click()
  await expect(row('车辆状态').locator('.compare__cell')).toHaveText(['现车', '现车', '现车'])
  await expect(row('车辆状态').getByTestId('compare-best')).toHaveCount(0)

  await view.getByTestId('compare-sort-rating').click()
  await expect(row('经销商评分').locator('.compare__cell')).toHaveText(['4.3分最优', '评价较少', '评价较少'])
  await expect(row('车价').locator('.compare__cell').first()).toHaveText(`${round2(guide - 1.5)}万`)
})

test("a source's seller row shows its dealer's reputation and opens the dealer's page", async ({
  page,
  open,
  server,
}) => {
  const { c, buyer, model } = await hall(server)
  const source = await adminOf(server)<{ data: { id: number } }>('/admin/newCarInfo', {
    modelId: model.modelId,
    floorPrice: model.price - 10000,
    dealerPhone: c.phone,
    remarks: '经销商主页车源',
  })
  await open(`subPackages/carDetails/carDetails?currentId=${source.data.id}&modelId=${model.modelId}`, {
    storage: signedIn(buyer),
  })
  const seller = top(page).getByTestId('details-seller')
  await expect(seller).toContainText('✓ 企业认证')
  await expect(seller.getByTestId('dealer-rating')).toHaveText('4.3分')
  await expect(seller).toContainText('成交 3 单')
  await seller.click()
  await waitForRoute(page, DEALER_PAGE)
  await expect(top(page).getByTestId('dealer-page-rating')).toHaveText('4.3分')
  await expect(top(page).getByTestId('dealer-page-evaluations')).toHaveText('3')
  await expect(top(page).getByTestId('dealer-page-completed')).toHaveText('3')
  await expect(top(page).getByTestId('dealer-verified')).toHaveText('✓ 企业认证')
  await expect(top(page).getByTestId('car-card')).toHaveText([/经销商主页车源/])
  const evaluations = top(page).getByTestId('dealer-evaluation')
  await expect(evaluations).toHaveCount(3)
  await expect(evaluations.first()).toContainText('一般')
  await expect(evaluations.first()).toContainText('提车晚了两天')
})

test.describe(() => {
  test.use({ allowErrors: [/ERR_INTERNET_DISCONNECTED/] })
  test('the dealer page says why it shows nobody, and asks again after no reply', async ({
    page,
    open,
    server,
  }) => {
    const { c, buyer } = await hall(server)
    await open(`${DEALER_PAGE}?id=2147483000`, { storage: signedIn(buyer) })
    await expect(top(page).getByTestId('empty-state')).toContainText('经销商不存在')
    await expect(top(page).getByTestId('empty-state-action')).toHaveCount(0)

    await page.route('**/api/dealer/info**', (r) => r.abort('internetdisconnected'))
    await open(`${DEALER_PAGE}?id=${String(c.id)}`, { page, storage: signedIn(buyer) })
    await expect(top(page).getByTestId('empty-state')).toContainText('网络异常，请稍后再试')
    await page.unroute('**/api/dealer/info**')
    await top(page).getByTestId('empty-state-action').click()
    await expect(top(page).getByTestId('dealer-page-evaluations')).toHaveText('3')
    await expect(top(page).getByTestId('empty-state')).toHaveCount(0)
  })
})

/** A personally verified seller's listing of `model` at `wan` 万, first registered on `registered`. */
async function listUsedCar(server: TestServer, seller: Account, car: UsedModel, wan: number) {
  const r = await server.api<{ data: { id: number } }>('/api/product/insert', {
    token: seller.token,
    body: {
      modelId: car.modelId,
      id: car.brandId,
      seriesId: car.seriesId,
      waiColorId: car.wai,
      neiColorId: car.nei,
      mileage: '30000',
      actualPrice: String(wan),
      registrationDate: car.registered,
      provinceName: '河南省',
      provinceId: '410000',
      regionName: '郑州市',
      realImg: car.picture,
    },
  })
  expect(r.code, r.msg).toBe(200)
  return r.data.data.id
}
type UsedModel = Awaited<ReturnType<typeof usedModel>>

async function usedModel(server: TestServer, seller: Account) {
  const { modelId, brandId, seriesId, price } = await firstModel(server, seller.token)
  const colours = await server.api<{ waiColor: { id: number }[]; neiColor: { id: number }[] }>(
    `/api/brandSeries/getColor?modelId=${modelId}&colorId=0`,
    { token: seller.token },
  )
  const guide = await server.api<{ data: { earliestRegistration: string } }>(
    `/api/product/priceGuide?modelId=${modelId}`,
    { token: seller.token },
  )
  return {
    modelId,
    brandId,
    seriesId,
    guide: price / 10000,
    wai: colours.data.waiColor[0].id,
    nei: colours.data.neiColor[0].id,
    registered: guide.data.data.earliestRegistration,
    picture: await storePicture(server, seller.token),
  }
}

test('a used car shows its badge against the listings of its model and registration year, explained on tap', async ({
  page,
  open,
  server,
}) => {
  const seller = await signIn(server)
  await adminOf(server).approve(seller.phone, { personal: 1, company: 3 })
  const car = await usedModel(server, seller)
  const [low, mid, high] = [0.5, 0.55, 0.6].map((share) => round2(car.guide * share))
  const cheap = await listUsedCar(server, seller, car, low)
  await listUsedCar(server, seller, car, mid)
  await listUsedCar(server, seller, car, high)

  await open(`subPackages/usedCarDetails/usedCarDetails?id=${cheap}&modelId=${car.modelId}`, {
    storage: signedIn(seller),
  })
  const badge = top(page).locator('.used-details__price-row').getByTestId('deal-badge')
  await expect(badge).toHaveText(`低于均价 ${round2(mid - low)}万`)
  // the other two among the related listings, newest first: one above the median, one at it
  await expect(top(page).getByTestId('used-related-card').getByTestId('deal-badge')).toHaveText([
    `高于均价 ${round2(high - mid)}万`,
    '价格适中',
  ])
  await badge.click()
  await expect(dialog(page).message).toContainText(
    `同款车型、同年上牌的 3 辆在售二手车报价的中位数：${mid}万`,
  )
})
