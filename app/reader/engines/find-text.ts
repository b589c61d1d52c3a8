/** Hits a search gathers before it stops, as the reflowable search does. */
export const MAX_HITS = 200
/** Characters of context on each side of a match. */
const AROUND = 40

/** One match in a text: where it starts, and the text around it. */
export interface TextMatch { at: number; excerpt: string }

const fold = (s: string) => s.toLowerCase()

/**
 * Matches of `query` in `text`, case folded, in order, at most `limit`. The excerpt carries the
 * words around the match, on one line, with ellipses where it was cut.
 */
export function findInText(text: string, query: string, limit = MAX_HITS): TextMatch[] {
  const q = fold(query.trim())
  if (!q) return []
  const hay = fold(text)
  // folding that changes a length (a dotted capital I) would shift every offset after it
  const same = hay.length === text.length
  const out: TextMatch[] = []
  for (let i = hay.indexOf(q); i >= 0 && out.length < limit; i = hay.indexOf(q, i + q.length)) {
    const at = same ? i : Math.round((i / hay.length) * text.length)
    const from = Math.max(0, at - AROUND)
    const to = Math.min(text.length, at + q.length + AROUND)
    const excerpt = `${from > 0 ? '…' : ''}${text.slice(from, to).replace(/\s+/g, ' ').trim()}${to < text.length ? '…' : ''}`
    out.push({ at, excerpt })
  }
  return out
}

// "Chapter 1", "CHAPTER XII. The Storm", "Chapter One": a line of its own, short, blank or edge around it
const CHAPTER_LINE = /(^|\n)[ \t]*((?:chapter|chapitre|capítulo|capitulo|kapitel)[ \t]+(?:\d+|[ivxlcdm]+|[a-z]+(?:-[a-z]+)?)\b[^\n]{0,70})[ \t]*(?=\r?\n|$)/gi

/** The "Chapter …" lines of a plain text, with where each starts. */
export function chapterLines(text: string): { label: string; at: number }[] {
  const out: { label: string; at: number }[] = []
  for (const m of text.matchAll(CHAPTER_LINE)) {
    const label = m[2].trim()
    out.push({ label, at: m.index + m[1].length + m[0].slice(m[1].length).indexOf(label) })
  }
  return out
}
