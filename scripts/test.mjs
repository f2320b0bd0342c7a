// npm test: typecheck, unit tests, server tests (SQLite; PostgreSQL too with TEST_DATABASE_URL),
// then browser tests (@playwright/test, the system Chromium) against the built app; with TEST_DATABASE_URL
// the payment and withdrawal journeys run once more against a server on PostgreSQL.
import { spawnSync } from 'node:child_process'
import { existsSync } from 'node:fs'
import { createRequire } from 'node:module'
import { fileURLToPath } from 'node:url'
import path from 'node:path'

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm'
/**
 * These names are both the accepted command-line arguments and the list printed when one is not
 * recognised.
 */
const steps = ['typecheck', 'unit', 'server', 'e2e']
const only = process.argv.slice(2) // e.g. `npm test -- unit server`
const unknown = only.filter((name) => !steps.includes(name))
// Stops before any step runs: an unmatched name such as `unti` would select nothing, and the run
// would end as a success without testing.
if (unknown.length) {
  console.error(`✖ no such test step: ${unknown.join(', ')} (steps: ${steps.join(', ')})`)
  process.exit(2)
}
const wanted = (name) => !only.length || only.includes(name)
const playwright = createRequire(path.join(root, 'e2e', 'package.json')).resolve('@playwright/test/cli')

function step(name, cmd, args, opts = {}) {
  console.log(`\n── ${name} ──`)
  const started = Date.now()
  // opts is spread last, so a caller's env takes the place of the inherited environment as a
  // whole.
  const r = spawnSync(cmd, args, { cwd: root, stdio: 'inherit', ...opts })
  // status is null when the command was ended by a signal or could not start; the message then
  // shows the signal and the script exits with 1.
  if (r.status !== 0) {
    console.error(`\n✖ ${name} failed (exit ${r.status ?? r.signal})`)
    process.exit(r.status || 1)
  }
  console.log(`✔ ${name} (${((Date.now() - started) / 1000).toFixed(1)} s)`)
}

/**
 * CHROMIUM_PATH wins and is returned without a check that the file exists. Otherwise PATH decides
 * by directory first, then by name.
 */
function findChromium() {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
      if (existsSync(path.join(dir, name))) return path.join(dir, name)
    }
  }
  return null
}

if (wanted('typecheck')) step('typecheck', npm, ['run', 'typecheck'])
if (wanted('unit')) step('unit', npm, ['test', '-w', 'app'])
if (wanted('server')) step('server', npm, ['test', '-w', 'server'])

if (wanted('e2e')) {
  if (!findChromium()) {
    console.error(
      '\n✖ Chromium not found. Install it (Debian: `sudo apt-get install chromium fonts-noto-cjk`) ' +
        'or set CHROMIUM_PATH to a Chromium or Chrome binary.',
    )
    process.exit(1)
  }
  step('build', npm, ['run', 'build', '-w', 'app'], { env: { ...process.env, ORDAVI_DEVICE_PANEL: '1' } })
  step('build the console', npm, ['run', 'build', '-w', 'console'])
  step('e2e', process.execPath, [playwright, 'test', '-c', path.join('e2e', 'playwright.config.ts')])
  // the money journeys once more with the server on PostgreSQL (a fresh database per test file)
  if (process.env.TEST_DATABASE_URL)
    step(
      'e2e on PostgreSQL (payments, withdrawals)',
      process.execPath,
      [
        playwright,
        'test',
        '-c',
        path.join('e2e', 'playwright.config.ts'),
        'tests/orders.test.ts',
        'tests/wallet.test.ts',
      ],
      { env: { ...process.env, E2E_DATABASE_URL: process.env.TEST_DATABASE_URL } },
    )
}
