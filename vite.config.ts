import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { brotliCompressSync, constants, gzipSync } from 'node:zlib'
import { defineConfig, type Plugin } from 'vite'
import { CSP } from './server/http/csp.js'

const OUT = fileURLToPath(new URL('./dist', import.meta.url))
const TEXT_FILE = /\.(html|js|mjs|css|svg|json|webmanifest|txt|map)$/

/** Compresses the built text files once, so the server sends them as they are instead of per request. */
function precompress(): Plugin {
  return {
    name: 'ondrel-precompress',
    apply: 'build',
    closeBundle() {
      const walk = (dir: string): string[] =>
        readdirSync(dir).flatMap((name) => {
          const path = join(dir, name)
          return statSync(path).isDirectory() ? walk(path) : [path]
        })
      for (const file of walk(OUT)) {
        if (!TEXT_FILE.test(file)) continue
        const body = readFileSync(file)
        if (body.length < 1024) continue
        writeFileSync(`${file}.br`, brotliCompressSync(body, { params: { [constants.BROTLI_PARAM_QUALITY]: 11, [constants.BROTLI_PARAM_SIZE_HINT]: body.length } }))
        writeFileSync(`${file}.gz`, gzipSync(body, { level: 9 }))
      }
    },
  }
}

export default defineConfig({
  root: 'app',
  base: './',
  publicDir: 'public',
  plugins: [precompress()],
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
