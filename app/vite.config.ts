import { fileURLToPath, URL } from 'node:url'
import type { Plugin } from 'vite'
import { defineConfig } from 'vitest/config'
import vue from '@vitejs/plugin-vue'
import { compression } from 'vite-plugin-compression2'
import { VitePWA } from 'vite-plugin-pwa'
import subsetFont from 'subset-font'
import { pagePreloads } from './build/pagePreloads.ts'
import { startRequests } from './src/startRequests.ts'

// Vant's icon font is embedded in its CSS, which would make it a third of the one stylesheet that blocks the
// first paint. It becomes a file of its own, which the browser fetches only when a glyph is drawn, cut down
// to the glyphs the built code can name (an icon's name as a quoted string, and the arrows Vant's cells name
// by direction). The fallback address on an outside host is dropped: it is never needed, and the content
// security policy (fonts from this server only) would refuse it.
const ICON_CSS = '/vant/es/icon/index.css'
const ICON_RULE = /\.van-icon-([a-z0-9-]+):before\{content:"\\([0-9a-f]+)"\}/g
function iconFontFile(): Plugin {
  /** icon name → its code point */
  const glyphs = new Map<string, number>()
  let fontRef: string | undefined
  return {
    name: 'icon-font-file',
    enforce: 'pre',
    transform(code, id) {
      if (!id.replace(/\\/g, '/').includes(ICON_CSS)) return null
      const css = code.replace(/,\s*url\(["']?\/\/[^)]*\)\s*format\(["']?woff["']?\)/g, '')
      if (this.environment?.mode !== 'build') return css
      for (const [, name, hex] of css.matchAll(ICON_RULE)) glyphs.set(name, parseInt(hex, 16))
      return css.replace(/url\(["']?data:font\/woff2;[^,]*base64,([^)"']+)["']?\)/, (_m, data: string) => {
        fontRef = this.emitFile({
          type: 'asset',
          name: 'vant-icon.woff2',
          source: Buffer.from(data, 'base64'),
        })
        return `url(__VITE_ASSET__${fontRef}__)`
      })
    },
    // after the styles are written, which name the whole font
    generateBundle: {
      order: 'post',
      async handler(_options, bundle) {
        if (!fontRef) return
        const whole = this.getFileName(fontRef)
        const font = bundle[whole]
        if (font?.type !== 'asset') return
        const code = Object.values(bundle)
          .map((file) => (file.type === 'chunk' ? file.code : ''))
          .join('\n')
        const used = [...glyphs]
          .filter(([name]) => name.startsWith('arrow') || new RegExp(`["'\`]${name}["'\`]`).test(code))
          .map(([, point]) => String.fromCodePoint(point))
        const cut = await subsetFont(Buffer.from(font.source), used.join(''), { targetFormat: 'woff2' })
        // a file of its own, named by what it holds, so that a cached copy never lacks a glyph
        const fileName = this.getFileName(
          this.emitFile({ type: 'asset', name: 'vant-icon.woff2', source: cut }),
        )
        delete bundle[whole]
        for (const file of Object.values(bundle)) {
          if (file.type !== 'asset' || !file.fileName.endsWith('.css')) continue
          const text = typeof file.source === 'string' ? file.source : Buffer.from(file.source).toString()
          // styles name the font relative to themselves: by its file name alone
          const [was, now] = [whole, fileName].map((f) => f.slice(f.lastIndexOf('/') + 1))
          if (text.includes(was)) file.source = text.replaceAll(was, now)
        }
      },
    },
  }
}

// index.html fetches the home page's chunk, its styles and every chunk the entry or the home chunk imports
// (the bundler's runtime among them) beside the entry, not one round trip after the entry has arrived.
const preloadHome: Plugin = {
  name: 'preload-home',
  apply: 'build',
  transformIndexHtml: {
    order: 'post',
    handler(html, ctx) {
      const chunks = Object.values(ctx.bundle ?? {}).filter((c) => c.type === 'chunk')
      const home = chunks.find((c) => c.name === 'home')
      const entry = chunks.find((c) => c.isEntry)
      if (home?.type !== 'chunk' || entry?.type !== 'chunk') return []
      const preload = [home.fileName, ...entry.imports, ...home.imports].filter(
        (f, i, all) => f !== entry.fileName && all.indexOf(f) === i && !html.includes('/' + f + '"'),
      )
      const css = [...(home.viteMetadata?.importedCss ?? [])]
      return [
        ...preload.map((f) => ({
          tag: 'link',
          attrs: { rel: 'modulepreload', crossorigin: '', href: './' + f },
        })),
        ...css.map((f) => ({
          tag: 'link',
          attrs: { rel: 'preload', as: 'style', crossorigin: '', href: './' + f },
        })),
      ].map((t) => ({ ...t, injectTo: 'head' as const }))
    },
  },
}

