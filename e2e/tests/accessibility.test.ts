// Every page of the app and of the staff console in its main state, read by axe-core under WCAG 2.1 A and
// AA, and every control of the app measured for a 44 × 44 px thumb. The page lists are read from the
// registries themselves: a page added there without a row here fails the test.
import AxeBuilder from '@axe-core/playwright'
import { readFileSync } from 'node:fs'
import path from 'node:path'
import type { Page } from '@playwright/test'
import { expect, test } from '../fixtures.ts'
import { signedIn, signInToken } from '../helpers/accounts.ts'
import { openApp, quiet, toast } from '../helpers/browser.ts'
import { desktop, requireConsoleBuild, signInToConsole } from '../helpers/console.ts'
import { sampleQueries } from '../helpers/pageStates.ts'
import { repoRoot } from '../helpers/server.ts'

const WCAG = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa']
const SANDBOX = ['.device-button', '.device-panel']

/** Who opens each page: the demo dealer 张伟 unless the row names another phone; `null` is signed out. */
const DEALER = '13800000002'
const SELLER = '13800000005'
// prettier-ignore
const appPages: Record<string, string | null> = {
  'pages/main/main': DEALER,
  'pages/carSearch/carSearch': DEALER,
  'pages/usedCar/usedCar': DEALER,
  'pages/myPage/myPage': DEALER,
  'pages/login/login': null,
  'pages/loginPage/loginPage': null,
  'pages/wxLogin/wxLogin': DEALER,
  'subPackages/mapPage/mapPage': DEALER,
  'subPackages/searchCar/searchCar': DEALER,
  'subPackages/infoPage/infoPage': DEALER,
  'subPackages/infoPageDetails/infoPageDetails': DEALER,
  'subPackages/carDetails/carDetails': DEALER,
  'subPackages/dealerPage/dealerPage': DEALER,
  'subPackages/carModelParams/carModelParams': DEALER,
  'subPackages/carPriceTrends/carPriceTrends': DEALER,
  'subPackages/awaitingPayment/awaitingPayment': DEALER,
  'subPackages/bookCarPage/bookCarPage': DEALER,
  'subPackages/cashRegister/cashRegister': DEALER,
  'subPackages/payMentResults/payMentResults': DEALER,
  'subPackages/confirmCar/confirmCar': DEALER,
  'subPackages/evaluatePage/evaluatePage': DEALER,
  'subPackages/infoMessage/infoMessage': DEALER,
  'subPackages/setupPage/setupPage': DEALER,
  'subPackages/personAuth/personAuth': '13800000001',
  'subPackages/dealerAuth/dealerAuth': '13800000001',
  'subPackages/enterpriseWechat/enterpriseWechat': DEALER,
  'subPackages/aboutPlatform/aboutPlatform': DEALER,
  'subPackages/userAgreement/userAgreement': DEALER,
  'subPackages/privacyPolicy/privacyPolicy': DEALER,
  'subPackages/platformInfo/platformInfo': DEALER,
  'subPackages/feedBackPage/feedBackPage': DEALER,
  'subPackages/carProblem/carProblem': DEALER,
  'subPackages/resultFeedback/resultFeedback': DEALER,
  'subPackages/orderMent/orderMent': DEALER,
  'subPackages/selectBrand/selectBrand': DEALER,
  'subPackages/usedCarDetails/usedCarDetails': DEALER,
  'subPackages/moreConditions/moreConditions': DEALER,
  'subPackages/collectPage/collectPage': DEALER,
  'subPackages/myWatches/myWatches': DEALER,
  'subPackages/selectCarBrand/selectCarBrand': DEALER,
  'subPackages/chooseCarSeries/chooseCarSeries': DEALER,
  'subPackages/selectModelPage/selectModelPage': DEALER,
  'subPackages/releaseOrdinaryCar/releaseOrdinaryCar': DEALER,
  'subPackages/releaseDepositCar/releaseDepositCar': DEALER,
  'subPackages/releaseDepositCarDetails/releaseDepositCarDetails': DEALER,
  'subPackages/releaseOrdinaryCarSDetails/releaseOrdinaryCarSDetails': DEALER,
  'subPackages/usedCarInfo/usedCarInfo': DEALER,
  'subPackages/companyManagement/companyManagement': DEALER,
  'subPackages/certificationDetails/certificationDetails': DEALER,
  'subPackages/platformEntry/platformEntry': '13800000001',
  'subPackages/myWallet/myWallet': DEALER,
  'subPackages/withdrawalDetails/withdrawalDetails': DEALER,
  'subPackages/withdrawalOrder/withdrawalOrder': DEALER,
  'subPackages/withdrawalPage/withdrawalPage': DEALER,
  'subPackages/demandManagement/demandManagement': DEALER,
  'subPackages/viewQuotation/viewQuotation': DEALER,
  'subPackages/myQuote/myQuote': DEALER,
  'subPackages/carSalesManagement/carSalesManagement': SELLER,
  'subPackages/usedCarEdit/usedCarEdit': SELLER,
  'usedCar/answerDetailsPage/answerDetailsPage': DEALER,
  'usedCar/myWallet/myWallet': DEALER,
  'usedCar/newCarZone/newCarZone': DEALER,
  'usedCar/selectBrand/selectBrand': DEALER,
  'usedCar/exportCarSource/exportCarSource': DEALER,
  'usedCar/allCarPage/allCarPage': DEALER,
  'usedCar/loginRegister/loginRegister': null,
  'usedCar/smsCode/smsCode': null,
  'usedCar/userAgreement/userAgreement': DEALER,
  'usedCar/privacyAgreement/privacyAgreement': DEALER,
  'usedCar/carouselDetails/carouselDetails': DEALER,
  'usedCar/withdrawalDetails/withdrawalDetails': DEALER,
}

