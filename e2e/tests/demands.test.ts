// The car-search hall through its screens: publishing a deposit demand, quoting on it through the
// pop-up's rules, accepting it into an order; an ordinary demand's journey; the quote gates; demand
// management; the hall's filters and paging.
import type { Page, Request } from '@playwright/test'
import { expect, test } from '../fixtures.ts'
import { signedIn, type Account } from '../helpers/accounts.ts'
import { dialog, quiet, toast, topQuery, waitForRoute } from '../helpers/browser.ts'
import { updateOrder } from '../helpers/records.ts'
import { firstModel, publishByApi, quoteByApi, type Model } from '../helpers/hall.ts'

const HALL = 'pages/carSearch/carSearch'
const DEPOSIT_DETAILS = 'subPackages/releaseDepositCarDetails/releaseDepositCarDetails'
const ORDINARY_DETAILS = 'subPackages/releaseOrdinaryCarSDetails/releaseOrdinaryCarSDetails'

const top = (page: Page) => page.locator('[data-page-top="true"]')
const row = (page: Page, label: string) => top(page).locator(`[data-label="${label}"]`).first()
const footerButtons = (page: Page) => top(page).getByTestId('footer-bar').locator('button')

async function confirmPicker(page: Page) {
  await page.locator('.van-picker__confirm:visible').click()
  await expect(page.locator('.van-picker__confirm:visible')).toHaveCount(0)
}

async function pick(page: Page, label: string) {
  await row(page, label).click()
  await confirmPicker(page)
}

async function expectToast(page: Page, text: string) {
  await expect(toast(page)).toHaveText(text)
}

/** A verified dealer (personal and company), signed in. */
async function dealer(account: () => Promise<Account>, approve: (phone: string, s: object) => Promise<void>) {
  const user = await account()
  await approve(user.phone, { personal: 1, company: 1 })
  return user
}

