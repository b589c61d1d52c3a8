import type { LookupAnswer, LookupCard } from '../../contract/lookup'
import type { TextRef } from '../../contract/refs'
import { bookTitle } from '../calibre/books'
import type { Context } from '../context'
import { dictDefine, dictServer } from '../outside/dict'
import { serviceConfig } from '../outside/services'
import { fold } from '../search/fold'

/** The longest look-up, in characters: the reader sends the first 160 of a selection. */
export const MAX_QUERY = 160
const LANG = /^[a-z]{2,3}$/

/** Why a look-up cannot be asked, in words for the reader, or null when it can. */
export function lookupProblem(q: unknown, lang: unknown): string | null {
  if (typeof q !== 'string' || !q.trim()) return 'Give a word to look up'
  if ([...q].length > MAX_QUERY) return `A look-up takes at most ${MAX_QUERY} characters`
  if (lang != null && lang !== '' && (typeof lang !== 'string' || !LANG.test(lang))) return 'lang must be a language code such as eng'
  return null
}

/** A look-up as the sources get it. */
export interface LookupQuery {
  /** The words, trimmed, runs of white space made one space. */
  q: string
  /** The book's language code. */
  lang: string
  /** The library's owner asks: their own highlights may answer. */
  owner: boolean
}

/** What one source found. */
export interface LookupFinds {
  refs?: TextRef[]
  cards?: LookupCard[]
}

/** Time and size limits of a look-up. */
export interface LookupLimits {
  /** The look-up answers within this (ms), with what the sources gave by then. */
  timeoutMs: number
  /** Largest answer taken from a dictionary server, in bytes. */
  dictMaxBytes: number
}

export const LIMITS: LookupLimits = { timeoutMs: 4000, dictMaxBytes: 256 * 1024 }

/** One place the look-up asks. `find` gives null when the source is not set up, and throws when it fails. */
export interface LookupSource {
  key: string
  /** Names the source in a failure: "The dictionary server took too long to answer". */
  name: string
  find(ctx: Context, query: LookupQuery, limits: LookupLimits, signal: AbortSignal): Promise<LookupFinds | null>
}

const MAX_DEFINITIONS = 12
const MAX_MARKS = 6
/** Characters of a highlight shown around the word. */
const PASSAGE = 320

const RTL_LETTER = /[\u0590-\u08ff\ufb1d-\ufdff\ufe70-\ufefc]/
const LETTER = /\p{L}/u
// scripts written without spaces between words: there a match needs no word boundary
const UNSPACED = /[\p{Script=Han}\p{Script=Hiragana}\p{Script=Katakana}\p{Script=Thai}]/u
const WORDISH = /[\p{L}\p{N}]/u

/** The direction of a text by its first letter. */
export function textDir(text: string): 'ltr' | 'rtl' {
  const first = [...text].find(c => LETTER.test(c))
  return first && RTL_LETTER.test(first) ? 'rtl' : 'ltr'
}

/**
 * Where the folded word stands in the folded text as a word of its own, or -1. Folding keeps
 * the text's characters one for one only for most scripts, so positions are of the folded text.
 */
export function findWord(text: string, word: string): number {
  if (!word) return -1
  const loose = UNSPACED.test(word)
  for (let at = text.indexOf(word); at >= 0; at = text.indexOf(word, at + 1)) {
    if (loose) return at
    const before = text[at - 1]
    const after = text[at + word.length]
    if ((!before || !WORDISH.test(before)) && (!after || !WORDISH.test(after))) return at
  }
  return -1
}

/** Part of a long passage around a place in it, with ellipses where it was cut. */
function around(text: string, at: number, span = PASSAGE): string {
  if (text.length <= span) return text
  const start = Math.max(0, Math.min(at - Math.floor(span / 3), text.length - span))
  const cut = text.slice(start, start + span).trim()
  return `${start > 0 ? '…' : ''}${cut}${start + span < text.length ? '…' : ''}`
}

/** The owner's highlights and notes, across the library, that hold the word. */
export const ownNotes: LookupSource = {
  key: 'notes',
  name: 'Your highlights',
  async find(ctx, query) {
    const library = ctx.current.library
    if (!query.owner || !library) return null
    const word = fold(headword(query.q))
    if (!word) return null
    const cards: LookupCard[] = []
    const titles = new Map<number, string>()
    for (const n of ctx.notes.texts(library.uuid)) {
      const text = fold(n.text)
      const inText = findWord(text, word)
      const inNote = inText < 0 ? findWord(fold(n.note), word) : -1
      if (inText < 0 && inNote < 0) continue
      if (!titles.has(n.book)) titles.set(n.book, bookTitle(library.db, n.book) ?? 'a book no longer in the library')
      const title = titles.get(n.book)!
      // folding may change lengths a little: the place is found again by proportion
      const passage = around(n.text, Math.round((Math.max(0, inText) * n.text.length) / Math.max(1, text.length)))
      const note = n.note ? `\nYour note: ${around(n.note, Math.max(0, inNote))}` : ''
      cards.push({
        title: inText >= 0 ? `You highlighted this word in ${title}` : `You wrote this word in a note in ${title}`,
        source: n.chapter ? `Your highlights · ${n.chapter}` : 'Your highlights',
        text: `${passage}${note}`.trim(),
        dir: textDir(n.text || n.note),
      })
      if (cards.length >= MAX_MARKS) break
    }
    return { cards }
  },
}