/** Each console page as the administrator sees it, and what shows once it has its data. */
const consolePages: Record<string, string> = {
  '/signin': 'input',
  '': '.count',
  verification: '.el-table',
  usedCars: '.el-table',
  withdrawals: '.el-table',
  orders: '.el-table',
  demands: '.el-table',
  reconciliation: '.el-table',
  content: '.el-table',
  audit: '.el-table',
  staff: '.el-table',
  users: '.el-table',
  security: 'button',
}

const registered = (file: string, pattern: RegExp) =>
  [...readFileSync(path.join(repoRoot, file), 'utf8').matchAll(pattern)].map((m) => m[1])

/** Serious and critical violations, one line per rule with where it was seen. */
async function axeFindings(page: Page, where: string): Promise<string[]> {
  // the sandbox's device stand-in is a tool of the demo build, no part of the app
  const result = await new AxeBuilder({ page }).withTags(WCAG).exclude(SANDBOX).analyze()
  return result.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => {
      const at = v.nodes.slice(0, 3).map((n) => n.target.join(' '))
      // for contrast, the colours that fall short: what to darken
      const pairs = new Set(
        v.nodes.flatMap((n) =>
          n.any.map((c) => {
            const d = c.data as { fgColor?: string; bgColor?: string } | null
            return d?.fgColor ? `${d.fgColor} on ${d.bgColor}` : ''
          }),
        ),
      )
      pairs.delete('')
      const colours = pairs.size ? ` (${[...pairs].join(', ')})` : ''
      return `${where}: ${v.id} ×${v.nodes.length}${colours} at ${at.join(', ')}`
    })
}

// The index letters of the brand lists: 26 letters and 热 share the screen's height, so each is 44 wide
// and only as tall as a letter; the list scrolls to a letter as the thumb slides over them.
const SLIDING_INDEX = '.van-index-bar__index'

/** Controls on screen whose tap area is under 44 × 44: the element that takes the tap is measured, and
 * taps at the corners of a 44 px square over it (pseudo-elements included) must still reach it. */
