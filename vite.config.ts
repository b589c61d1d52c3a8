import { fileURLToPath } from 'node:url'
import { defineConfig } from 'vite'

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
  server: { proxy: { '/api': 'http://127.0.0.1:8484' } },
})
