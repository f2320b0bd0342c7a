// npm run screenshots: a PNG of every registered page at phone size, signed in as a demo dealer,
// written to screenshots/ (git-ignored). Builds the app first when app/dist is missing.
import { spawnSync } from 'node:child_process'
import { existsSync, mkdirSync, readFileSync } from 'node:fs'
import path from 'node:path'
import { startServer, repoRoot } from './helpers/server.ts'
import { launch, openApp, phoneContext, signInToken } from './helpers/browser.ts'

const only = process.argv.slice(2) // optional path fragments, e.g. `npm run screenshots -- myPage setupPage`

if (!existsSync(path.join(repoRoot, 'app', 'dist', 'index.html'))) {
  const r = spawnSync('npm', ['run', 'build', '-w', 'app'], {
    cwd: repoRoot,
    stdio: 'inherit',
    env: { ...process.env, ORDAVI_DEVICE_PANEL: '1' },
  })
  if (r.status !== 0) process.exit(r.status ?? 1)
}

const registry = readFileSync(path.join(repoRoot, 'app', 'src', 'pages.ts'), 'utf8')
const paths = [...registry.matchAll(/^\s*\['([^']+)'/gm)].map((m) => m[1])
// pages still showing the shared placeholder are left out unless asked for by name
const built = (p: string) =>
  !readFileSync(path.join(repoRoot, 'app', 'src', p + '.vue'), 'utf8').includes('PagePlaceholder')
const wanted = only.length ? paths.filter((p) => only.some((o) => p.includes(o))) : paths.filter(built)
if (!wanted.length) throw new Error('no page matches ' + only.join(' '))

const outDir = path.join(repoRoot, 'screenshots')
mkdirSync(outDir, { recursive: true })

const server = await startServer()
const browser = await launch()
try {
  const token = await signInToken(server, process.env.SCREENSHOT_PHONE ?? '13800000002')
  const me = await server.api<{ data: Record<string, unknown> }>('/api/users/appPermissions', { token })
  const ctx = await phoneContext(browser)
  for (const p of wanted) {
    const page = await openApp(ctx, server, p, { token, userInfo: me.data.data })
    await page.waitForLoadState('networkidle').catch(() => {})
    await page.waitForTimeout(400)
    const file = path.join(outDir, p.replaceAll('/', '_') + '.png')
    await page.screenshot({ path: file })
    console.log('wrote', path.relative(repoRoot, file))
    await page.close()
  }
  await ctx.close()
} finally {
  await browser.close()
  await server.stop()
}