test.describe('car-search hall', () => {
  test('a deposit demand: publish from the hall, quote through the pop-up, accept into an order', async ({
    page,
    open,
    account,
    admin,
    newPhone,
    server,
  }) => {
    test.setTimeout(120_000)
    const publisher = await dealer(account, admin.approve)
    await open(HALL, { storage: signedIn(publisher) })
    await expect(top(page).getByTestId('demand-card').first()).toBeVisible()
    await top(page).getByTestId('hall-publish').click()
    await page.getByTestId('publish-overlay').getByText('发布寻车').click()
    await waitForRoute(page, 'subPackages/selectCarBrand/selectCarBrand')
    await top(page).getByTestId('brand-item').first().click()
    await top(page).getByTestId('series-row').first().click()
    await top(page).getByTestId('model-row').first().click()
    await waitForRoute(page, 'subPackages/releaseDepositCar/releaseDepositCar')
    await expect(row(page, '指导价')).toContainText('万元')
    const modelName = (await row(page, '意向车型').getByTestId('form-row-value').innerText()).trim()

    // an untouched form stops at each check in its order; 客户信息 and 是否分期 are preset
    const publish = async (expected: string) => {
      await top(page).getByText('确认发布').click()
      await expectToast(page, expected)
    }
    await publish('请选择生产日期')
    await pick(page, '生产日期')
    await publish('请选择外观颜色')
    await pick(page, '外观')
    await expect(row(page, '外观')).toContainText('不限')
    await publish('请选择内饰颜色')
    await pick(page, '内饰')
    await publish('请选择上牌地点')
    await pick(page, '上牌地点')
    await expect(row(page, '上牌地点')).toContainText('/')
    await publish('请填写提车距离')
    await top(page).getByTestId('input-pickUpDistance').fill('30')
    await publish('请填写提车时间')
    await top(page).getByTestId('input-pickUpTime').pressSequentially('a1b2c')
    await expect(top(page).getByTestId('input-pickUpTime')).toHaveValue('12')
    await publish('请选择票证')
    await pick(page, '票证')
    await publish('请选择票种要求')
    await pick(page, '票种要求')
    await publish('请选择店车店票要求')
    await pick(page, '店车店票要求')
    await publish('请选择有效日期')
    await pick(page, '有效期')
    await top(page).getByText('确认发布').click()
    await expectToast(page, '发布成功')
    await waitForRoute(page, HALL)
    const first = top(page).getByTestId('demand-card').first()
    await expect(first.getByTestId('demand-title')).toContainText(modelName.split(' ').slice(1).join(' '))

    // a second dealer opens it: awaiting quotations, display mode, one button
    const other = await dealer(account, admin.approve)
    const phone = await newPhone()
    await open(HALL, { page: phone, storage: signedIn(other) })
    await top(phone).getByTestId('demand-card').first().click()
    await waitForRoute(phone, DEPOSIT_DETAILS)
    await expect(top(phone).getByTestId('demand-status')).toHaveText('待报价')
    await expect(top(phone).getByTestId('publish-form')).toHaveAttribute('data-mode', 'display')
    await expect(footerButtons(phone)).toHaveText(['我要报价'])
    const guide = Number((await row(phone, '指导价').innerText()).replace(/[^\d.]/g, ''))

    const calculations: Request[] = []
    phone.on('request', (r) => {
      if (r.url().includes('/api/carSearchInfo/calculate')) calculations.push(r)
    })
    await footerButtons(phone).click()
    const popup = phone.getByTestId('quotation-popup')
    await expect(popup.getByText('寻车报价', { exact: true })).toBeVisible()
    // the tabs and the amount are 44 px targets
    for (const target of [
      popup.getByTestId('quote-tab-0'),
      popup.getByTestId('quote-tab-2'),
      popup.getByTestId('quote-amount'),
    ])
      expect((await target.boundingBox())!.height).toBeGreaterThanOrEqual(44)
    const amount = popup.getByTestId('quote-amount').locator('input')
    const price = popup.getByTestId('quote-price')
    // kind 1: above the guide price is refused without a request
    await amount.fill(String(guide + 5))
    await expectToast(phone, '寻车报价不能大于指导价')
    await expect(amount).toHaveValue('')
    expect(calculations).toHaveLength(0)
    // kind 2: 30 points go to the server, 150 are refused
    await popup.getByTestId('quote-tab-1').click()
    await expect(popup).toContainText('%')
    await amount.fill('30')
    await expect(price).toHaveText(`${Math.round(guide * 70) / 100}万元`)
    expect(calculations.length).toBe(1)
    await amount.fill('150')
    await expectToast(phone, '寻车报价不能大于指导价')
    await expect(price).toHaveText('万元')
    // kind 3: above the guide price is sent; switching kind emptied amount and price first
    await amount.fill('3')
    await popup.getByTestId('quote-tab-2').click()
    await expect(amount).toHaveValue('')
    await expect(price).toHaveText('万元')
    await amount.fill(String(guide + 1))
    await expect(price).toHaveText(`${Math.round((guide * 2 + 1) * 100) / 100}万元`)
    // a car price beyond three times the guide price is no quotation: refused with the range, no price kept
    await amount.fill('99999999')
    await expect(toast(phone)).toContainText('车价应在指导价的10%至300%之间')
    await expect(price).toHaveText('万元')
    // the deposit may not pass the guide price
    const deposit = popup.getByTestId('quote-deposit').locator('input')
    await deposit.fill(String((guide + 5) * 10000))
    await expectToast(phone, '定金价格不能超过指导价')
    await expect(deposit).toHaveValue('')
    await deposit.fill(String(Math.floor(guide) * 10000))
    await expect(deposit).toHaveValue(String(Math.floor(guide) * 10000))
    // closing on the third tab and reopening shows the first tab with nothing kept
    await popup.getByText('取消').click()
    await footerButtons(phone).click()
    await expect(popup.getByTestId('quote-tab-0')).toHaveClass(/quote-popup__tab--on/)
    await expect(amount).toHaveValue('')
    await expect(deposit).toHaveValue('')
    // a real quotation: kind 1, 1 万 off
    await amount.fill('1')
    await expect(price).toHaveText(`${Math.round((guide - 1) * 100) / 100}万元`)
    await popup.getByTestId('quote-confirm').click()
    await expectToast(phone, '请输入定金金额')
    await deposit.fill('5000')
    await popup.getByTestId('quote-confirm').click()
    await expectToast(phone, '请选择车辆状态')
    await popup.getByTestId('quote-state').click()
    await confirmPicker(phone)
    await popup.getByTestId('quote-confirm').click()
    await expectToast(phone, '寻车报价发布成功')
    await expect(popup).toBeHidden()
    await expect(top(phone).getByTestId('demand-status')).toHaveText('待接受')

    // the publisher views the quotations and accepts into the demand order
    await first.click()
    await waitForRoute(page, DEPOSIT_DETAILS)
    await expect(footerButtons(page)).toHaveText(['查看报价'])
    await footerButtons(page).click()
    await waitForRoute(page, 'subPackages/viewQuotation/viewQuotation')
    await expect(top(page).getByTestId('quote-card')).toHaveCount(1)
    await top(page).getByTestId('btn-choose').click()
    await expect(page.getByTestId('accept-popup')).toContainText('接受报价后请记得完善交易信息哦')
    await page.getByTestId('accept-popup').getByText('接受并填写').click()
    await waitForRoute(page, DEPOSIT_DETAILS)
    await expect(top(page).getByTestId('publish-form')).toHaveAttribute('data-mode', 'entry')
    await expect(footerButtons(page)).toHaveText(['查看报价', '重新报价', '确认完善并接受'])
    // three buttons share the 375 px bar: each label stays on one line, uncut
    const lines = await footerButtons(page).evaluateAll((buttons) =>
      buttons.map((b) => {
        const range = document.createRange()
        range.selectNodeContents(b)
        return { lines: range.getClientRects().length, cut: b.scrollWidth > b.clientWidth }
      }),
    )
    expect(lines).toEqual(Array(3).fill({ lines: 1, cut: false }))
    await top(page).getByTestId('btn-accept').click()
    await expectToast(page, '接受报价成功')
    await waitForRoute(page, 'subPackages/awaitingPayment/awaitingPayment')
    const handle = await topQuery(page)
    expect(handle).toMatchObject({ orderType: '2', orderStatus: '3', bookCarPage: '1' })
    expect(handle.orderNum).toMatch(/^\d{20}$/)
    const params = await server.api<{ id: number; orderNum: string }>(
      `/api/order/getOrderParams?orderType=2&productId=${handle.productId}`,
      { token: publisher.token },
    )
    expect([String(params.data.id), params.data.orderNum]).toEqual([handle.id, handle.orderNum])
  })

  test('a demand follows its order into expiry and refund: 已过期 and 退款中, no 立即支付', async ({
    page,
    open,
    account,
    admin,
    server,
  }) => {
    const publisher = await dealer(account, admin.approve)
    const other = await dealer(account, admin.approve)
    const model = await firstModel(server, publisher.token)
    const accepted = async () => {
      const id = await publishByApi(server, publisher.token, model, 2)
      await quoteByApi(server, other.token, id, model.price / 10000)
      const quotes = await server.api<{ data: { id: number }[] }>(`/api/carSearchInfo/quote/${id}`, {
        token: publisher.token,
      })
      const r = await server.api<{ data: { id: number } }>(
        `/api/carSearchInfo/acceptQuote?accept=1&quoteId=${quotes.data.data[0].id}&productId=${id}`,
        { token: publisher.token },
      )
      expect(r.code, r.msg).toBe(200)
      return { demandId: id, orderId: r.data.data.id }
    }
    // unpaid past its 24 hours on the server's clock
    const stale = await accepted()
    await updateOrder(server, stale.orderId, { created_at: Date.now() - 24 * 60 * 60 * 1000 - 1000 })
    // paid, then a refund asked for
    const refunding = await accepted()
    await updateOrder(server, refunding.orderId, { status: 4 })
    const refund = await server.api('/api/order/pay/withdraw', {
      body: { id: refunding.orderId },
      token: publisher.token,
    })
    expect(refund.code, refund.msg).toBe(200)

    const storage = signedIn(publisher)
    for (const [demandId, label] of [
      [stale.demandId, '已过期'],
      [refunding.demandId, '退款中'],
    ] as const) {
      const tab = await open(
        `${DEPOSIT_DETAILS}?lookingCar=1&id=${demandId}&modelId=${model.modelId}&userId=${publisher.id}&findingStatus=3`,
        { page: await page.context().newPage(), storage },
      )
      await expect(top(tab).getByTestId('demand-status')).toHaveText(label)
      await expect(top(tab).getByTestId('publish-form')).toHaveAttribute('data-mode', 'display')
      await expect(footerButtons(tab)).toHaveCount(0)
      await tab.close()
    }
    // 寻车管理 prints the same labels
    await open('subPackages/demandManagement/demandManagement', { storage })
    const cards = top(page).getByTestId('my-demand')
    await expect(cards).toHaveCount(2)
    await expect(cards.getByTestId('demand-status')).toHaveText(['退款中', '已过期'])
  })

  test("the hall shows what is left of each validity and 已报价 on a dealer's own quotations; accepted demands leave it", async ({
    page,
    open,
    account,
    admin,
    server,
  }) => {
    const publisher = await dealer(account, admin.approve)
    const quoting = await dealer(account, admin.approve)
    const model = await firstModel(server, publisher.token)
    const quotedOn = await publishByApi(server, publisher.token, model, 2)
    const accepted = await publishByApi(server, publisher.token, model, 2)
    const untouched = await publishByApi(server, publisher.token, model, 2, { validityPeriod: 3 })
    for (const id of [quotedOn, accepted]) await quoteByApi(server, quoting.token, id, model.price / 10000)
    const quotes = await server.api<{ data: { id: number }[] }>(`/api/carSearchInfo/quote/${accepted}`, {
      token: publisher.token,
    })
    const r = await server.api(
      `/api/carSearchInfo/acceptQuote?accept=1&quoteId=${quotes.data.data[0].id}&productId=${accepted}`,
      { token: publisher.token },
    )
    expect(r.code, r.msg).toBe(200)

    await open(HALL, { storage: signedIn(quoting) })
    const card = (id: number) => top(page).locator(`[data-demand-id="${id}"]`)
    await expect(card(untouched)).toBeVisible()
    await expect(card(untouched).getByTestId('demand-remaining')).toHaveText('剩 3 天')
    await expect(card(untouched).getByTestId('demand-quoted')).toHaveCount(0)
    await expect(card(quotedOn).getByTestId('demand-remaining')).toHaveText('剩 15 天')
    await expect(card(quotedOn).getByTestId('demand-quoted')).toHaveText('已报价')
    await expect(card(accepted)).toHaveCount(0)
    // the publisher has quoted on none of them
    const other = await open(HALL, { page: await page.context().newPage(), storage: signedIn(publisher) })
    await expect(top(other).locator(`[data-demand-id="${quotedOn}"]`)).toBeVisible()
    await expect(top(other).getByTestId('demand-quoted')).toHaveCount(0)
  })

  test('an ordinary demand: accepting completes the terms, then the contact buttons and 待支付', async ({
    page,
    open,
    account,
    admin,
    server,
  }) => {
    const publisher = await dealer(account, admin.approve)
    const other = await dealer(account, admin.approve)
    const model = await firstModel(server, publisher.token)
    const id = await publishByApi(server, publisher.token, model, 1)
    await quoteByApi(server, other.token, id, model.price / 10000)
    const hallQuery = `lookingCar=0&id=${id}&modelId=${model.modelId}&userId=${publisher.id}&findingStatus=2`
    await open(`${ORDINARY_DETAILS}?${hallQuery}`, { storage: signedIn(publisher) })
    await expect(top(page).getByTestId('demand-status')).toHaveText('待接受')
    // the publisher of an ordinary demand in status 2 sees both
    await expect(footerButtons(page)).toHaveText(['重新报价', '查看报价'])
    await top(page).getByTestId('btn-view').click()
    await waitForRoute(page, 'subPackages/viewQuotation/viewQuotation')
    await top(page).getByTestId('btn-choose').click()
    await page.getByTestId('accept-popup').getByText('接受并填写').click()
    await waitForRoute(page, ORDINARY_DETAILS)
    expect(await topQuery(page)).toMatchObject({ demand: '0', accept: '0', lookingCar: '0' })
    await expect(top(page).getByTestId('quote-info')).toContainText('报价经销商')
    // the accepting form carries the deposit rows, preset to 否 and 个人
    await expect(row(page, '生产日期')).toBeVisible()
    await expect(top(page).getByTestId('installment-0').locator('.van-radio__icon--checked')).toHaveCount(1)
    await expect(top(page).getByTestId('user-type-1').locator('.van-radio__icon--checked')).toHaveCount(1)
    await pick(page, '票证')
    await top(page).getByTestId('btn-accept').click()
    await expectToast(page, '接受报价成功')
    await expect(top(page).getByTestId('btn-call-platform')).toHaveText('联系平台')
    await expect(top(page).getByTestId('btn-call-buyer')).toHaveText('联系购车方')
    await expect(top(page).getByTestId('quote-info')).toHaveCount(0)
    await expect(top(page).getByTestId('demand-status')).toHaveCount(0)
    await expect(top(page).getByTestId('demand-steps')).toHaveAttribute('data-current', '0')
    await expect(top(page).getByTestId('demand-steps')).toContainText('待支付')
    const saved = await server.api<{ data: { ticket: string; findingStatus: number } }>(
      `/api/carSearchInfo/${id}`,
      { token: publisher.token },
    )
    expect(saved.data.data.findingStatus).toBe(3)
    expect(saved.data.data.ticket).not.toBe('')
  })

  test("taps after a success send nothing more: 确认发布 publishes once, the pop-up's 确认 quotes once; back from a filled form asks first", async ({
    page,
    open,
    account,
    admin,
    server,
    newPhone,
  }) => {
    const publisher = await dealer(account, admin.approve)
    const model = await firstModel(server, publisher.token)
    const inserts: Request[] = []
    page.on('request', (r) => {
      if (r.url().endsWith('/api/carSearchInfo/insert')) inserts.push(r)
    })
    const choice = JSON.stringify({
      productName: model.seriesName,
      brandId: model.brandId,
      seriesId: model.seriesId,
    })
    await open('pages/carSearch/carSearch', { storage: signedIn(publisher) })
    await page.evaluate(
      (url) =>
        (
          window as unknown as { __router: { navigateTo(o: { url: string }): Promise<boolean> } }
        ).__router.navigateTo({ url }),
      `/subPackages/releaseOrdinaryCar/releaseOrdinaryCar?modelId=${model.modelId}&queryInfo=${encodeURIComponent(choice)}`,
    )
    await waitForRoute(page, 'subPackages/releaseOrdinaryCar/releaseOrdinaryCar')
    // an untouched form is left without a question
    await page.goBack()
    await waitForRoute(page, HALL)
    await page.evaluate(
      (url) =>
        (
          window as unknown as { __router: { navigateTo(o: { url: string }): Promise<boolean> } }
        ).__router.navigateTo({ url }),
      `/subPackages/releaseOrdinaryCar/releaseOrdinaryCar?modelId=${model.modelId}&queryInfo=${encodeURIComponent(choice)}`,
    )
    await waitForRoute(page, 'subPackages/releaseOrdinaryCar/releaseOrdinaryCar')
    await pick(page, '外观')
    // a filled one asks, by the browser's back and by the title bar's arrow; "取消" keeps every entry
    await page.goBack()
    await expect(dialog(page).message).toHaveText('放弃已填写的内容？')
    await dialog(page).cancel()
    await waitForRoute(page, 'subPackages/releaseOrdinaryCar/releaseOrdinaryCar')
    await expect(row(page, '外观')).toContainText('不限')
    await page.locator('[data-page-top="true"] .title-bar__back').click()
    await expect(dialog(page).message).toHaveText('放弃已填写的内容？')
    await dialog(page).cancel()
    await expect(row(page, '外观')).toContainText('不限')
    await pick(page, '内饰')
    await pick(page, '上牌地点')
    await top(page).getByTestId('input-pickUpDistance').fill('30')
    await top(page).getByTestId('input-pickUpTime').fill('7')
    await pick(page, '有效期')
    const publishButton = top(page).getByText('确认发布')
    await publishButton.click()
    await expectToast(page, '普通寻车发布成功')
    // the second before the hall takes over: more taps publish nothing
    await publishButton.click()
    await publishButton.click()
    await waitForRoute(page, HALL)
    expect(inserts).toHaveLength(1)

    // the quotation pop-up: 确认 again in the second before it closes posts nothing more
    const id = await publishByApi(server, publisher.token, model, 2)
    const quoter = await dealer(account, admin.approve)
    const phone = await newPhone()
    const quotes: Request[] = []
    phone.on('request', (r) => {
      if (r.url().endsWith('/api/carSearchInfo/insertQuote')) quotes.push(r)
    })
    await open(`${DEPOSIT_DETAILS}?lookingCar=1&id=${id}&modelId=${model.modelId}&userId=${publisher.id}`, {
      page: phone,
      storage: signedIn(quoter),
    })
    await top(phone).getByTestId('btn-quote').click()
    const popup = phone.getByTestId('quotation-popup')
    await popup.getByTestId('quote-amount').locator('input').fill('1')
    await expect(popup.getByTestId('quote-price')).not.toHaveText('万元')
    await popup.getByTestId('quote-deposit').locator('input').fill('5000')
    await popup.getByTestId('quote-state').click()
    await confirmPicker(phone)
    await popup.getByTestId('quote-confirm').click()
    await expectToast(phone, '寻车报价发布成功')
    await popup.getByTestId('quote-confirm').click()
    await popup.getByTestId('quote-confirm').click()
    await expect(popup).toBeHidden()
    expect(quotes).toHaveLength(1)
  })

  test('accepting an ordinary demand on the page 寻车管理 opens stays on the demand: no order page without an order', async ({
    page,
    open,
    account,
    admin,
    server,
  }) => {
    const publisher = await dealer(account, admin.approve)
    const other = await dealer(account, admin.approve)
    const model = await firstModel(server, publisher.token)
    const id = await publishByApi(server, publisher.token, model, 1)
    await quoteByApi(server, other.token, id, model.price / 10000)
    // as 寻车管理 opens an own demand, whatever its kind
    await open(
      `${DEPOSIT_DETAILS}?lookingCar=1&id=${id}&modelId=${model.modelId}&findingStatus=2&userId=${publisher.id}`,
      {
        storage: signedIn(publisher),
      },
    )
    await top(page).getByTestId('btn-view').click()
    await waitForRoute(page, 'subPackages/viewQuotation/viewQuotation')
    await top(page).getByTestId('btn-choose').click()
    await page.getByTestId('accept-popup').getByText('接受并填写').click()
    await waitForRoute(page, DEPOSIT_DETAILS)
    const orderReads: string[] = []
    page.on('request', (r) => {
      if (r.url().includes('getSearchInfoOrder')) orderReads.push(r.url())
    })
    await top(page).getByTestId('btn-accept').click()
    await expectToast(page, '接受报价成功')
    // the demand, now accepted, stays on screen; nothing to pay on an ordinary demand
    await expect(top(page).getByTestId('demand-status')).toHaveText('待支付')
    await expect(footerButtons(page)).toHaveText(['查看报价'])
    await expect(top(page).getByTestId('btn-accept')).toHaveCount(0)
    expect(await topQuery(page)).toMatchObject({ id: String(id) })
    await expect(page.locator('[data-page-route="subPackages/awaitingPayment/awaitingPayment"]')).toHaveCount(
      0,
    )
    expect(orderReads).toEqual([])
    const saved = await server.api<{ data: { findingStatus: number } }>(`/api/carSearchInfo/${id}`, {
      token: publisher.token,
    })
    expect(saved.data.data.findingStatus).toBe(3)
  })

  test('a loaded demand keeps 公户 and 是 even when the terms form arrives after the record, shown and saved', async ({
    page,
    open,
    account,
    admin,
    newPhone,
    server,
  }) => {
    const publisher = await dealer(account, admin.approve)
    const other = await dealer(account, admin.approve)
    const model = await firstModel(server, publisher.token)
    const id = await publishByApi(server, publisher.token, model, 2, { userType: '2', isInstallment: '1' })
    await quoteByApi(server, other.token, id, model.price / 10000)
    // the form's code is held back until the demand has answered, as on a slow network
    const holdForm = async (phone: Page) => {
      const answered = phone.waitForResponse((r) => new RegExp(`/api/carSearchInfo/${id}$`).test(r.url()))
      await phone.route(/publishCarDetails-[^/]*\.js$/, async (route) => {
        await answered
        await route.continue()
      })
    }

    const viewer = await newPhone()
    await holdForm(viewer)
    await open(`${DEPOSIT_DETAILS}?lookingCar=1&id=${id}&modelId=${model.modelId}&userId=${publisher.id}`, {
      page: viewer,
      storage: signedIn(other),
    })
    await expect(row(viewer, '客户信息').getByTestId('form-row-value')).toHaveText('公户')
    await expect(row(viewer, '是否分期').getByTestId('form-row-value')).toHaveText('是')

    const quotes = await server.api<{ carSearchQuotes: { id: number }[] }>(
      `/api/carSearchInfo/carSearchInfoAndQuote?id=${id}`,
      { token: publisher.token },
    )
    const quoteId = quotes.data.carSearchQuotes[0].id
    await holdForm(page)
    await open(
      `${DEPOSIT_DETAILS}?id=${id}&modelId=${model.modelId}&quoteId=${quoteId}&accept=0&creatorId=${other.id}`,
      {
        storage: signedIn(publisher),
      },
    )
    const checked = (label: string) => row(page, label).locator('.van-radio[aria-checked="true"]')
    await expect(checked('客户信息')).toHaveText('公户')
    await expect(checked('是否分期')).toHaveText('是')
    await top(page).getByTestId('btn-accept').click()
    await expectToast(page, '接受报价成功')
    const saved = await server.api<{ data: { userType: unknown; isInstallment: unknown } }>(
      `/api/carSearchInfo/${id}`,
      { token: publisher.token },
    )
    expect([String(saved.data.data.userType), String(saved.data.data.isInstallment)]).toEqual(['2', '1'])
  })

  test('a demand that holds no 客户信息: the accepting form ticks 个人, saves it, and nothing reads 公户', async ({
    page,
    open,
    account,
    admin,
    server,
  }) => {
    const publisher = await dealer(account, admin.approve)
    const other = await dealer(account, admin.approve)
    const model = await firstModel(server, publisher.token)
    // an ordinary demand carries no customer type
    const id = await publishByApi(server, publisher.token, model, 1, { userType: '' })
    const before = await server.api<{ data: { userType: unknown } }>(`/api/carSearchInfo/${id}`, {
      token: publisher.token,
    })
    expect(before.data.data.userType).toBeNull()
    await quoteByApi(server, other.token, id, model.price / 10000)
    const quotes = await server.api<{ carSearchQuotes: { id: number }[] }>(
      `/api/carSearchInfo/carSearchInfoAndQuote?id=${id}`,
      { token: publisher.token },
    )
    await open(
      `${ORDINARY_DETAILS}?lookingCar=0&demand=0&id=${id}&modelId=${model.modelId}&quoteId=${quotes.data.carSearchQuotes[0].id}&accept=0&creatorId=${other.id}`,
      { storage: signedIn(publisher) },
    )
    const checked = (label: string) => row(page, label).locator('.van-radio[aria-checked="true"]')
    await expect(checked('客户信息')).toHaveText('个人')
    await expect(checked('是否分期')).toHaveText('否')
    await pick(page, '生产日期')
    await pick(page, '票证')
    await top(page).getByTestId('btn-accept').click()
    await expectToast(page, '接受报价成功')
    const saved = await server.api<{ data: { userType: unknown } }>(`/api/carSearchInfo/${id}`, {
      token: publisher.token,
    })
    expect(String(saved.data.data.userType)).toBe('1')
    // the demand's own page after acceptance shows what was saved
    const shown = await open(
      `${DEPOSIT_DETAILS}?lookingCar=1&id=${id}&modelId=${model.modelId}&userId=${publisher.id}`,
      { page: await page.context().newPage(), storage: signedIn(publisher) },
    )
    await expect(row(shown, '客户信息').getByTestId('form-row-value')).toHaveText('个人')
  })

  test('the quote gates: the modal names what is missing and leads to its verification', async ({
    page,
    open,
    account,
    admin,
    server,
  }) => {
    const publisher = await dealer(account, admin.approve)
    const model = await firstModel(server, publisher.token)
    const deposit = await publishByApi(server, publisher.token, model, 2)
    const ordinary = await publishByApi(server, publisher.token, model, 1)
    const cases: [
      page: string,
      id: number,
      personal: number,
      company: number,
      text: string,
      target: string,
    ][] = [
      [DEPOSIT_DETAILS, deposit, 0, 0, '请先完成个人认证', 'subPackages/personAuth/personAuth'],
      [DEPOSIT_DETAILS, deposit, 1, 0, '请先完成经销商认证', 'subPackages/dealerAuth/dealerAuth'],
      [ORDINARY_DETAILS, ordinary, 0, 1, '请先完成个人认证和经销商认证', 'subPackages/personAuth/personAuth'],
      [ORDINARY_DETAILS, ordinary, 1, 2, '请先完成个人认证和经销商认证', 'subPackages/dealerAuth/dealerAuth'],
    ]
    for (const [path, id, personal, company, text, target] of cases) {
      const user = await account()
      await admin.approve(user.phone, { personal, company })
      const storage = signedIn(user)

      const tab = await open(
        `${path}?lookingCar=1&id=${id}&modelId=${model.modelId}&userId=${publisher.id}&findingStatus=1`,
        {
          page: await page.context().newPage(),
          storage,
        },
      )
      await top(tab).getByTestId('btn-quote').click()
      await expect(dialog(tab).title).toHaveText('温馨提示')
      await expect(dialog(tab).message).toHaveText(text)
      await dialog(tab).confirm()
      await waitForRoute(tab, target)
      await tab.close()
    }
  })

  test('demand management: unlist and list with the model inside the question, delete, and an ordinary demand opens the deposit page', async ({
    page,
    open,
    account,
    server,
  }) => {
    // the demo dealer's expired demands: one still listed, one unlisted
    const owner = await account('13800000002')
    await open('subPackages/demandManagement/demandManagement', { storage: signedIn(owner) })
    const cards = top(page).getByTestId('my-demand')
    await expect(cards.first()).toBeVisible()
    const listed = cards.filter({ has: page.getByTestId('btn-unlist') })
    const unlisted = cards.filter({ has: page.getByTestId('btn-list') })
    await expect(listed).toHaveCount(1)
    await expect(unlisted).toHaveCount(1)
    await expect(listed.getByTestId('btn-delete')).toBeVisible()
    await expect(listed.getByTestId('demand-status')).toHaveText('已过期')
    const listedTitle = (await listed.getByTestId('demand-title').innerText()).trim()
    const unlistedTitle = (await unlisted.getByTestId('demand-title').innerText()).trim()

    const loads: number[] = []
    page.on('request', (r) => {
      if (r.url().includes('/api/carSearchInfo/myCarSearchInfo')) loads.push(Date.now())
    })
    // 下架: the question names the model; the list reloads a second later
    await listed.getByTestId('btn-unlist').click()
    await expect(dialog(page).title).toHaveText('提示')
    const question = (await dialog(page).message.innerText()).trim()
    expect(question).toMatch(/^您确定要下架.+这条寻车信息吗？$/)
    // the question names the car as the card does: series and model
    expect(question.slice('您确定要下架'.length, -'这条寻车信息吗？'.length)).toBe(listedTitle)
    await dialog(page).confirm()
    const toastAt = Date.now()
    await expectToast(page, '下架成功')
    await expect.poll(() => loads.length).toBe(1)
    expect(loads[0] - toastAt).toBeGreaterThanOrEqual(900)
    const first = cards.filter({ hasText: listedTitle }).filter({ has: page.getByTestId('btn-delete') })
    await expect(first.getByTestId('btn-list')).toBeVisible()

    // 上架 on the unlisted one: a new validity, so only 详情 is left
    const second = cards
      .filter({ hasText: unlistedTitle })
      .filter({ has: page.getByTestId('btn-list') })
      .first()
    await second.getByTestId('btn-list').click()
    expect((await dialog(page).message.innerText()).trim()).toMatch(/^您确定要上架.+这条寻车信息吗？$/)
    await dialog(page).confirm()
    await expectToast(page, '上架成功')
    await expect.poll(() => loads.length).toBe(2)
    await expect(top(page).getByTestId('btn-list')).toHaveCount(1)

    // 删除 the first one
    await first.getByTestId('btn-delete').click()
    await expect(dialog(page).message).toHaveText('您确定要删除吗？')
    await dialog(page).confirm()
    await expectToast(page, '删除成功')
    await expect(top(page).getByTestId('btn-delete')).toHaveCount(0)

    // an own ordinary demand opens the deposit details page too
    const mine = await server.api<{ data: { id: number; type: number; isExpires: number }[] }>(
      '/api/carSearchInfo/myCarSearchInfo',
      { token: owner.token },
    )
    const ordinary = mine.data.data.find((d) => d.type === 1 && d.isExpires === 1)!
    const index = mine.data.data.findIndex((d) => d.id === ordinary.id)
    await cards.nth(index).getByTestId('btn-details').click()
    await waitForRoute(page, DEPOSIT_DETAILS)
    expect(await topQuery(page)).toMatchObject({ lookingCar: '1', id: String(ordinary.id) })

    // the second tab lists the demands quoted on
    await page.goBack()
    await waitForRoute(page, 'subPackages/demandManagement/demandManagement')
    await top(page).getByText('我的报价').click()
    await expect(cards.first()).toBeVisible()
    await expect(top(page).getByTestId('btn-delete')).toHaveCount(0)
    await cards.first().getByTestId('btn-details').click()
    await waitForRoute(page, 'subPackages/myQuote/myQuote')
  })

  test('the hall: 25 demands page 10, 10, 5; the zone sets the brand; a keyword starts again at page 1; cancelling the province clears every filter', async ({
    page,
    open,
    account,
    admin,
    server,
  }) => {
    test.setTimeout(90_000)
    const publisher = await dealer(account, admin.approve)
    // a brand nobody has demands for yet, with two models of one series
    const brands = await server.api<{ brands: { id: number; name: string }[] }>('/api/brandSeries/getBrand', {
      body: {},
    })
    let chosen: { brand: { id: number; name: string }; a: Model; b: Model } | undefined
    for (const brand of brands.data.brands) {
      const hall = await server.api<{ total: number }>('/api/carSearchInfo/selectAll', {
        body: { current: 1, pageSize: 10, brandId: brand.id },
      })
      if (hall.data.total !== 0) continue
      const series = await server.api<{ data: { id: number; name: string }[] }>(
        '/api/brandSeries/getSeries',
        {
          body: { brandId: brand.id },
          token: publisher.token,
        },
      )
      for (const s of series.data.data) {
        const models = await server.api<{ data: { modelId: number; modelName: string; price: number }[] }>(
          `/api/brandSeries/getAPPCarmodal?seriesId=${s.id}&year=&name=`,
          { token: publisher.token },
        )
        const [a, b] = models.data.data.filter(
          (m, i, all) => all.findIndex((x) => x.modelName === m.modelName) === i,
        )
        if (a && b && !a.modelName.includes(b.modelName)) {
          const of = (m: typeof a): Model => ({ ...m, brandId: brand.id, seriesId: s.id, seriesName: s.name })
          chosen = { brand, a: of(a), b: of(b) }
          break
        }
      }
      if (chosen) break
    }
    expect(chosen, 'a brand without demands').toBeTruthy()
    const { brand, a, b } = chosen!
    for (let i = 0; i < 25; i++) await publishByApi(server, publisher.token, i < 5 ? b : a, 1)

    const bodies: Record<string, unknown>[] = []
    page.on('request', (r) => {
      if (r.url().includes('/api/carSearchInfo/selectAll')) bodies.push(r.postDataJSON())
    })
    await open(HALL, { storage: signedIn(publisher) })
    const cards = top(page).getByTestId('demand-card')
    await expect(cards.first()).toBeVisible()
    for (const filter of ['filter-area', 'filter-brand'])
      expect((await top(page).getByTestId(filter).boundingBox())!.height, filter).toBeGreaterThanOrEqual(44)
    await top(page).getByTestId('filter-brand').click()
    await waitForRoute(page, 'usedCar/newCarZone/newCarZone')
    await top(page).getByTestId('brand-item').filter({ hasText: brand.name }).first().click()
    await waitForRoute(page, HALL)
    await expect(top(page).getByTestId('filter-brand')).toContainText(brand.name)
    await expect(cards).toHaveCount(10)
    const footer = top(page).getByTestId('load-more')
    await expect(footer).toHaveText('努力加载中')
    const reachBottom = () =>
      top(page)
        .locator('.page__scroll')
        .evaluate((el) => {
          el.scrollTop = 0
          el.dispatchEvent(new Event('scroll'))
          el.scrollTop = el.scrollHeight
          el.dispatchEvent(new Event('scroll'))
        })
    await reachBottom()
    await expect(cards).toHaveCount(20)
    await reachBottom()
    await expect(cards).toHaveCount(25)
    await expect(footer).toHaveText('实在没有了')
    const sent = bodies.length
    await reachBottom()
    await quiet(page, 1500)
    expect(bodies.length).toBe(sent)
    expect(bodies.slice(-3).map((x) => [x.current, String(x.brandId)])).toEqual([
      [1, String(brand.id)],
      [2, String(brand.id)],
      [3, String(brand.id)],
    ])

    // the keyword field stops at the server's 50 characters, so a long paste is never refused
    await top(page).getByTestId('hall-search').locator('input').fill('秦'.repeat(60))
    await expect(top(page).getByTestId('hall-search').locator('input')).toHaveValue('秦'.repeat(50))
    await expect.poll(() => String(bodies.at(-1)?.productName ?? '').length).toBe(50)
    // a keyword after page 3: page 1 of the matches only
    await top(page).getByTestId('hall-search').locator('input').fill(b.modelName)
    await expect(cards).toHaveCount(5)
    expect(bodies.at(-1)).toMatchObject({ current: 1, productName: b.modelName })
    await expect(footer).toHaveText('实在没有了')

    // a province, then cancelling the picker: keyword, brand and province all go
    await top(page).getByTestId('filter-area').click()
    await confirmPicker(page)
    await expect(top(page).getByTestId('filter-area')).not.toContainText('全部')
    expect(bodies.at(-1)).toMatchObject({ current: 1, provinceId: '410000', productName: b.modelName })
    await top(page).getByTestId('filter-area').click()
    await page.locator('.van-picker__cancel:visible').click()
    await expect(top(page).getByTestId('filter-area')).toContainText('全部')
    await expect(top(page).getByTestId('filter-brand')).toContainText('全部')
    await expect(top(page).getByTestId('hall-search').locator('input')).toHaveValue('')
    await expect
      .poll(() => bodies.at(-1))
      .toMatchObject({ current: 1, productName: '', brandId: '', provinceId: '' })
    await expect(cards).toHaveCount(10)
  })
})

