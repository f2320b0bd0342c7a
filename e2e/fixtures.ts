// Browser-test fixtures: every file in tests/ imports `test` and `expect` from here.
//   server    the real server of this file: one per worker, started on a fresh database for each file
//   page      a phone at 375×812; `open(path, { storage, device })` sets it up and opens the app
//   newPhone  a further phone with storage of its own, for a second device in one test
//   account   a phone signed in through the sandbox SMS inbox; admin: back-office calls that must succeed
// A page error, an unhandled rejection, a console.error or a server 5xx fails the test that caused it;
// `test.use({ allowErrors: [/…/] })` lets an expected one through. A failed test carries the server's log.
import {
  test as base,
  expect,
  type BrowserContext,
  type BrowserContextOptions,
  type Page,
} from '@playwright/test'
import { readableLog, serverFailures, startServer, type TestServer } from './helpers/server.ts'
import { openApp, phone, settleAnimations, type OpenOptions } from './helpers/browser.ts'
import { account, type Account } from './helpers/accounts.ts'
import { adminOf, type Admin } from './helpers/admin.ts'

export { expect }

export type Open = (path: string, options?: OpenOptions & { page?: Page }) => Promise<Page>

interface TestFixtures {
  /** The real server of this test file (fresh database, sandbox on, demo data). */
  server: TestServer
  /** Problems seen while the test ran that match one of these pass (text or pattern). */
  allowErrors: (string | RegExp)[]
  /** Opens the app at a page path on the test's phone (or `options.page`), storage and device set first. */
  open: Open
  /** A fresh phone (own storage), watched like `page`; `options` override the phone's context options. */
  newPhone: (options?: BrowserContextOptions) => Promise<Page>
  /** Signs a phone in (a new one when none is given). */
  account: (phone?: string) => Promise<Account>
  admin: Admin
  problems: string[]
}

interface ServerHolder {
  current?: { file: string; server: TestServer }
}

interface WorkerFixtures {
  _servers: ServerHolder
}

/** Fails nothing itself: records what went wrong in the pages of `ctx` for the test to answer for. */
function watch(ctx: BrowserContext, problems: string[]): void {
  ctx.on('weberror', (e) => problems.push(`page error: ${e.error().stack ?? e.error().message}`))
  ctx.on('console', (m) => {
    if (m.type() !== 'error') return
    const text = m.text()
    // the browser's own line for a 4xx a test provoked; 5xx are caught in the server's log
    if (/^Failed to load resource: the server responded with a status of 4\d\d/.test(text)) return
    const at = m.location()
    problems.push(`console.error: ${text}${at.url ? ` (${at.url}:${at.lineNumber})` : ''}`)
  })
}

export const test = base.extend<TestFixtures, WorkerFixtures>({
  // one server at a time per worker, on a fresh database for each test file: a file's tests share
  // what they make, files never see each other's (a worker runs several files one after another)
  _servers: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      const holder: ServerHolder = {}
      try {
        await use(holder)
      } finally {
        await holder.current?.server.stop()
      }
    },
    { scope: 'worker' },
  ],

  server: async ({ _servers }, use, testInfo) => {
    if (_servers.current?.file !== testInfo.file) {
      const previous = _servers.current
      _servers.current = undefined
      await previous?.server.stop()
      _servers.current = { file: testInfo.file, server: await startServer() }
    }
    await use(_servers.current.server)
  },

  allowErrors: [[], { option: true }],

  problems: [
    async ({ server, allowErrors }, use, testInfo) => {
      const problems: string[] = []
      const from = server.output().length
      await use(problems)
      const log = server.output().slice(from)
      for (const line of serverFailures(log)) problems.push(`server: ${readableLog(line)}`)
      const unexpected = problems.filter(
        (p) => !allowErrors.some((a) => (typeof a === 'string' ? p.includes(a) : a.test(p))),
      )
      if (unexpected.length || testInfo.status !== testInfo.expectedStatus) {
        await testInfo.attach('server log', {
          body: readableLog(log) || '(nothing)',
          contentType: 'text/plain',
        })
      }
      if (unexpected.length)
        throw new Error(`unexpected errors while the test ran:\n${unexpected.join('\n')}`)
    },
    { auto: true },
  ],

  context: async ({ context, problems }, use) => {
    watch(context, problems)
    await settleAnimations(context)
    await use(context)
  },

  open: async ({ page, server }, use) => {
    await use((path, { page: on = page, ...options } = {}) => openApp(on, server, path, options))
  },

  newPhone: async ({ browser, problems }, use) => {
    const contexts: BrowserContext[] = []
    await use(async (options = {}) => {
      const ctx = await browser.newContext({ ...phone, ...options })
      contexts.push(ctx)
      watch(ctx, problems)
      await settleAnimations(ctx)
      return ctx.newPage()
    })
    for (const ctx of contexts) await ctx.close()
  },

  account: async ({ server }, use) => {
    await use((phone) => account(server, phone))
  },

  admin: async ({ server }, use) => {
    await use(adminOf(server))
  },
})

/**
 * Setup a file's tests share (what `beforeAll` would do): runs once per server, so once per file, and
 * answers the same result to every test; call it from `test.beforeEach(({ server }) => …)`.
 */
export function perFile<T>(setup: (server: TestServer) => Promise<T>): (server: TestServer) => Promise<T> {
  const done = new WeakMap<TestServer, Promise<T>>()
  return (server) => {
    let result = done.get(server)
    if (!result) {
      result = setup(server)
      done.set(server, result)
    }
    return result
  }
}
