import { fileURLToPath, URL } from 'node:url'
import type { Plugin } from 'vite'
import { defineConfig } from 'vitest/config'
import vue from '@vitejs/plugin-vue'
import { compression } from 'vite-plugin-compression2'

// Vant's icon font is embedded in its CSS; the fallback address on an outside host is never needed, and
// the content security policy (fonts from this server and data: only) would refuse it.
const iconFontFromSelf: Plugin = {
  name: 'icon-font-from-self',
  enforce: 'pre',
  transform(code, id) {
    if (!id.replace(/\\/g, '/').includes('/vant/es/icon/index.css')) return null
    return code.replace(/,\s*url\(["']?\/\/[^)]*\)\s*format\(["']?woff["']?\)/g, '')
  },
}

// The dev server proxies the API to a server started separately (npm start).
const api = process.env.ORDAVI_API ?? 'http://127.0.0.1:8080'

export default defineConfig({
  base: './',
  // .br and .gz beside every text file, so the server sends them as they are, at no cost per request
  plugins: [
    vue(),
    iconFontFromSelf,
    compression({ algorithms: ['gzip', 'brotliCompress'], threshold: 512, logLevel: 'silent' }),
  ],
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  define: { __DEVICE_PANEL__: JSON.stringify(process.env.ORDAVI_DEVICE_PANEL !== '0') },
  server: {
    host: '127.0.0.1',
    proxy: { '/api': api, '/objects': api, '/sandbox': api },
  },
  build: { outDir: 'dist', target: 'es2022', chunkSizeWarningLimit: 800 },
  test: {
    environment: 'happy-dom',
    include: ['test/**/*.test.ts', 'src/**/*.test.ts'],
    // Vant's per-component style imports are plain CSS files
    server: { deps: { inline: ['vant'] } },
  },
})