function smallTargets(page: Page): Promise<string[]> {
  return page.evaluate(
    ([exempt, sandbox]) => {
      const controls =
        'a[href], button, input:not([type=hidden]), select, textarea, [role=button], [role=tab], [role=link],' +
        ' [role=checkbox], [role=radio], [role=switch], [tabindex]:not([tabindex="-1"]), label,' +
        ' .van-cell--clickable, .van-tabbar-item, .van-checkbox, .van-radio, .van-switch, .van-uploader__upload,' +
        ' .van-uploader__preview-delete, .van-tab, .van-dropdown-menu__item, .van-nav-bar__left,' +
        ' .van-nav-bar__right, .van-search__action, .van-stepper__minus, .van-stepper__plus, .van-popup__close-icon'
      // and whatever the app handles a tap on (Vue keeps an element's listeners on it)
      const handlesTap = (el: Element) => {
        const key = Object.getOwnPropertySymbols(el).find((k) => k.description === '_vei')
        return !!key && !!(el as unknown as Record<symbol, { onClick?: unknown }>)[key]?.onClick
      }
      // a scroller is focusable for the keyboard to scroll it, not a target to tap
      const scroller = (el: Element) => /auto|scroll/.test(getComputedStyle(el).overflow) && !handlesTap(el)
      // whatever the app handles a tap on is measured too: icons, chips, tabs, rows that open a page; Vant
      // listens on a field's left icon and a step of its own, whether the app asks or not
      const VANT_OWN = '.van-field__left-icon, .van-step__title, .van-step__circle-container'
      // Vant's boxes around controls that only hear the taps on those: a rating's focusable group (its stars
      // are the radios), an uploaded picture's box (its picture and its cross are the buttons)
      const VANT_AROUND = '.van-rate[role=radiogroup], .van-uploader__preview'
      const isControl = (el: Element) =>
        (el.matches(controls) || (handlesTap(el) && !el.matches(VANT_OWN))) &&
        !el.matches(VANT_AROUND) &&
        !scroller(el)
      // Vant's pointer shortcuts beside what a key reaches anyway: the index letters beside the list they
      // scroll, the boxes around an uploader's own file input
      const VANT_POINTER =
        '.van-index-bar__sidebar, .van-uploader__input-wrapper, .van-uploader__upload:has(> input[type=file])'
      // a tab of a tab list or a radio of a group is reached by arrow keys from the one item a key reaches:
      // only that one has tabindex 0 (Vant's tabs)
      const roving = (el: Element) => {
        const role = el.getAttribute('role')
        const list = ({ tab: '[role=tablist]', radio: '[role=radiogroup]' } as Record<string, string>)[role!]
        const group = list && el.closest(list)
        if (!group) return false
        const items = [...group.querySelectorAll<HTMLElement>(`[role=${role}]`)]
        return items.filter((item) => item.tabIndex === 0).length === 1
      }
      // native controls, and what a key reaches and a screen reader names as a control
      const NATIVE = 'a[href], button, input, select, textarea, label, summary'
      const ROLES =
        '[role=button], [role=tab], [role=link], [role=checkbox], [role=radio], [role=switch], [role=option]'
      const reachable = (el: Element) =>
        el.matches(NATIVE) ||
        el.matches(VANT_POINTER) ||
        (el.matches(ROLES) && ((el as HTMLElement).tabIndex >= 0 || roving(el)))
      const all = [...document.body.querySelectorAll<HTMLElement>('*')].filter(isControl)
      const set = new Set<Element>(all)
      const found: string[] = []
      const named = (el: HTMLElement) =>
        el.getAttribute('aria-label') ||
        el.getAttribute('data-testid') ||
        (el.textContent ?? '').trim().slice(0, 12) ||
        el.className.toString().split(' ')[0]
      const reaches = (el: Element, x: number, y: number) => {
        const hit = document.elementFromPoint(x, y)
        return !!hit && (el.contains(hit) || hit.contains(el))
      }
      for (const el of all) {
        // the outermost control takes the tap; a label wraps its own box or is only text
        let outer = el.parentElement
        while (outer && !set.has(outer)) outer = outer.parentElement
        if (outer) continue
        if (el.closest(sandbox)) continue
        if (el.tagName === 'LABEL' && !el.querySelector('input[type=checkbox], input[type=radio]')) {
          const forId = el.getAttribute('for')
          const input = forId ? document.getElementById(forId) : null
          if (!input || !['checkbox', 'radio'].includes((input as HTMLInputElement).type)) continue
        }
        if (el.tagName === 'INPUT' && ['checkbox', 'radio', 'file'].includes((el as HTMLInputElement).type))
          if (el.closest('label, .van-checkbox, .van-radio, .van-uploader')) continue
        const r = el.getBoundingClientRect()
        if (!r.width || !r.height) continue
        const cx = r.x + r.width / 2
        const cy = r.y + r.height / 2
        if (cx < 0 || cy < 0 || cx > innerWidth || cy > innerHeight) continue
        // covered (a pop-up over the page) or under the fold: not a control the thumb can reach now
        if (!reaches(el, cx, cy)) continue
        // a tapped element with no role or out of the keys' reach: a screen reader or keyboard knows nothing of it
        if (!reachable(el)) found.push(`${el.tagName.toLowerCase()} "${named(el)}" is tapped but no control`)
        if (el.matches(exempt) && r.width >= 44) continue
        if (r.width >= 44 && r.height >= 44) continue
        // a 44 px square the tap reaches all over: around the middle, or from a corner (a cross on a picture)
        const squares = [
          [cx - 22, cy - 22],
          [r.left, r.top],
          [r.right - 44, r.top],
          [r.left, r.bottom - 44],
          [r.right - 44, r.bottom - 44],
        ]
        const covered = ([x0, y0]: number[]) =>
          [
            [x0 + 0.5, y0 + 0.5],
            [x0 + 43.5, y0 + 0.5],
            [x0 + 0.5, y0 + 43.5],
            [x0 + 43.5, y0 + 43.5],
          ]
            .filter(([x, y]) => x >= 0 && y >= 0 && x <= innerWidth && y <= innerHeight)
            // off the page at its very edge, or under the sandbox's floating button (no part of the app)
            .filter(([x, y]) => {
              const hit = document.elementFromPoint(x, y)
              return !!hit && !hit.closest(sandbox)
            })
            .every(([x, y]) => reaches(el, x, y))
        if (squares.some(covered)) continue
        // what a tap just above the middle reaches instead
        const above = document.elementFromPoint(cx, cy - 21.5)
        const instead = above && !reaches(el, cx, cy - 21.5) ? ` (above it: ${above.className})` : ''
        found.push(
          `${el.tagName.toLowerCase()} "${named(el)}" ${Math.round(r.width)}×${Math.round(r.height)}${instead}`,
        )
      }
      return found
    },
    [SLIDING_INDEX, SANDBOX.join(', ')] as const,
  )
}