test.describe('badges', () => {
  test('a new quotation badges the hall tab and 寻车管理 until 寻车管理 is opened', async ({
    page,
    open,
    account,
    admin,
    server,
  }) => {
    const publisher = await dealer(account, admin.approve)
    const other = await dealer(account, admin.approve)
    const model = await firstModel(server, publisher.token)
    const id = await publishByApi(server, publisher.token, model, 2)
    await open('pages/myPage/myPage', { storage: signedIn(publisher) })
    await expect(top(page).getByText('寻车管理', { exact: true })).toBeVisible()
    await expect(top(page).getByTestId('demands-badge')).toHaveCount(0)
    await quoteByApi(server, other.token, id, model.price / 10000)
    // the tab shows again: the badge counts the quotation
    await page.locator('[data-tab="pages/carSearch/carSearch"]').click()
    await waitForRoute(page, HALL)
    await expect(page.getByTestId('hall-badge')).toHaveText('1')
    await page.locator('[data-tab="pages/myPage/myPage"]').click()
    await waitForRoute(page, 'pages/myPage/myPage')
    await expect(top(page).getByTestId('demands-badge')).toHaveText('1')
    await top(page).getByText('寻车管理', { exact: true }).click()
    await waitForRoute(page, 'subPackages/demandManagement/demandManagement')
    await expect(top(page).getByTestId('my-demand')).toHaveCount(1)
    await page.goBack()
    await waitForRoute(page, 'pages/myPage/myPage')
    await expect(top(page).getByTestId('demands-badge')).toHaveCount(0)
    await expect(page.getByTestId('hall-badge')).toHaveCount(0)
    await expect
      .poll(async () => {
        const r = await server.api<{ data: { count: number } }>('/api/common/unreadCount?topic=demand', {
          token: publisher.token,
        })
        return r.data.data.count
      })
      .toBe(0)
  })
})

