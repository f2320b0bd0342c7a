import { fileURLToPath, URL } from 'node:url'
import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import { compression } from 'vite-plugin-compression2'

// The dev server proxies the API to a server started separately (npm start).
const api = process.env.ORDAVI_API ?? 'http://127.0.0.1:8080'

export default defineConfig({
  // served by the platform server at /console/
  base: '/console/',
  plugins: [
    vue(),
    compression({ algorithms: ['gzip', 'brotliCompress'], threshold: 512, logLevel: 'silent' }),
  ],
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  server: { host: '127.0.0.1', proxy: { '/console/api': api, '/demo': api, '/objects': api } },
  build: { outDir: 'dist', target: 'es2022', chunkSizeWarningLimit: 2000 },
})
