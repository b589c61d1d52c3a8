import { isAbort } from '../../core/api'
import { errorText, h } from '../../core/dom'
import type { LookupAnswer, LookupCard } from '../../../contract/lookup'
import type { RefText, TextRef } from '../../../contract/refs'
import type { Reader, ReaderFeature } from '../feature'
import { bookLang } from '../prefs'
import { siteLang } from './languages'

/**
 * The outside sites a word is looked up at. "{lang}" stands for the site language of the book;
 * a mirror or another service goes here.
 */
export const LOOKUP_SITES = {
  wiktionary: 'https://{lang}.wiktionary.org',
  wikipedia: 'https://{lang}.wikipedia.org',
  translate: 'https://translate.google.com',
} as const

/** How many words of a selection make the word looked up. */
const WORDS = 6
/** How much of the selection the server and the translation site get, in characters. */
const SERVER_CHARS = 160
const TRANSLATE_CHARS = 2000

/** The first `n` characters, counted as the reader sees them: a character outside the BMP is one, not two halves. */
const firstChars = (text: string, n: number) => Array.from(text).slice(0, n).join('')

/** The word looked up: the selection's first six words, joined by single spaces. */
export function lookupWord(text: string): string {
  return text.trim().split(/\s+/).slice(0, WORDS).join(' ')
}

const site = (key: keyof typeof LOOKUP_SITES, lang: string) => LOOKUP_SITES[key].replace('{lang}', lang)

/** The three outside links for a selection in a book of the language given (a three-letter code). */
export function lookupLinks(text: string, lang: string): { icon: string; label: string; href: string }[] {
  const word = lookupWord(text)
  const l = siteLang(lang)
  const translate = new URL('/', site('translate', l))
  translate.search = `sl=auto&tl=en&text=${encodeURIComponent(firstChars(text.trim(), TRANSLATE_CHARS))}`
  return [
    { icon: '📖', label: 'Wiktionary', href: `${site('wiktionary', l)}/wiki/${encodeURIComponent(word.toLowerCase())}` },
    { icon: 'W', label: 'Wikipedia', href: `${site('wikipedia', l)}/wiki/Special:Search?search=${encodeURIComponent(word)}` },
    { icon: '文', label: 'Translate', href: translate.href },
  ]
}

/** An address from the server as a link may carry it: http(s) only, else none. */
function webHref(address: unknown): string | null {
  if (typeof address !== 'string' || !address) return null
  try {
    const u = new URL(address)
    return u.protocol === 'http:' || u.protocol === 'https:' ? u.href : null
  } catch {
    // not an absolute address: nothing to point at
    return null
  }
}

const NEW_WINDOW = { target: '_blank', rel: 'noopener noreferrer' } as const

function outLink(href: string | null, text: string): HTMLElement | null {
  return href ? h('a', { class: 'link lookup-out', href, ...NEW_WINDOW }, text) : null
}

function cardBlock(card: LookupCard): HTMLElement {
  return h('div', { class: 'lookup-card', dir: card.dir ?? null },
    h('p', { class: 'lookup-card-head' }, h('strong', {}, String(card.title ?? '')), ' ', h('small', { class: 'muted' }, String(card.source ?? ''))),
    h('p', { class: 'lookup-card-text' }, String(card.text ?? '')),
  )
}

function passageCard(ref: TextRef, text: RefText): HTMLElement {
  return h('div', { class: 'lookup-card lookup-passage' },
    h('p', {}, h('strong', { dir: 'auto' }, text.ref || ref.ref)),
    text.he ? h('p', { class: 'passage-he', dir: 'rtl', lang: 'he' }, text.he) : null,
    text.ar ? h('p', { class: 'passage-ar', dir: 'rtl', lang: 'ar' }, text.ar) : null,
    text.en ? h('p', { class: 'passage-en' }, text.en) : null,
    outLink(webHref(text.url) ?? webHref(ref.url), `${text.source || ref.source_title} ↗`),
  )
}