test.describe('a details page that cannot load', () => {
  test.use({ allowErrors: [/Failed to load resource: the server responded with a status of 404/] })

  test('shows the empty state with "重新加载" instead of a blank form, and our picture for a broken one', async ({
    page,
    open,
    account,
    admin,
    server,
  }) => {
    const publisher = await dealer(account, admin.approve)
    const viewer = await dealer(account, admin.approve)
    const model = await firstModel(server, publisher.token)
    const id = await publishByApi(server, publisher.token, model, 2)
    // the first read is refused, as by a busy server; the car picture is gone from the store
    let refused = false
    await page.route(new RegExp(`/api/carSearchInfo/${id}$`), async (route) => {
      if (refused) return route.continue()
      refused = true
      await route.fulfill({ json: { code: 500, msg: '服务繁忙，请稍后再试', data: null } })
    })
    await page.route('**/static-seed/**', (route) => route.fulfill({ status: 404, body: '' }))
    await open(`${DEPOSIT_DETAILS}?lookingCar=1&id=${id}&modelId=${model.modelId}&userId=${publisher.id}`, {
      storage: signedIn(viewer),
    })
    await expect(top(page).getByTestId('empty-state')).toContainText('寻车信息加载失败')
    await expect(top(page).getByTestId('publish-form')).toHaveCount(0)
    await expect(footerButtons(page)).toHaveCount(0)
    await top(page).getByTestId('empty-state-action').click()
    await expect(top(page).getByTestId('demand-status')).toHaveText('待报价')
    await expect(top(page).getByTestId('publish-form')).toHaveAttribute('data-mode', 'display')
    await expect(top(page).getByTestId('empty-state')).toHaveCount(0)
    // the header's car picture did not load: ours stands in
    await expect(top(page).locator('.demand-header__car img')).toHaveAttribute('data-fallback', 'true')
  })
})
