// The staff console as the browser tests and screenshots drive it: a desktop at 1280×800, signed in
// with one of the sandbox's staff accounts.
import { expect, type Page } from '@playwright/test'
import { existsSync } from 'node:fs'
import path from 'node:path'
import { repoRoot, type TestServer } from './server.ts'

export const desktop = {
  viewport: { width: 1280, height: 800 },
  deviceScaleFactor: 1,
  isMobile: false,
  hasTouch: false,
  locale: 'zh-CN',
  reducedMotion: 'reduce',
} as const

/** The sandbox seed's staff: one account per role, all with this password. */
export const STAFF_PASSWORD = 'ordavi-demo'

export function requireConsoleBuild(): void {
  if (!existsSync(path.join(repoRoot, 'console', 'dist', 'index.html')))
    throw new Error('console/dist is missing: run `npm run build -w console` (npm test does it) first')
}

/** Signs `name` in through the console's sign-in page and waits for the workbench. */
export async function signInToConsole(
  page: Page,
  server: TestServer,
  name: string,
  next = '',
): Promise<void> {
  await page.goto(`${server.url}/console/${next}`)
  await page.getByLabel('用户名').fill(name)
  await page.getByLabel('密码').fill(STAFF_PASSWORD)
  await page.getByRole('button', { name: '登录' }).click()
  await expect(page.locator('.who')).toContainText(name)
}
