import { writeFileSync } from 'node:fs'
import { basename, dirname, join } from 'node:path'
import { build } from 'esbuild'
import { sourceFile } from './root'

/** Where `npm run build` puts the server, beside the app's dist/ (which is served, so not inside it). */
export const BUNDLE = sourceFile('dist-server', 'main.mjs')
/** What `npm start` runs: the thread pool sized, then the bundle beside it. */
export const STARTER = 'start.cjs'
/** The threads that make pages of books, beside the bundle (their address is the bundle's, see server/http/pages.ts). */
export const PAGE_THREAD = 'pages-thread.mjs'

/**
 * Bundles the server into one file started with plain `node`, so no TypeScript is compiled at
 * each start. The file must sit inside the project's folder: it finds its migrations, schema and
 * the built app from there.
 */
export async function bundleServer(outfile = BUNDLE): Promise<void> {
  await build({
    entryPoints: [sourceFile('server', 'start.ts')],
    outfile: join(dirname(outfile), STARTER),
    bundle: true,
    platform: 'node',
    format: 'cjs',
    target: 'node20',
    logLevel: 'warning',
  })
  for (const [entry, out] of [[sourceFile('server', 'main.ts'), outfile], [sourceFile('server', 'http', 'pages-thread.ts'), join(dirname(outfile), PAGE_THREAD)]]) await build({
    entryPoints: { [basename(out, '.mjs')]: entry },
    outdir: dirname(out),
    outExtension: { '.js': '.mjs' },
    // What the server loads on first use (the Hebrew calendar) is a file of its own beside it,
    // not read at every start.
    splitting: true,
    chunkNames: '[name]-[hash]',
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    // Native addons load their own binaries from beside them.
    external: ['better-sqlite3', 'sharp'],
    // The CommonJS packages inside call require() for Node's own modules.
    banner: { js: "import { createRequire as __ondrelRequire } from 'node:module'; const require = __ondrelRequire(import.meta.url);" },
    legalComments: 'none',
    // V8 keeps a module's source for as long as it runs: without comments it is a third smaller.
    minifyWhitespace: true,
    write: false,
    logLevel: 'warning',
  }).then(r => { for (const f of r.outputFiles) writeFileSync(f.path, ascii(f.text)) })
}

/**
 * The bundle with each character past ASCII written as its escape. esbuild escapes them in
 * strings but leaves them in regular expressions, and one such character makes V8 hold the whole
 * source at two bytes a character. The bundle has no comments left, and a `\u` escape means the
 * same character in a regular expression, a string or a name.
 */
export function ascii(code: string): string {
  return code.replace(/[^\0-\x7f]/g, c => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`)
}