// "adj 1: ", "n 2: ", "1. ": how WordNet and GCIDE number the senses of a word
const SENSE = /^(?:[a-z]{1,4}\.?\s+)?\d{1,2}[.:)]\s/

/**
 * A definition's text with the server's hard line breaks taken out: a line indented deeper than
 * the line that began its paragraph continues it, unless it starts a numbered sense. A first line that only repeats the headword goes.
 */
export function unwrapDefinition(text: string, word: string): string {
  const lines = text.replace(/\t/g, '    ').split('\n')
  while (lines.length && !lines[0].trim()) lines.shift()
  if (lines.length && lines[0].trim().toLowerCase() === word.trim().toLowerCase()) lines.shift()
  const paragraphs: string[] = []
  let indent = -1
  for (const line of lines) {
    const body = line.trim()
    if (!body) {
      indent = -1
      continue
    }
    const depth = line.length - line.trimStart().length
    if (indent >= 0 && depth > indent && !SENSE.test(body)) paragraphs[paragraphs.length - 1] += ` ${body}`
    else {
      paragraphs.push(body)
      indent = depth
    }
  }
  return paragraphs.join('\n')
}

/** The word as a dictionary has it: no quotes or stops around it. */
function headword(q: string): string {
  return q.replace(/^[\p{P}\p{S}\s]+|[\p{P}\p{S}\s]+$/gu, '')
}

/** Definitions from the dictionary server of the settings, when one is switched on. */
export const dictionary: LookupSource = {
  key: 'dict',
  name: 'The dictionary server',
  async find(ctx, query, limits, signal) {
    const config = serviceConfig(ctx.settings, 'dict')
    if (!config.enabled) return null
    const server = dictServer(config.values.server ?? '')
    if (!server) throw new Error('The dictionary server in the settings is not a host:port address')
    const word = headword(query.q)
    if (!word) return null
    const found = await dictDefine({
      server,
      database: config.values.database || '*',
      word,
      // a little inside the look-up's own limit, so the server's own failure is the one told
      timeoutMs: Math.max(1, limits.timeoutMs - 200),
      maxBytes: limits.dictMaxBytes,
      maxDefinitions: MAX_DEFINITIONS,
      signal,
    })
    return {
      cards: found.map(d => ({ title: d.word, source: d.title || d.database, text: unwrapDefinition(d.text, d.word), dir: textDir(d.text) })),
    }
  },
}

/** The sources asked, in the order their findings are listed. */
export const LOOKUP_SOURCES: readonly LookupSource[] = [dictionary, ownNotes]

/** Options of `lookup`. */
export interface LookupOptions {
  /** Ends the look-up when the caller is gone. */
  signal?: AbortSignal
  limits?: LookupLimits
  sources?: readonly LookupSource[]
}

/**
 * Asks every source at once and answers with what they found within the time limit. A source
 * that fails or is too slow leaves its reason in `error`; the others still answer.
 */
export async function lookup(ctx: Context, query: LookupQuery, { signal, limits = LIMITS, sources = LOOKUP_SOURCES }: LookupOptions = {}): Promise<LookupAnswer> {
  const q: LookupQuery = { ...query, q: query.q.trim().replace(/\s+/g, ' '), lang: query.lang || 'eng' }
  const stop = new AbortController()
  const timer = setTimeout(() => stop.abort(), limits.timeoutMs)
  const until = signal ? AbortSignal.any([signal, stop.signal]) : stop.signal
  // A source that does not heed the signal still cannot hold the answer back. Listening before
  // the source starts makes this the reason told when time runs out.
  const late = (source: LookupSource) => {
    const p = new Promise<never>((_, reject) => until.addEventListener('abort', () => reject(new Error(`${source.name} took too long to answer`)), { once: true }))
    p.catch(() => {})
    return p
  }
  const ask = (source: LookupSource) => {
    const timeUp = late(source)
    return Promise.race([source.find(ctx, q, limits, until), timeUp])
  }
  try {
    const settled = await Promise.allSettled(sources.map(ask))
    const answer: LookupAnswer = { refs: [], cards: [] }
    const errors: string[] = []
    settled.forEach((r, i) => {
      if (r.status === 'fulfilled') {
        answer.refs.push(...(r.value?.refs ?? []))
        answer.cards.push(...(r.value?.cards ?? []))
      } else errors.push(r.reason instanceof Error ? r.reason.message : `${sources[i].name} failed`)
    })
    if (errors.length) answer.error = errors.join('; ')
    return answer
  } finally {
    clearTimeout(timer)
  }
}
