import { fileURLToPath } from 'node:url'
import { defineConfig } from 'vite'
import { CSP } from './server/http/csp'

export default defineConfig({
  root: 'app',
  base: './',
  publicDir: 'public',
  build: {
    outDir: '../dist',
    emptyOutDir: true,
    target: 'es2022',
    assetsInlineLimit: 0,
    rollupOptions: { input: { index: fileURLToPath(new URL('./app/index.html', import.meta.url)) } },
  },
  // The dev server sends the policy the Ondrel server sends, so books are tried under it here too.
  server: { proxy: { '/api': 'http://127.0.0.1:8484' }, headers: { 'Content-Security-Policy': CSP } },
  preview: { headers: { 'Content-Security-Policy': CSP } },
})