test.describe('accessibility', () => {
  test.describe.configure({ timeout: 15 * 60_000 })

  test('every app page: no serious axe violation, a named title, controls of at least 44 × 44', async ({
    newPhone,
    server,
  }) => {
    const routes = registered('app/src/pages.ts', /^\s*\['([^']+)'/gm)
    expect(Object.keys(appPages).sort(), 'every registered page has a row').toEqual([...routes].sort())
    const titles = new Map(
      registered('app/src/pages.ts', /^\s*\['[^']+', ('[^']*'|null)/gm).map((t, i) => [routes[i], t]),
    )
    const queries = await sampleQueries(server, await signInToken(server, DEALER))
    // the seller's own listing, for the page that edits it
    const seller = await signInToken(server, SELLER)
    const me = await server.api<{ data: { id: number } }>('/api/users/appPermissions', { token: seller })
    const own = await server.api<{ data: { id: number }[] }>('/api/product/selectAll', {
      body: { current: 1, pageSize: 1, productName: '', myId: me.data.data.id },
      token: seller,
    })
    queries['subPackages/usedCarEdit/usedCarEdit'] = { id: String(own.data.data[0].id) }
    const findings: string[] = []
    for (const route of routes) {
      const phone = appPages[route]
      const storage: Record<string, unknown> = {}
      if (phone) {
        const token = await signInToken(server, phone)
        const me = await server.api<{ data: unknown }>('/api/users/appPermissions', { token })
        Object.assign(storage, { token, userInfo: me.data.data })
      }
      const q = queries[route]
      const search = q
        ? '?' +
          Object.entries(q)
            .map(([k, v]) => `${k}=${encodeURIComponent(v)}`)
            .join('&')
        : ''
      const page = await openApp(await newPhone(), server, route + search, { storage })
      await page.locator('[data-page-top="true"]').waitFor()
      await quiet(page, 500)
      findings.push(...(await axeFindings(page, route)))
      for (const small of await smallTargets(page)) findings.push(`${route}: tap target ${small}`)
      const title = await page.title()
      const own = titles.get(route)
      if (!title.trim() || (own !== 'null' && !title.includes(own!.slice(1, -1))))
        findings.push(`${route}: title "${title}"`)
      await page.context().close()
    }
    expect(findings).toEqual([])
  })

  test('every console page: no serious axe violation', async ({ browser, server }) => {
    requireConsoleBuild()
    const routes = registered('console/src/router.ts', /\{ path: '([^':]*)', component:/g).filter(
      (p) => p !== '/',
    )
    expect(Object.keys(consolePages).sort(), 'every console route has a row').toEqual([...routes].sort())
    const findings: string[] = []
    const ctx = await browser.newContext(desktop)
    const page = await ctx.newPage()
    await page.goto(`${server.url}/console/`)
    await page.locator(consolePages['/signin']).first().waitFor()
    findings.push(...(await axeFindings(page, 'signin')))
    await signInToConsole(page, server, 'admin')
    for (const [route, ready] of Object.entries(consolePages)) {
      if (route === '/signin') continue
      await page.goto(`${server.url}/console/${route}`)
      await page.locator(ready).first().waitFor({ timeout: 10_000 })
      await page.waitForLoadState('networkidle')
      findings.push(...(await axeFindings(page, route || 'home')))
    }
    await ctx.close()
    expect(findings).toEqual([])
  })
})

