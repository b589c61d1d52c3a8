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
    rollupOptions: { input: { index: 'app/index.html' } },
  },
  server: { proxy: { '/api': 'http://127.0.0.1:8484' } },
})
