import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { brotliCompressSync, constants, gzipSync } from 'node:zlib'
import { defineConfig, type Plugin, type Rollup } from 'vite'
import { CSP, withPolicy, withScriptsOf } from './server/http/csp.js'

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
const PREPAINT_FILE = fileURLToPath(new URL('./app/public/prepaint.js', import.meta.url))
const CHUNKS_MARK = 'var CHUNKS = {}'
const STYLE_LINK = /<link rel="stylesheet"[^>]*href="\.\/(assets\/index-[\w-]+\.css)">/
const FACES_MARK = 'var FACES = {}'
/**
 * The faces each design draws its first screen (Home or the library) in, by the built file's name
 * without its hash. The start page asks for them while it is read: found only at the first
 * layout, they would arrive after it, and the screen would be laid out twice, first in fallback
 * faces looked up one by one. Keep in step with the designs' faces in styles/app.css.
 */
const FIRST_FACES: Record<string, string[]> = {
  gallery: ['inter-latin-400', 'inter-latin-500', 'inter-latin-600', 'fraunces-latin-600', 'ibm-plex-mono-latin-400-punctuation'],
  reading: ['literata-latin-400-normal', 'literata-latin-600-normal', 'cormorant-garamond-latin-700-normal', 'ibm-plex-mono-latin-400-punctuation'],
  neon: ['space-grotesk-latin-400-normal', 'space-grotesk-latin-500-normal', 'space-grotesk-latin-700-normal', 'ibm-plex-mono-latin-400-punctuation'],
  catalog: ['inter-tight-latin-400-normal', 'inter-tight-latin-600-normal', 'inter-tight-latin-900-normal', 'ibm-plex-mono-latin-400-punctuation'],
}

/** `FIRST_FACES` as the built files' addresses; a face the build did not write is a mistake here. */
function firstFaces(files: readonly string[]): Record<string, string[]> {
  return Object.fromEntries(Object.entries(FIRST_FACES).map(([skin, names]) => [skin, names.map(name => {
    const file = files.find(f => f.startsWith(`assets/${name}-`) && /^[\w-]{8}\.woff2$/.test(f.slice(`assets/${name}-`.length)))
    if (!file) throw new Error(`no built face ${name} for the design ${skin}`)
    return `./${file}`
  })]))
}

/** The screens a first visit often opens on that are not in the start chunk: their code is asked for at once. */
const FIRST_SCREENS: Record<string, string> = { '/browse': fileURLToPath(new URL('./app/library/browse.ts', import.meta.url)) }

/**
 * The bundle's code chunks; `outsideStart` gives the files that the given chunks need and the
 * entry does not load, each chunk's code followed by its style sheets.
 */
function chunkGraph(bundle: Rollup.OutputBundle) {
  const chunks = Object.values(bundle).flatMap(c => (c.type === 'chunk' ? [c] : []))
  const byName = new Map(chunks.map(c => [c.fileName, c]))
  const take = (name: string, into: Set<string>) => {
    if (into.has(name)) return
    into.add(name)
    for (const next of byName.get(name)?.imports ?? []) take(next, into)
  }
  const start = new Set<string>()
  for (const c of chunks) if (c.isEntry) take(c.fileName, start)
  const outsideStart = (names: readonly string[]): string[] => {
    const found = new Set<string>()
    for (const n of names) take(n, found)
    return [...found].filter(f => !start.has(f)).flatMap(f => [f, ...(byName.get(f)?.viteMetadata?.importedCss ?? [])])
  }
  return { chunks, outsideStart }
}

/**
 * Puts into the built start page what its first paint waits for, so that no round trip holds it:
 * the pre-paint script, inline and let in by its hash, and the start chunk's style sheet. The
 * script also learns the files of the screens in `FIRST_SCREENS`, to ask for them at once.
 */
function startPageInline(): Plugin {
  return {
    name: 'ondrel-start-page-inline',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, { bundle }) {
        if (!bundle) return html
        const { chunks, outsideStart } = chunkGraph(bundle)
        const table: Record<string, string[]> = {}
        for (const [path, module] of Object.entries(FIRST_SCREENS)) {
          const screen = chunks.find(c => c.facadeModuleId === module)
          if (!screen) throw new Error(`no chunk for the first screen ${path}`)
          table[path] = outsideStart([screen.fileName]).map(f => `./${f}`)
        }
        const text = readFileSync(PREPAINT_FILE, 'utf8')
        for (const mark of [CHUNKS_MARK, FACES_MARK]) if (!text.includes(mark)) throw new Error(`prepaint.js has lost its "${mark}" line`)
        const faces = firstFaces(Object.keys(bundle))
        const script = `<script>${text.replace(CHUNKS_MARK, `var CHUNKS = ${JSON.stringify(table)}`).replace(FACES_MARK, `var FACES = ${JSON.stringify(faces)}`).trim()}</script>`
        let out = html.replace(PREPAINT, '')
        const link = STYLE_LINK.exec(out)
        if (link) {
          const sheet = bundle[link[1]!]
          if (sheet?.type !== 'asset') throw new Error(`no style sheet ${link[1]}`)
          // its addresses are relative to assets/, the page's to the root
          const css = String(sheet.source).replaceAll('url(./', 'url(./assets/')
          // the link stays, switched off (so never fetched), for the screens' loader, which
          // otherwise adds the sheet a second time when a screen's code lists it
          out = out.replace(link[0], () => `<style>${css}</style><link rel="stylesheet" href="./${link[1]}" disabled>`)
        }
        // right after the app's code, whose request goes first that way, and before the style
        // sheet: the faces and answers it asks for are then in by the first layout, which would
        // otherwise be done twice, first in fallback faces looked up one by one
        out = out.replace(/<script type="module"[^>]*><\/script>/, m => `${m}\n    ${script}`)
        return withPolicy(out, withScriptsOf(out, CSP))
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
      const { chunks, outsideStart } = chunkGraph(bundle)
      files = outsideStart(chunks.flatMap(c => (c.facadeModuleId && screens.has(c.facadeModuleId) ? [c.fileName] : [])))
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
  plugins: [startPageInline(), screenFiles(), precompress()],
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