// The installable web app: its manifest, and the one service worker (src/worker) that precaches the
// build, keeps the catalogue for a start without network and shows Web Push. A new build waits until the
// user accepts it; the dev server registers no worker at all.
const installable = VitePWA({
  strategies: 'injectManifest',
  srcDir: 'src/worker',
  filename: 'sw.js',
  registerType: 'prompt',
  injectRegister: false,
  devOptions: { enabled: false },
  // the icons are precached with the other files already
  includeManifestIcons: false,
  manifest: {
    id: './',
    name: 'Ordavi 车源交易',
    short_name: 'Ordavi',
    description: '新车车源、寻车大厅与二手车交易',
    lang: 'zh-CN',
    start_url: './',
    scope: './',
    display: 'standalone',
    orientation: 'portrait',
    // the title bar's colour, so the installed app's status bar runs into it
    theme_color: '#F8F8F8',
    background_color: '#F8F8F8',
    icons: [
      { src: 'icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
      { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
      { src: 'icons/maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
    ],
  },
  injectManifest: {
    // the start page is the server's (it names the device layer), fetched rather than precached
    globPatterns: ['**/*.{js,css,svg,png,ico,woff2}'],
    globIgnores: ['**/*.{br,gz}'],
  },
})
// What the hall's first page takes from the form and demand parts (the region's shape, the demand labels and
// links, the unread count) stays with the shared code, so the hall does not fetch those parts to paint.
const sharedParts: [string, RegExp][] = [
  ['rich-text', /[\\/](dompurify|components[\\/](RichText|platformText|webView))[\\/]/],
  [
    'forms',
    /[\\/](vant[\\/]es[\\/](picker|area|checkbox|checkbox-group|radio|radio-group)|components[\\/](formRows[\\/](?!options\.ts)|agreementRow))/,
  ],
  [
    'uploads',
    /[\\/](vant[\\/]es[\\/](uploader|picker-group)|utils[\\/]upload|composables[\\/]account[\\/]verificationSubmit)/,
  ],
  [
    'lists',
    /[\\/](vant[\\/]es[\\/](index-bar|index-anchor|list|search)[\\/]|components[\\/](carList|usedCarList|filterHeaders)[\\/]|composables[\\/](usedCar[\\/]|catalogue[\\/](brandIndex|sampleBrands|picker)))/,
  ],
  ['field', /[\\/]vant[\\/]es[\\/]field[\\/]/],
  ['tabs', /[\\/]vant[\\/]es[\\/](tabs?|sticky)[\\/]/],
  ['image-preview', /[\\/]vant[\\/]es[\\/]image-preview[\\/]/],
  [
    'order-cards',
    /[\\/]components[\\/](transactionDetails|orderInFo|serviceInfo|depositCard|paymentReceipt)[\\/]/,
  ],
  ['orders', /[\\/](composables[\\/](orders|wallet)[\\/]|api[\\/](order|wallet)\.ts)/],
  [
    'demands',
    /[\\/](components[\\/](demandDetails|demandPublish|quotationPopup|quotaTionInfo)[\\/]|composables[\\/]demands[\\/](?!demands\.ts|unread\.ts)|api[\\/]carSearchInfo\.ts)/,
  ],
]

// The dev server proxies the API to a server started separately (npm start).
const api = process.env.ORDAVI_API ?? 'http://127.0.0.1:8080'

export default defineConfig({
  base: './',
  // .br and .gz beside every text file, so the server sends them as they are, at no cost per request
  plugins: [
    vue(),
    iconFontFile(),
    preloadHome,
    // the tabs a link or a reload opens on, and the pages whose first requests leave early
    // (src/firstRequests.ts)
    pagePreloads(
      [
        'pages/carSearch/carSearch',
        'pages/usedCar/usedCar',
        'pages/myPage/myPage',
        'subPackages/carDetails/carDetails',
        'subPackages/orderMent/orderMent',
      ],
      startRequests,
    ),
    installable,
    compression({ algorithms: ['gzip', 'brotliCompress'], threshold: 512, logLevel: 'silent' }),
  ],
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  define: { __DEVICE_PANEL__: JSON.stringify(process.env.ORDAVI_DEVICE_PANEL !== '0') },
  server: {
    host: '127.0.0.1',
    proxy: { '/api': api, '/objects': api, '/sandbox': api },
  },
  build: {
    outDir: 'dist',
    target: 'es2022',
    chunkSizeWarningLimit: 800,
    rolldownOptions: {
      output: {
        // The home page and everything it imports are one chunk, which index.html preloads beside the entry;
        // what other pages share is one chunk too, so no page waits on a row of tiny files (on a phone each
        // round trip costs more than the few kilobytes a page fetches that it does not use).
        codeSplitting: {
          groups: [
            { name: 'start', tags: ['$initial'], priority: 3 },
            { name: 'home', test: /[\\/]src[\\/]pages[\\/]main[\\/]main\.vue/, priority: 2 },
            // the chart library, shared by the price-trend page and the details page's price history, is
            // fetched only by the charts that draw with it
            { name: 'chart', test: /[\\/]node_modules[\\/](chart\.js|@kurkle)[\\/]/, priority: 2 },
            // what several pages share, by what it serves, so that a page fetches the parts it uses: the
            // sanitiser only with rich text, the form controls and uploads only with forms, the order and
            // demand pieces only with those pages
            ...sharedParts.map(([name, test]) => ({
              name,
              test,
              minShareCount: 1,
              priority: 2,
              includeDependenciesRecursively: false,
            })),
            { name: 'shared', minShareCount: 2, priority: 1 },
          ],
        },
      },
    },
  },
  test: {
    environment: 'happy-dom',
    include: ['test/**/*.test.ts', 'src/**/*.test.ts'],
    // Vant's per-component style imports are plain CSS files
    server: { deps: { inline: ['vant'] } },
  },
})
