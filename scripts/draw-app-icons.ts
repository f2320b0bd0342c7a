// Draws the installed app's icons and the favicon from the logo's mark (the blue square with the car).
// Run: node --import tsx scripts/draw-app-icons.ts
import { writeFileSync } from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { chromium } from 'playwright-core'
import { chromiumPath } from '../e2e/helpers/browser.ts'

const BLUE = '#1677ff'
const CAR = 'M6 20l3-7h8l3 7zm2 1.5a1.5 1.5 0 1 0 3 0M15 21.5a1.5 1.5 0 1 0 3 0'
const publicDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../app/public')

/** the mark in a 26-unit box: `rounded` draws the logo's square, else the blue fills everything */
function mark(rounded: boolean, glyphScale: number): string {
  const background = rounded
    ? `<rect x="1" y="1" width="24" height="24" rx="6" fill="${BLUE}"/>`
    : `<rect width="26" height="26" fill="${BLUE}"/>`
  // the car glyph sits in the logo's square at (1, 4); centred on (13, 13) here
  const c = 13
  const glyph = `<g transform="translate(${c} ${c}) scale(${glyphScale}) translate(-13 -17.5)"><path d="${CAR}" fill="#fff"/></g>`
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 26 26">${background}${glyph}</svg>`
}

const pictures = [
  { file: 'icons/icon-192.png', size: 192, svg: mark(true, 1) },
  { file: 'icons/icon-512.png', size: 512, svg: mark(true, 1) },
  // maskable: the platform cuts its own shape, so the glyph stays inside the inner 80 % circle
  { file: 'icons/maskable-512.png', size: 512, svg: mark(false, 0.8) },
  // iOS rounds the corners itself and shows no transparency
  { file: 'icons/apple-touch-icon-180.png', size: 180, svg: mark(false, 0.9) },
  { file: 'favicon-32.png', size: 32, svg: mark(true, 1) },
]

/** an .ico holding one PNG, which every browser that still asks for /favicon.ico reads */
function ico(png: Buffer, size: number): Buffer {
  const head = Buffer.alloc(22)
  head.writeUInt16LE(0, 0)
  head.writeUInt16LE(1, 2)
  head.writeUInt16LE(1, 4)
  head.writeUInt8(size, 6)
  head.writeUInt8(size, 7)
  head.writeUInt16LE(1, 10)
  head.writeUInt16LE(32, 12)
  head.writeUInt32LE(png.length, 14)
  head.writeUInt32LE(22, 18)
  return Buffer.concat([head, png])
}

const browser = await chromium.launch({ executablePath: chromiumPath() })
try {
  const page = await browser.newPage()
  for (const { file, size, svg } of pictures) {
    await page.setViewportSize({ width: size, height: size })
    await page.setContent(
      `<style>html,body{margin:0;background:transparent}svg{display:block;width:${size}px;height:${size}px}</style>${svg}`,
    )
    const png = await page.locator('svg').screenshot({ omitBackground: true })
    if (file === 'favicon-32.png') writeFileSync(path.join(publicDir, 'favicon.ico'), ico(png, size))
    else writeFileSync(path.join(publicDir, file), png)
    console.log(file)
  }
  writeFileSync(path.join(publicDir, 'favicon.svg'), mark(true, 1) + '\n')
} finally {
  await browser.close()
}