test.describe('what a screen reader and the keyboard get', () => {
  test('a toast is also said: its message lands in the live region', async ({ page, open, account }) => {
    const user = await account()
    await open('subPackages/feedBackPage/feedBackPage', { storage: signedIn(user) })
    await page.getByTestId('feedback-submit').click()
    await expect(toast(page)).toHaveText('请输入您要反馈的意见')
    const live = page.locator('[aria-live="polite"][role="status"]')
    await expect(live).toHaveText('请输入您要反馈的意见')
  })

  // what a tap does, a key does on a control drawn as a span: Enter on a tab or a link, Enter or Space on a button
  for (const { route, control, key, chosen } of [
    {
      route: 'subPackages/orderMent/orderMent',
      control: 'order-tabs',
      key: 'Enter',
      chosen: 'aria-selected',
    },
    {
      route: 'subPackages/moreConditions/moreConditions',
      control: 'condition-0-1',
      key: ' ',
      chosen: 'aria-pressed',
    },
  ])
    test(`a key chooses what a tap chooses: ${route}`, async ({ page, open, account }) => {
      const user = await account()
      await open(route, { storage: signedIn(user) })
      const target = page.getByTestId(control)
      const option =
        (await target.getAttribute('role')) === 'tablist' ? target.getByRole('tab').nth(2) : target
      await expect(option).toHaveAttribute(chosen, 'false')
      await option.focus()
      await page.keyboard.press(key)
      await expect(option).toHaveAttribute(chosen, 'true')
    })

  // Tab reaches only the current tab of a list and the chosen radio of a group; the arrows reach the others
  test('the arrows move to the other tabs, Enter chooses one; a radio is chosen as the arrows reach it', async ({
    page,
    open,
    newPhone,
    account,
  }) => {
    const user = await account()
    await open('subPackages/collectPage/collectPage', { storage: signedIn(user) })
    const tabs = page.locator('[data-page-top="true"] [role=tablist]').getByRole('tab')
    await tabs.first().focus()
    await page.keyboard.press('ArrowRight')
    await expect(tabs.nth(1)).toBeFocused()
    await expect(tabs.nth(1)).toHaveAttribute('aria-selected', 'false')
    await page.keyboard.press('Enter')
    await expect(tabs.nth(1)).toHaveAttribute('aria-selected', 'true')

    const fresh = await open('pages/main/main', {
      page: await newPhone(),
      storage: { token: (await account()).token },
    })
    const identity = fresh.getByTestId('identity-selection').getByRole('radiogroup', { name: '选择您的身份' })
    await identity.getByRole('radio', { name: '车源商' }).focus()
    await fresh.keyboard.press('ArrowRight')
    const other = identity.getByRole('radio', { name: '汽贸商' })
    await expect(other).toBeFocused()
    await expect(other).toHaveAttribute('aria-checked', 'true')
    await expect(identity.getByRole('radio', { name: '车源商' })).toHaveAttribute('tabindex', '-1')
  })

  test('at twice the text size the hall search box holds its placeholder whole', async ({
    page,
    open,
    account,
  }) => {
    const user = await account()
    await open('pages/carSearch/carSearch', { storage: signedIn(user) })
    await page.evaluate(() => document.documentElement.style.setProperty('font-size', '200%'))
    const input = page.locator('.hall__search input')
    // the line the text is drawn in lies within the rounded box around it
    const fit = () =>
      input.evaluate((el) => {
        const style = getComputedStyle(el)
        const r = el.getBoundingClientRect()
        const box = el.closest('.van-search__content')!.getBoundingClientRect()
        const top = r.top + parseFloat(style.paddingTop)
        const bottom = r.bottom - parseFloat(style.paddingBottom)
        return top >= box.top && bottom <= box.bottom
      })
    await expect.poll(fit).toBe(true)
  })

  test('a pop-up takes the focus, keeps Tab inside and hands the focus back when it closes', async ({
    page,
    open,
    server,
    account,
  }) => {
    const user = await account()
    const list = await server.api<{ data: { id: number; modelId: number }[] }>(
      '/api/newCarInfo/getAllNewCarInformationNew',
      { body: { current: 1, pageSize: 1 } },
    )
    const source = list.data.data[0]
    await open(`subPackages/carDetails/carDetails?modelId=${source.modelId}&currentId=${source.id}`, {
      storage: signedIn(user),
    })
    const opener = page.locator('[data-page-top="true"] [data-testid="watch-button"]')
    await opener.focus()
    await page.keyboard.press('Enter')
    const popup = page.getByTestId('watch-popup')
    await expect(popup).toBeVisible()
    const focusInside = () => popup.evaluate((p) => p.contains(document.activeElement))
    await expect.poll(focusInside).toBe(true)
    // round the pop-up's controls and past them: never behind it
    for (let i = 0; i < 6; i++) {
      await page.keyboard.press('Tab')
      await expect.poll(focusInside).toBe(true)
    }
    await page.keyboard.press('Shift+Tab')
    await expect.poll(focusInside).toBe(true)
    await page
      .locator('.van-overlay:visible')
      .last()
      .click({ position: { x: 20, y: 20 } })
    await expect(popup).toBeHidden()
    await expect(opener).toBeFocused()
  })
})
