// @vitest-environment node
// The start page's inline script against the build's own manifest: for each page it covers, a start on
// that page's address fetches exactly the chunks and styles the bundler would load for it (less what the
// start page names already); a page it does not cover, and the home tab, fetch nothing more.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { Window } from 'happy-dom'
import { build, type Manifest } from 'vite'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { firstRequests } from '@/firstRequests'
import { pages } from '@/pages'

const appDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..')
let out = ''
let html = ''
let manifest: Manifest = {}

beforeAll(async () => {
  out = mkdtempSync(path.join(tmpdir(), 'ordavi-preloads-'))
  await build({
    root: appDir,
    configFile: path.join(appDir, 'vite.config.ts'),
    logLevel: 'silent',
    build: { outDir: out, emptyOutDir: true, manifest: true },
  })
  html = readFileSync(path.join(out, 'index.html'), 'utf8')
  manifest = JSON.parse(readFileSync(path.join(out, '.vite/manifest.json'), 'utf8'))
}, 180_000)
afterAll(() => rmSync(out, { recursive: true, force: true }))

/** the links the start page's own script adds when the app opens at `hash` */
function preloadsAt(hash: string): string[] {
  const script = html.match(/<script>([\s\S]*?)<\/script>/)?.[1]
  expect(script, 'the start page has its inline script').toBeTruthy()
  const window = new Window({ url: 'http://127.0.0.1/' + hash })
  new window.Function(script!)()
  const links = [...window.document.head.querySelectorAll('link')].map(
    (l) =>
      `${l.getAttribute('rel')}${l.getAttribute('as') ? ':' + l.getAttribute('as') : ''} ${l.getAttribute('href')}`,
  )
  void window.happyDOM.close()
  return links.sort()
}

/** what the bundler loads for the page at `route`: its chunk, the chunks these import, their styles */
function bundlerLoads(route: string): string[] {
  const named = new Set([...html.matchAll(/(?:src|href)="\.\/([^"]+)"/g)].map((m) => m[1]))
  const files = new Set<string>()
  const visit = (key: string) => {
    const chunk = manifest[key]
    if (!chunk || files.has(chunk.file)) return
    files.add(chunk.file)
    for (const css of chunk.css ?? []) files.add(css)
    for (const next of chunk.imports ?? []) visit(next)
  }
  visit(`src/${route}.vue`)
  expect(files.size, `${route} is a chunk of the build`).toBeGreaterThan(0)
  return [...files]
    .filter((f) => !named.has(f) && !manifest[f]?.isEntry)
    .map((f) => (f.endsWith('.css') ? `preload:style ./${f}` : `modulepreload ./${f}`))
    .sort()
}

describe('the start page fetches a linked page’s code beside the entry', () => {
  // every tab a link opens on, and every page whose first requests leave early
  const covered = [
    ...pages.filter((p) => p.tab && p.path !== 'pages/main/main').map((p) => p.path),
    ...Object.keys(firstRequests),
  ]

  it.each([...new Set(covered)])('%s', (route) => {
    expect(preloadsAt(`#/${route}?currentId=1&modelId=2`)).toEqual(bundlerLoads(route))
  })

  it.each([
    '',
    '#/',
    '#/pages/main/main',
    '#/subPackages/setupPage/setupPage',
    '#/pages/carSearch',
    '#/x/y/y',
  ])('and nothing more at "%s"', (hash) => expect(preloadsAt(hash)).toEqual([]))
})
