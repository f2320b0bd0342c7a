// The installable app on a bad network: the service worker of the built app keeps the app and the
// catalogue, the home tab opens on them without network, a form keeps its text when sending fails,
// nothing of the user's own is left in the caches after logout, and a new build waits to be accepted.
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { chromium, type Page } from '@playwright/test'
import { expect, test } from '../fixtures.ts'
import { signedIn } from '../helpers/accounts.ts'
import { chromiumArgs, chromiumPath, phone, toast, waitForRoute } from '../helpers/browser.ts'
import { repoRoot, startServer } from '../helpers/server.ts'

test.use({ serviceWorkers: 'allow' })

/** Resolves once the app's worker has installed and controls the page. */
async function controlled(page: Page) {
  await expect
    .poll(() => page.evaluate(() => navigator.serviceWorker.controller?.scriptURL ?? ''))
    .toMatch(/\/sw\.js$/)
}

/** Every address kept in the origin's caches, by cache name. */
function kept(page: Page): Promise<Record<string, string[]>> {
  return page.evaluate(async () => {
    const all: Record<string, string[]> = {}
    for (const name of await caches.keys()) {
      all[name] = (await (await caches.open(name)).keys()).map((r) => r.url)
    }
    return all
  })
}

const keptUrls = async (page: Page) => Object.values(await kept(page)).flat()

test('the app is installable: the browser finds its manifest, icons and worker, and no favicon is missing', async ({
  server,
}) => {
  // installing is offered outside incognito only, which every test context is: a browser profile of its own
  const profile = mkdtempSync(path.join(tmpdir(), 'ordavi-profile-'))
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath(),
    args: chromiumArgs,
    ...phone,
  })
  try {
    const page = context.pages()[0] ?? (await context.newPage())
    const missing: string[] = []
    page.on('response', (r) => {
      if (r.status() === 404) missing.push(r.url())
    })
    await page.goto(`${server.url}/#/pages/main/main`)
    await controlled(page)
    const cdp = await context.newCDPSession(page)
    const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors')
    expect(installabilityErrors).toEqual([])
    const { url, data } = await cdp.send('Page.getAppManifest')
    expect(url).toMatch(/\/manifest\.webmanifest$/)
    expect(JSON.parse(data ?? '{}')).toMatchObject({ display: 'standalone', start_url: './', scope: './' })
    expect(missing).toEqual([])
  } finally {
    await context.close()
    rmSync(profile, { recursive: true, force: true })
  }
})

test.describe('without network', () => {
  // the app's requests that find no network, as the browser reports them
  test.use({ allowErrors: [/Failed to load resource: net::ERR_(INTERNET_DISCONNECTED|FAILED)/] })

  test('after a visit, home opens from the caches with what was last seen and says the network is gone', async ({
    page,
    open,
    context,
  }) => {
    // the first visit: what it showed before the worker served it is kept all the same
    await open('pages/main/main')
    await controlled(page)
    const titles = page.getByTestId('car-title')
    await expect(titles.first()).toBeVisible()
    const seen = await titles.allTextContents()
    await expect
      .poll(async () =>
        (await keptUrls(page)).filter((u) => u.includes('/api/newCarInfo/getAllNewCarInformationNew')),
      )
      .toHaveLength(1)
    await expect(page.getByTestId('offline-banner')).toHaveCount(0)

    await context.setOffline(true)
    await page.reload()
    await expect(page.getByTestId('offline-banner')).toHaveText('网络已断开，显示的是上次的内容')
    await expect(titles).toHaveText(seen)
    await expect(page.getByTestId('home-brand').first()).toBeVisible()
    await expect(page.getByTestId('offline-note')).toHaveCount(0)
    // a page that needs the network says that it has none
    await page.getByTestId('home-search').click()
    await expect(page.locator('[data-page-top="true"] [data-testid="offline-note"]')).toHaveText(
      '网络异常，请稍后再试',
    )

    await context.setOffline(false)
    await expect(page.getByTestId('offline-banner')).toHaveCount(0)
    await expect(page.getByTestId('offline-note')).toHaveCount(0)
  })

  test('feedback keeps its text across a failed send and is sent once, by the tap after the network is back', async ({
    page,
    open,
    context,
    account,
    admin,
  }) => {
    const user = await account()
    const sent: string[] = []
    page.on('request', (r) => {
      if (r.url().includes('/api/feedbacks/addFeedback')) sent.push(r.postData() ?? '')
    })
    await open('subPackages/feedBackPage/feedBackPage', { storage: signedIn(user) })
    await controlled(page)
    const text = page.locator('[data-testid="feedback-text"] textarea')
    await text.fill('地下车库里提交不了')

    await context.setOffline(true)
    await page.getByTestId('feedback-submit').click()
    await expect(toast(page)).toHaveText('网络异常，请稍后再试')
    await expect(text).toHaveValue('地下车库里提交不了')
    await waitForRoute(page, 'subPackages/feedBackPage/feedBackPage')

    await context.setOffline(false)
    await page.getByTestId('feedback-submit').click()
    await waitForRoute(page, 'pages/myPage/myPage')
    // the failed attempt reached no server and nothing replays it: the server holds the one feedback
    const mine = async () =>
      (await admin<{ data: { feedbackContent: string; phone?: string }[] }>('/admin/feedback')).data.filter(
        (f) => f.feedbackContent === '地下车库里提交不了',
      )
    await expect.poll(mine).toHaveLength(1)
    expect(sent).toHaveLength(2)
  })
})

