// Makes a demo library from the command line:  npx tsx server/demo/cli.ts DIR [--books N] [--seed S]
import { parseArgs } from 'node:util'
import Database from 'better-sqlite3'
import { join, resolve } from 'node:path'
import { makeDemoLibrary } from './generate'

const USAGE = 'usage: tsx server/demo/cli.ts DIR [--books N] [--seed S]'

/**
 * An absent flag stays undefined, so the defaults that makeDemoLibrary destructures still apply.
 * Number() does the parsing: "1e2" passes as 100, while "2.5", "-1" and "ten" throw an error that
 * names the flag.
 */
function count(value: string | undefined, name: string): number | undefined {
  if (value === undefined) return undefined
  const n = Number(value)
  if (!Number.isInteger(n) || n < 0) throw new Error(`--${name} must be a whole number, not "${value}"`)
  return n
}

async function main(): Promise<void> {
  // parseArgs is strict by default, so an unknown flag throws here and ends up in the catch at the
  // bottom.
  const { values, positionals } = parseArgs({ allowPositionals: true, options: { books: { type: 'string' }, seed: { type: 'string' } } })
  if (positionals.length !== 1) throw new Error(USAGE)
  const dir = resolve(positionals[0])
  const started = performance.now()
  await makeDemoLibrary(dir, { books: count(values.books, 'books'), seed: count(values.seed, 'seed') })
  const seconds = (performance.now() - started) / 1000

  // makeDemoLibrary has closed its own connection by now. The report reads what reached the disk,
  // and readonly keeps it from changing the library.
  const db = new Database(join(dir, 'metadata.db'), { readonly: true })
  const one = (sql: string) => (db.prepare(sql).pluck().get() as number)
  const formats = db.prepare('SELECT format, COUNT(*) AS n FROM data GROUP BY format ORDER BY n DESC').all() as { format: string; n: number }[]
  // The link table's lang_code holds the id of a languages row, not the code text, hence the join
  // on id. A book linked to two languages counts under both.
  const langs = db.prepare(`SELECT languages.lang_code AS code, COUNT(*) AS n FROM books_languages_link AS l JOIN languages ON languages.id = l.lang_code
    GROUP BY languages.id ORDER BY n DESC`).all() as { code: string; n: number }[]
  console.log(`Made a demo library in ${dir} in ${seconds.toFixed(1)} s`)
  console.log(`  books      ${one('SELECT COUNT(*) FROM books')} (${one('SELECT COUNT(*) FROM books WHERE has_cover')} with a cover, ${one('SELECT COUNT(*) FROM books WHERE id NOT IN (SELECT book FROM data)')} without files)`)
  console.log(`  authors    ${one('SELECT COUNT(*) FROM authors')}`)
  console.log(`  series     ${one('SELECT COUNT(*) FROM series')}, tags ${one('SELECT COUNT(*) FROM tags')}, publishers ${one('SELECT COUNT(*) FROM publishers')}`)
  console.log(`  formats    ${formats.map(f => `${f.format} ${f.n}`).join(', ')}`)
  console.log(`  languages  ${langs.map(l => `${l.code} ${l.n}`).join(', ')}`)
  db.close()
}

// Errors print as their message alone, without a stack trace, and exit code 1 tells a calling
// script that the run failed.
main().catch((e: unknown) => {
  console.error(e instanceof Error ? e.message : e)
  process.exit(1)
})
