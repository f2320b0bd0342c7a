// Flows walked with the keys alone, as a user without a pointer walks them: Tab reaches what a tap opens
// or chooses, and Enter or Space does what the tap does.
import type { Locator, Page } from '@playwright/test'
import { expect, test } from '../fixtures.ts'
import { signedIn } from '../helpers/accounts.ts'
import { waitForRoute } from '../helpers/browser.ts'
import { sampleQueries } from '../helpers/pageStates.ts'

const DEALER = '13800000002'

/**
 * Lookups start from the page marked as the top one, so a match in a page lying below it on the
 * stack is not taken by mistake.
 */
const top = (page: Page) => page.locator('[data-page-top="true"]')

/** Presses Tab until `target` has the focus, as a keyboard user moves through the page, and sees it ringed. */
async function tabTo(page: Page, target: Locator, most = 60): Promise<void> {
  // Tab is pressed only once the target is visible; otherwise the presses could run out while the
  // page is still loading.
  await target.waitFor()
  for (let i = 0; i < most; i++) {
    await page.keyboard.press('Tab')
    // The focus is checked after each press, and the limit turns a control that Tab cannot reach
    // into a clear error instead of an endless loop.
    if (await target.evaluate((el) => el === document.activeElement)) {
      expect(await target.evaluate((el) => getComputedStyle(el).outlineStyle), 'a focus ring').not.toBe(
        'none',
      )
      return
    }
  }
  throw new Error(`${most} presses of Tab never reached ${target}`)
}

/**
 * The route both opens the page and looks up its sample query. `then` gets the same locator that
 * was pressed, so a flow can check the control itself as well as where it led.
 */
const flows: {
  name: string
  route: string
  target: (top: Locator) => Locator
  key: 'Enter' | ' '
  then: (page: Page, target: Locator) => Promise<void>
}[] = [
  {
    name: 'home: a zone tile opens its listing',
    route: 'pages/main/main',
    target: (top) => top.getByRole('link', { name: '新车专区', exact: true }),
    key: 'Enter',
    then: (page) => waitForRoute(page, 'usedCar/allCarPage/allCarPage'),
  },
  {
    name: 'hall: a demand card opens its details',
    route: 'pages/carSearch/carSearch',
    target: (top) => top.getByTestId('demand-card').first(),
    key: 'Enter',
    // The hash is polled because it changes some time after the key press, and the pattern leaves
    // part of the page name open, since the first card decides which details page opens.
    then: async (page) =>
      expect
        .poll(() => page.evaluate(() => location.hash))
        .toMatch(/^#\/subPackages\/release\w+CarS?Details\//),
  },
  {
    name: 'my page: an entry opens its page',
    route: 'pages/myPage/myPage',
    target: (top) => top.getByRole('link', { name: '订单管理' }),
    key: 'Enter',
    then: (page) => waitForRoute(page, 'subPackages/orderMent/orderMent'),
  },
  {
    name: 'cashier: Space chooses a pay way',
    route: 'subPackages/cashRegister/cashRegister',
    target: (top) =>
      top.getByRole('radiogroup', { name: '支付方式' }).getByRole('radio', { name: '微信支付' }),
    key: ' ',
    then: async (page, target) => {
      await expect(target).toHaveAttribute('aria-checked', 'true')
      // Choosing one pay way must also release the other, so both radios are read.
      await expect(top(page).getByRole('radio', { name: '支付宝支付' })).toHaveAttribute(
        'aria-checked',
        'false',
      )
    },
  },
]

test.describe('the keys alone', () => {
  for (const { name, route, target, key, then } of flows)
    test(name, async ({ page, open, account, server }) => {
      const user = await account(DEALER)
      // A route without a sample gives undefined here and is opened without a question mark.
      const query = (await sampleQueries(server, user.token))[route]
      await open(route + (query ? '?' + new URLSearchParams(query).toString() : ''), {
        storage: signedIn(user),
      })
      const control = target(top(page))
      await tabTo(page, control)
      await page.keyboard.press(key)
      await then(page, control)
    })

  test('the code link keeps the focus through its count-down, which says it is not to be pressed', async ({
    page,
    open,
  }) => {
    await open('pages/login/login')
    await top(page).getByTestId('account-input').locator('input').fill('13500000777')
    const link = top(page).getByRole('button', { name: '获取验证码' })
    await tabTo(page, link)
    await page.keyboard.press('Enter')
    const count = top(page).getByTestId('count-down')
    await expect(count).toHaveText(/^\d+ s$/)
    // If the link gave way to an element that does not take over the focus, a keyboard user would
    // be thrown back to the start of the page. A natively disabled button could not hold the
    // focus, hence the check for aria-disabled.
    await expect(count).toBeFocused()
    await expect(count).toHaveAttribute('aria-disabled', 'true')
  })
})
