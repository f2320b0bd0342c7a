// The staff console's content and users screens against a phone: a banner published with an uploaded
// picture shows on the phone's home; a locked user's phone is signed out and told why at sign-in.
import type { Locator, Page } from '@playwright/test'
import { expect, test } from '../fixtures.ts'
import { signedIn } from '../helpers/accounts.ts'
import { toast } from '../helpers/browser.ts'
import { desktop, requireConsoleBuild, signInToConsole } from '../helpers/console.ts'

test.use(desktop)
test.beforeAll(requireConsoleBuild)

/**
 * Lookups start at the element marked as the top page, so the same test id elsewhere in the
 * document does not match.
 */
const top = (page: Page) => page.locator('[data-page-top="true"]')
const byTestId = (page: Page, id: string): Locator => top(page).locator(`[data-testid="${id}"]`)

// a 2×2 PNG: a real picture the store accepts and the browser draws
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAIAAAD91JpzAAAAEElEQVR4nGO4o2EDRAwQCgAljgUB9V6wKQAAAABJRU5ErkJggg==',
  'base64',
)

// The phone opens its home before the banner exists, so the later match can only come from what it
// fetches after the reload.
test('a content editor publishes a banner with an uploaded picture and the phone home shows it', async ({
  page,
  server,
  newPhone,
  open,
}) => {
  const phone = await newPhone()
  await open('pages/main/main', { page: phone })
  await expect(byTestId(phone, 'banner-image').first()).toBeAttached()

  await signInToConsole(page, server, 'content', 'content?tab=banners')
  await page.getByRole('button', { name: '添加轮播图' }).click()
  const dialog = page.locator('.el-dialog')
  await dialog.locator('input[type="file"]').setInputFiles({
    name: 'spring.png',
    mimeType: 'image/png',
    buffer: PNG,
  })
  await expect(page.locator('.el-message--success', { hasText: '图片已上传' })).toBeVisible()
  // the preview frame draws the uploaded picture as the phone's banner
  const preview = dialog.getByTestId('banner-preview').locator('.swiper-image')
  // The source must be a path in the object store. A local preview (a blob: or data: address)
  // would not match, so this also shows that the upload's address reached the dialog.
  await expect(preview).toHaveAttribute('src', /^\/objects\/images\/.+\.png$/)
  // The expression gives false while the picture is loading, 0 if it failed and its pixel width
  // once it is drawn. The PNG above is 2 pixels wide, so 2 proves that this picture was decoded.
  await expect.poll(() => preview.evaluate((i: HTMLImageElement) => i.complete && i.naturalWidth)).toBe(2)
  const image = (await preview.getAttribute('src'))!
  await dialog.getByRole('textbox').first().fill('新春购车节')
  // first on the phone
  await dialog.locator('.el-input-number input').fill('-1000')
  await dialog.getByRole('button', { name: '保存' }).click()
  await expect(page.locator('.el-message--success', { hasText: '已发布' })).toBeVisible()
  await expect(page.getByRole('row', { name: /新春购车节/ })).toBeVisible()

  // The home was loaded before the banner was published, so it has to be loaded again to ask for
  // the new list.
  await phone.reload()
  // Matching the end of the source finds the uploaded picture whether or not the phone puts a host
  // in front of the stored path.
  const shown = byTestId(phone, 'banner-image').and(phone.locator(`[src$="${image}"]`))
  await expect(shown).toHaveCount(1)
  await expect.poll(() => shown.evaluate((i: HTMLImageElement) => i.complete && i.naturalWidth)).toBe(2)
})

test('a content editor adds a hot search, moves it to the top, and the phone search page lists it first', async ({
  page,
  server,
  account,
  newPhone,
  open,
}) => {
  await signInToConsole(page, server, 'content', 'content?tab=hot')
  const words = page.locator('.word .text')
  // allTextContents does not wait for elements. Without this line `before` could be read as an
  // empty list while the words are still loading.
  await expect(words.first()).toBeVisible()
  const before = await words.allTextContents()
  await page.getByPlaceholder('添加搜索词').fill('坦克300')
  await page.getByRole('button', { name: '添加', exact: true }).click()
  await expect(words.last()).toHaveText('坦克300')
  // up to the top, one place at a time
  for (let i = before.length; i > 0; i--)
    await page.locator('.word').nth(i).getByRole('button', { name: '上移' }).click()
  // With three earlier words the new one starts at index 3; the clicks at 3, 2 and 1 bring it to 0
  // and leave the others in their order. An array here checks the number of words as well as their
  // sequence.
  await expect(words).toHaveText(['坦克300', ...before])
  await page.getByRole('button', { name: '保存' }).click()
  await expect(page.locator('.el-message--success')).toHaveText('已保存')

  const phone = await newPhone()
  await open('subPackages/searchCar/searchCar', { page: phone, storage: signedIn(await account()) })
  const chips = byTestId(phone, 'hot-chips').locator('.search-car__chip')
  await expect(chips).toHaveText(['坦克300', ...before])
})

