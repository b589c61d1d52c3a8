// Books that answer what the owner writes: keywords from their notes, comments on books and
// folders of their own writing, and the books of the library that the keywords find.
import { readdirSync, readFileSync, statSync } from 'node:fs'
import { extname, join } from 'node:path'

const MIN_LETTERS = 5
const MAX_KEYWORDS = 5
const MAX_FILES = 300
const MAX_BYTES = 4 << 20
const MAX_DEPTH = 4
/** Folder contents are read again after this long (ms). */
const FOLDER_TTL = 10 * 60_000

// Words that say nothing about a subject, in the languages the demo and most libraries carry.
const STOP = new Set(`about above after again against among another because before being below between could doing
during every first found having itself might never other others ought quite rather really shall should since still
their theirs there these thing things think those though three through today under until where which while whose
would years maybe always almost enough often later perhaps little great right something nothing anything everything
wrote write writes writing reading really again book books chapter page pages note notes remember though without
within thought people world words again sehr einer eines nicht dieser diese denen durch sobre entre porque quando
ainsi avait cette comme elles encore entre leurs notre votre`.split(/\s+/))

/** The words of a text worth searching for: long enough, no common word, in lower case. */
export function contentWords(text: string): string[] {
  return (text.toLowerCase().match(/\p{L}[\p{L}\p{M}'’-]*\p{L}/gu) ?? [])
    .map(w => w.replace(/['’]s$/, ''))
    .filter(w => [...w].length >= MIN_LETTERS && !STOP.has(w))
}

/** Words by how often they occur over all the texts, the most frequent first; ties in first-seen order. */
export function frequentWords(texts: readonly string[]): string[] {
  const counts = new Map<string, number>()
  for (const t of texts) for (const w of contentWords(t)) counts.set(w, (counts.get(w) ?? 0) + 1)
  return [...counts].sort((a, b) => b[1] - a[1]).map(([w]) => w)
}

let folderCache: { key: string; at: number; texts: string[] } | null = null

/** The .md and .txt files of the owner's writing folders, as texts; unreadable ones are skipped. */
export function folderTexts(folders: readonly string[], now = Date.now()): string[] {
  const key = JSON.stringify(folders)
  if (folderCache && folderCache.key === key && now - folderCache.at < FOLDER_TTL) return folderCache.texts
  const texts: string[] = []
  let files = 0
  let bytes = 0
  const walk = (dir: string, depth: number) => {
    let names: string[]
    try {
      names = readdirSync(dir).sort()
    } catch {
      // A folder that is gone or closed to the server is simply not read.
      return
    }
    for (const name of names) {
      if (files >= MAX_FILES || bytes >= MAX_BYTES || name.startsWith('.')) continue
      const path = join(dir, name)
      try {
        const st = statSync(path)
        if (st.isDirectory() && depth < MAX_DEPTH) walk(path, depth + 1)
        else if (st.isFile() && ['.md', '.txt'].includes(extname(name).toLowerCase()) && bytes + st.size <= MAX_BYTES) {
          texts.push(readFileSync(path, 'utf8'))
          files++
          bytes += st.size
        }
      } catch {
        // Unreadable file: skipped like a missing one.
      }
    }
  }
  for (const f of folders) walk(f, 0)
  folderCache = { key, at: now, texts }
  return texts
}

/**
 * The keywords of the owner's writing that find books: the most frequent words first, each kept
 * when `finds` says the library has books for it, at most five.
 */
export function keywordsOf(texts: readonly string[], finds: (word: string) => boolean, tries = 30): string[] {
  const out: string[] = []
  for (const w of frequentWords(texts).slice(0, tries)) {
    if (finds(w)) out.push(w)
    if (out.length >= MAX_KEYWORDS) break
  }
  return out
}