test('after logout no reply of the user is left in the caches, nor any catalogue reply made with the session', async ({
  page,
  open,
  account,
}) => {
  // the demo buyer: orders in every status and a wallet with deposits
  const buyer = await account('13800000002')
  await open('pages/main/main', { storage: signedIn(buyer) })
  await controlled(page)
  await page.reload()
  for (const path of [
    'subPackages/orderMent/orderMent',
    'subPackages/myWallet/myWallet',
    'pages/main/main',
  ]) {
    await page.evaluate((p) => (location.hash = `#/${p}`), path)
    await waitForRoute(page, path)
  }
  await expect.poll(async () => (await kept(page))['ordavi-catalogue']?.length ?? 0).toBeGreaterThan(0)
  const personal = (urls: string[]) => urls.filter((u) => /\/api\/(order|wallet|users|common)\//.test(u))
  expect(personal(await keptUrls(page))).toEqual([])

  await open('subPackages/setupPage/setupPage')
  await page.locator('[data-page-top="true"] [data-testid="logout"]').click()
  await expect(toast(page)).toHaveText('退出成功')
  const after = await kept(page)
  expect(personal(Object.values(after).flat())).toEqual([])
  expect(after['ordavi-catalogue']).toBeUndefined()
  expect(after['ordavi-pictures']).toBeUndefined()
})

test('a new build is offered, not swapped in; accepting it reloads into it', async ({ page }) => {
  // a copy of the build served by a server of its own, so that the test can deploy a second one
  const dist = mkdtempSync(path.join(tmpdir(), 'ordavi-dist-'))
  cpSync(path.join(repoRoot, 'app', 'dist'), dist, { recursive: true })
  // the files the test changes are served as they are on disk, not from compressed copies
  for (const f of ['sw.js', 'manifest.webmanifest'])
    for (const ext of ['.br', '.gz']) rmSync(path.join(dist, f + ext), { force: true })
  const server = await startServer({ APP_DIST: dist })
  try {
    const manifestName = () =>
      page.evaluate(async () => (await (await fetch('./manifest.webmanifest')).json()).name as string)
    await page.goto(`${server.url}/#/pages/main/main`)
    await controlled(page)
    const first = await manifestName()

    // the second build: another manifest, and a worker that precaches it under its new revision
    const manifestFile = path.join(dist, 'manifest.webmanifest')
    const manifest = JSON.parse(readFileSync(manifestFile, 'utf8'))
    writeFileSync(manifestFile, JSON.stringify({ ...manifest, name: `${manifest.name} 2` }))
    const worker = path.join(dist, 'sw.js')
    const before = readFileSync(worker, 'utf8')
    const after = before.replace(/("revision":")[^"]+(","url":"manifest\.webmanifest")/, '$1second-build$2')
    expect(after).not.toBe(before)
    writeFileSync(worker, after)

    await page.evaluate(() => ((window as unknown as { __firstLife: boolean }).__firstLife = true))
    await page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.update())
    const offer = page.getByTestId('update-offer')
    await expect(offer).toHaveText('有新版本，点击更新')
    // until it is accepted the page goes on with the build it started with
    expect(await manifestName()).toBe(first)
    expect(await page.evaluate(() => (window as unknown as { __firstLife?: boolean }).__firstLife)).toBe(true)

    const reloaded = page.waitForEvent('load')
    await offer.click()
    await reloaded
    expect(await manifestName()).toBe(`${first} 2`)
    expect(
      await page.evaluate(() => (window as unknown as { __firstLife?: boolean }).__firstLife),
    ).toBeUndefined()
    await expect(page.getByTestId('home')).toBeVisible()
    await expect(offer).toHaveCount(0)
  } finally {
    await page.close()
    await server.stop()
    rmSync(dist, { recursive: true, force: true })
  }
})