function failedPassage(ref: TextRef, e: unknown): HTMLElement {
  return h('div', { class: 'lookup-card lookup-passage' },
    h('p', {}, h('strong', { dir: 'auto' }, ref.ref)),
    h('p', { class: 'muted' }, errorText(e)),
    outLink(webHref(ref.url), `${ref.source_title} ↗`),
  )
}

/** The signal of each open reader: a look-up still under way when the reader is left is dropped. */
const lives = new WeakMap<Reader, AbortSignal>()
/** The look-up each reader shows; a newer one ends it. */
const current = new WeakMap<Reader, AbortController>()

/**
 * Looks a selection up: a sheet with the word, the outside links at once, then what the server's
 * look-up sources found, with passages fetched in place.
 */
export function define(reader: Reader, text: string): void {
  const word = lookupWord(text)
  if (!word) return
  const life = lives.get(reader)
  if (life?.aborted) return
  current.get(reader)?.abort()
  const mine = new AbortController()
  current.set(reader, mine)
  const signal = life ? AbortSignal.any([life, mine.signal]) : mine.signal
  const { ctx } = reader
  const lang = bookLang(ctx.book.languages)

  const status = h('p', { class: 'muted lookup-status' }, 'Looking up…')
  const found = h('div', { class: 'lookup-found', 'aria-live': 'polite' }, status)
  const links = h('ul', { class: 'lookup-links', 'aria-label': 'Look it up elsewhere' },
    ...lookupLinks(text, lang).map(l => h('li', {}, h('a', { class: 'lookup-link', href: l.href, ...NEW_WINDOW }, h('span', { class: 'lookup-icon', 'aria-hidden': 'true' }, l.icon), l.label))))
  reader.sheet(h('div', { class: 'reader-sheet lookup' }, h('h2', { class: 'sheet-title', dir: 'auto' }, word), found, links))

  const showRefs = (refs: TextRef[]) => {
    const places: HTMLElement[] = []
    let asked = 0
    return refs.map(ref => {
      const place = h('div', { class: 'lookup-place' })
      places.push(place)
      const button = h('button', { type: 'button', class: 'btn lookup-ref', dir: 'auto' }, `📜 ${ref.source_title}: ${ref.ref}`)
      button.addEventListener('click', () => {
        const seq = ++asked
        for (const p of places) p.replaceChildren()
        place.setAttribute('aria-busy', 'true')
        const query = new URLSearchParams({ source: ref.source, ref: ref.ref })
        ctx.api<RefText>(`/api/ref?${query}`, { signal }).then(
          passage => passageCard(ref, passage ?? {}),
          e => (isAbort(e) ? null : failedPassage(ref, e)),
        ).then(card => {
          if (seq !== asked || !card) return
          place.removeAttribute('aria-busy')
          place.replaceChildren(card)
        }, () => {})
      })
      return h('div', { class: 'lookup-ref-row' }, button, place)
    })
  }

  ctx.api<LookupAnswer>(`/api/lookup?${new URLSearchParams({ q: firstChars(text.trim(), SERVER_CHARS), lang })}`, { signal }).then(answer => {
    if (signal.aborted) return
    const refs = Array.isArray(answer?.refs) ? answer.refs : []
    const cards = Array.isArray(answer?.cards) ? answer.cards : []
    const why = typeof answer?.error === 'string' && answer.error ? h('p', { class: 'muted small lookup-why' }, answer.error) : null
    if (!refs.length && !cards.length) return found.replaceChildren(h('p', { class: 'muted' }, 'Nothing found in your look-up sources.'), why ?? '')
    found.replaceChildren(...showRefs(refs), ...cards.map(cardBlock), why ?? '')
  }, () => {
    // the sheet keeps its word and its links
    if (!signal.aborted) found.replaceChildren()
  })
}

/** Ties the reader's look-ups to its life. */
export const lookUp: ReaderFeature = {
  name: 'look-up',
  attach(reader, signal) {
    lives.set(reader, signal)
  },
}
