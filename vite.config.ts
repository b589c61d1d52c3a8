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

const PREPAINT = /\s*<script src="\.\/prepaint\.js"[^>]*><\/script>/

/**
 * Moves the pre-paint script after the app's code and style sheet in the built start page: it
 * holds up the parser while it loads, and this way their loads are already under way meanwhile.
 */
function prepaintLast(): Plugin {
  return {
    name: 'ondrel-prepaint-last',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html) {
        const tag = PREPAINT.exec(html)?.[0]
        return tag ? html.replace(tag, '').replace(/\s*<\/head>/, `${tag}\n  </head>`) : html
      },
    },
  }
}

const ROUTES = fileURLToPath(new URL('./app/routes.ts', import.meta.url))
const SHELL_MARK = 'const SCREENS = []'

/**
 * Writes into the offline worker the files of the screens the route table loads on first use, so
 * that an installed app can open every screen without a network, not only those already visited.
 */
function screenFiles(): Plugin {
  let files: string[] = []
  return {
    name: 'ondrel-screen-files',
    apply: 'build',
    generateBundle(_options, bundle) {
      const screens = new Set(this.getModuleInfo(ROUTES)?.dynamicallyImportedIds ?? [])
      const chunks = Object.values(bundle).flatMap(c => (c.type === 'chunk' ? [c] : []))
      const byName = new Map(chunks.map(c => [c.fileName, c]))
      const start = new Set<string>()
      const take = (name: string, into: Set<string>) => {
        if (into.has(name)) return
        into.add(name)
        for (const next of byName.get(name)?.imports ?? []) take(next, into)
      }
      for (const c of chunks) if (c.isEntry) take(c.fileName, start)
      const found = new Set<string>()
      for (const c of chunks) if (c.facadeModuleId && screens.has(c.facadeModuleId)) take(c.fileName, found)
      files = [...found].filter(f => !start.has(f)).flatMap(f => [f, ...(byName.get(f)?.viteMetadata?.importedCss ?? [])])
      files = [...new Set(files)].sort().map(f => `./${f}`)
    },
    writeBundle() {
      const path = join(OUT, 'sw.js')
      const text = readFileSync(path, 'utf8')
      if (!text.includes(SHELL_MARK)) throw new Error(`sw.js has lost its "${SHELL_MARK}" line`)
      writeFileSync(path, text.replace(SHELL_MARK, `const SCREENS = ${JSON.stringify(files)}`))
    },
  }
}

export default defineConfig({
  root: 'app',
  base: './',
  publicDir: 'public',
  plugins: [prepaintLast(), screenFiles(), precompress()],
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