test('an administrator locks a user: the phone is signed out and sign-in says the account is locked', async ({
  page,
  server,
  account,
  newPhone,
  open,
}) => {
  const user = await account()
  const phone = await newPhone()
  await open('pages/myPage/myPage', { page: phone, storage: signedIn(user) })

  await signInToConsole(page, server, 'admin', `users?keyword=${user.phone}`)
  await page.getByRole('row', { name: new RegExp(user.phone) }).click()
  await expect(page.getByText('有效会话')).toBeVisible()
  await page.getByRole('button', { name: '锁定账号' }).click()
  // The lookup stays inside the confirmation box because a button name matches by substring: on
  // the whole page '锁定' would also match '锁定账号'.
  await page.locator('.el-message-box').getByRole('button', { name: '锁定' }).click()
  await expect(page.locator('.el-message--success')).toHaveText('已锁定')
  await expect(page.locator('.title .el-tag')).toContainText('已锁定')

  // Calls the API directly with the token the user held before the lock, which shows that the
  // server itself refuses the old session, whatever the phone displays.
  const before = await fetch(`${server.url}/api/users/appPermissions`, { headers: { token: user.token } })
  expect(before.status).toBe(401)

  await open('pages/login/login', { page: phone, storage: {}, device: { wechatInstalled: false } })
  await byTestId(phone, 'account-input').locator('input').fill(user.phone)
  await byTestId(phone, 'get-code').click()
  await expect(toast(phone)).toHaveText('账号已被锁定，请联系客服')
  // No countdown means the request for a code was not accepted. This comes after the toast because
  // a count of 0 would also hold before the server had answered.
  await expect(byTestId(phone, 'count-down')).toHaveCount(0)
})

test('a content editor loads a catalogue file: a broken one is refused, a good one adds a brand the phone picker lists', async ({
  page,
  server,
  account,
  newPhone,
  open,
}) => {
  await signInToConsole(page, server, 'content', 'content?tab=catalogue')
  const size = page.getByTestId('catalogue-size')
  await expect(size).toContainText(/车型 \d+ 个/)
  // Takes the number from the size text, so '车型 12 个' gives 12. Without a match the `!` would hide
  // a null and the index would throw, which is why the text is awaited first.
  const models = async () => Number(/车型\s*(\d+)/.exec((await size.textContent()) ?? '')![1])
  const before = await models()
  const file = page.getByLabel('车型库文件')
  const load = page.getByRole('button', { name: '导入' })

  await file.setInputFiles({
    name: 'broken.json',
    mimeType: 'application/json',
    buffer: Buffer.from('{"brands": ['),
  })
  await load.click()
  await expect(page.getByRole('status').filter({ hasText: '文件不是有效的 JSON' })).toBeVisible()

  // One brand with one series and one model, which is why the checks below expect one model added,
  // none updated and a total that grows by exactly 1.
  const doc = {
    brands: [
      {
        name: '极狐',
        initial: 'J',
        series: [
          {
            name: '阿尔法S',
            models: [{ name: '2025款 森林版', year: 2025, guidePrice: 189800, newEnergy: true }],
          },
        ],
      },
    ],
  }
  await file.setInputFiles({
    name: 'catalogue.json',
    mimeType: 'application/json',
    buffer: Buffer.from(JSON.stringify(doc)),
  })
  // a double click loads it once
  await load.dblclick()
  await expect(
    page.getByRole('status').filter({ hasText: '导入完成：新增车型 1 个，更新 0 个' }),
  ).toBeVisible()
  // The total is polled because it may be refreshed a moment after the message appears. It is
  // compared with the earlier total, so the test does not depend on how many models the server
  // started with.
  await expect.poll(models).toBe(before + 1)

  const phone = await newPhone()
  await open('subPackages/selectBrand/selectBrand', { page: phone, storage: signedIn(await account()) })
  await expect(top(phone).getByText('极狐', { exact: true })).toBeVisible()
})
