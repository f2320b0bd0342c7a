// One real server and one Chromium per test file (node --test runs each file in its own process, so
// these bindings belong to that file), and a fresh phone per test.
import { after, before } from 'node:test'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { startServer, type TestServer } from './server.ts'
import { launch, openApp, phoneContext } from './browser.ts'

export let server: TestServer
export let browser: Browser

/**
 * Starts the server and the browser before the file's tests and stops both after them. `setup` runs
 * once both are up, in the same hook: root-level hooks of one file are not awaited one after another.
 */
export function startForThisFile(
  setup: () => Promise<void> = async () => {},
  env: Record<string, string> = {},
): void {
  before(async () => {
    ;[server, browser] = await Promise.all([startServer(env), launch()])
    await setup()
  })
  after(async () => {
    await browser?.close()
    await server?.stop()
  })
}

/** Opens the app at `path` on a fresh phone with `storage` set, runs `fn`, and closes the phone. */
export async function withPage(
  storage: Record<string, unknown>,
  path: string,
  fn: (page: Page, ctx: BrowserContext) => Promise<void>,
): Promise<void> {
  const ctx = await phoneContext(browser)
  try {
    await fn(await openApp(ctx, server, path, storage), ctx)
  } finally {
    await ctx.close()
  }
}
