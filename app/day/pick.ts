import type { Occasion, OccasionsAnswer, TextRef, TodayAnswer, TodayVerdict } from '../../contract/day'
import { api, isAbort } from '../core/api'
import { isOwner } from '../core/state'
import { h } from '../core/dom'
import { toast } from '../core/toast'
import type { Book } from '../core/types'
import { bookCard, cleanAuthors, cleanTitle, coverHTML } from '../library/cards'
import { safeHref } from '../library/links'
import { VERDICT_ACTS, fetchRef, noonOf, present, readFormat, sendVerdict } from './data'

const SNIPPET_WORDS = 55
const SUBTITLE_MAX = 120
const LEARNING_BOOKS = 8
const CARD_TEXT_CHARS = 1600

/** The pick card's quotation: the passage, else a long enough `about`, at most 55 words. */
export function snippet(pick: NonNullable<TodayAnswer['pick']>): string {
  const text = pick.passage?.text || (pick.about && pick.about.length > 60 ? pick.about : '')
  const words = text.split(/\s+/).filter(Boolean)
  return words.slice(0, SNIPPET_WORDS).join(' ') + (words.length > SNIPPET_WORDS ? '…' : '')
}

/** The pick card's small label. */
export function pickLabel(pick: NonNullable<TodayAnswer['pick']>): string {
  if (pick.revisit) return 'WORTH REVISITING'
  if (pick.occasion) return `TODAY'S PICK · FOR ${pick.occasion.toUpperCase()}`
  return "TODAY'S PICK"
}

/** The cleaned title split at colons followed by a space: the heading, and the rest as the subtitle. */
export function splitTitle(title: string): { heading: string; subtitle: string } {
  const [heading = '', ...rest] = cleanTitle(title).split(/\s*:\s+/)
  let subtitle = rest.join(': ')
  if (subtitle.length > SUBTITLE_MAX) subtitle = subtitle.slice(0, SUBTITLE_MAX - 3) + '…'
  return { heading, subtitle }
}

/** "Because you like" with each name in bold, or nothing. */
export function becauseLine(names: readonly string[]): (Node | string)[] {
  if (!names.length) return []
  return ['Because you like ', ...names.flatMap((n, i) => [...(i ? [', '] : []), h('b', {}, n)])]
}

/** The authors and the year, as the pick shows them. */
export function byLine(book: Pick<Book, 'authors' | 'year'>): string {
  return cleanAuthors(book.authors).join(', ') + (book.year ? ` · ${book.year}` : '')
}

/** The three verdict buttons; each sends its verdict, and after the answer toasts and perhaps redraws. */
export function verdictButtons(book: number): HTMLButtonElement[] {
  return (Object.keys(VERDICT_ACTS) as TodayVerdict[]).map(v => {
    const b = h('button', { type: 'button', class: 'btn', 'data-verdict': v }, VERDICT_ACTS[v].button)
    b.addEventListener('click', () => void sendVerdict(book, v, () => b.isConnected))
    return b
  })
}

/** Options of the fills. */
export interface FillOptions {
  signal?: AbortSignal
}

/** Fills Home's Today's pick section inside `root`; removes it when the today call fails. */
export async function homePick(root: ParentNode, { signal }: FillOptions = {}): Promise<void> {
  const section = root.querySelector<HTMLElement>('.today-pick')
  if (!section) return
  let t: TodayAnswer
  try {
    t = await api<TodayAnswer>('/api/today', { signal })
  } catch {
    section.remove()
    return
  }
  if (!section.isConnected) return
  section.classList.remove('loading')
  section.removeAttribute('aria-busy')
  const pick = t.pick
  if (!pick) {
    section.classList.add('untaught')
    section.replaceChildren(h('a', { class: 'pick-learn', href: '#/today' },
      h('span', { class: 'kicker' }, 'TODAY'),
      h('h2', {}, 'Rate, finish or like a few books and Ondrel learns your taste →')))
    return
  }
  const book = pick.book
  const { heading, subtitle } = splitTitle(book.title)
  const quote = snippet(pick)
  section.replaceChildren(
    h('a', { class: 'pick-cover', href: `#/book/${book.id}`, 'aria-hidden': 'true', tabindex: '-1' }, coverHTML(book, 400)),
    h('div', { class: 'pick-body' },
      h('span', { class: 'kicker' }, pickLabel(pick)),
      h('h2', { class: 'pick-title' }, h('a', { href: `#/book/${book.id}`, title: book.title, dir: 'auto' }, heading)),
      subtitle ? h('p', { class: 'pick-sub muted', dir: 'auto' }, subtitle) : null,
      h('p', { class: 'pick-by' }, byLine(book)),
      quote ? h('blockquote', { class: 'pick-quote', dir: 'auto' }, quote) : null,
      pick.why.shared.length ? h('p', { class: 'pick-why' }, ...becauseLine(pick.why.shared)) : null,
      h('div', { class: 'actions pick-actions' },
        h('a', { class: 'btn primary', href: `#/read/${book.id}/${readFormat(book)}` }, 'Read 20 minutes'),
        ...verdictButtons(book.id),
        h('a', { class: 'link', href: '#/today' }, "Today's page →")),
    ),
  )
}

// Made once: each toLocaleDateString call makes its formatter afresh, milliseconds each.
let WEEKDAY: Intl.DateTimeFormat | undefined
let DAY_MONTH: Intl.DateTimeFormat | undefined

/** What a coming date's card says about when it is. */
export function whenText(o: Pick<Occasion, 'days' | 'date'>): string {
  if (o.days <= 0) return 'Today'
  if (o.days === 1) return 'Tomorrow'
  const day = noonOf(o.date)
  if (o.days < 7) return `In ${o.days} days · ${(WEEKDAY ??= new Intl.DateTimeFormat(undefined, { weekday: 'long' })).format(day)}`
  return (DAY_MONTH ??= new Intl.DateTimeFormat(undefined, { day: 'numeric', month: 'long' })).format(day)
}

/** A card of Coming up: an ordinary date, or today's learning gathered into one. */
export type UpCard = Pick<Occasion, 'name' | 'days' | 'date' | 'refs' | 'books'> & { note?: string; free_q?: string; learning?: true }

/** The cards Coming up shows, in order: today's learning first, then at most `max` dates with something to show. */
export function upCards(occasions: readonly Occasion[], max: number): UpCard[] {
  const learning = occasions.filter(o => o.kind === 'learning' && o.days <= 0)
  const dates = occasions.filter(o => o.kind !== 'learning' && (o.books.length || o.refs.length)).slice(0, max)
  const cards: UpCard[] = []
  if (learning.length) {
    const seen = new Set<number>()
    const books = learning.flatMap(o => o.books).filter(b => !seen.has(b.id) && (seen.add(b.id), true)).slice(0, LEARNING_BOOKS)
    cards.push({
      name: 'Today’s learning',
      note: learning.map(o => o.note).filter(Boolean).join(' · '),
      days: 0,
      date: learning[0]!.date,
      // without a cycle's name there is nothing to put before the portion
      refs: learning.flatMap(o => o.refs.map(r => ({ ...r, label: o.note ? `${o.note}: ${r.label || r.ref}` : r.label || r.ref }))),
      books,
      learning: true,
    })
  }
  return [...cards, ...dates]
}

function upTo(text: string, n: number): string {
  return text.length > n ? text.slice(0, n) + '…' : text
}

/** Shows a reference's text in the card's own text area; the last one asked for wins. */
async function showRef(area: HTMLElement, reference: TextRef): Promise<void> {
  const seq = String(Number(area.dataset.seq ?? 0) + 1)
  area.dataset.seq = seq
  area.replaceChildren(h('p', { class: 'muted' }, 'Opening…'))
  const text = await fetchRef(reference)
  if (area.dataset.seq !== seq) return
  const address = safeHref(text.url || reference.url)
  area.replaceChildren(h('div', { class: 'ref-text' },
    h('b', {}, text.ref || reference.ref),
    text.he ? h('p', { class: 'ref-he', dir: 'rtl', lang: 'he' }, upTo(text.he, CARD_TEXT_CHARS)) : null,
    text.en ? h('p', { class: 'ref-en' }, upTo(text.en, CARD_TEXT_CHARS)) : null,
    address ? h('a', { class: 'link', href: address, target: '_blank', rel: 'noopener noreferrer' }, `Read it all on ${text.source || reference.source_title} ↗`) : null,
  ))
}

function upCard(card: UpCard): HTMLElement {
  const area = h('div', { class: 'up-text', 'aria-live': 'polite' })
  const actions: HTMLElement[] = card.refs.map(r => {
    const label = r.label || r.ref
    if (r.link_only) return h('a', { class: 'day-chip', href: safeHref(r.url), target: '_blank', rel: 'noopener noreferrer' }, `📜 ${label} ↗`)
    const b = h('button', { type: 'button', class: 'day-chip' }, `📜 ${label}`)
    b.addEventListener('click', () => void showRef(area, r))
    return b
  })
  if (card.free_q) actions.push(h('a', { class: 'day-chip', href: `#/free?q=${encodeURIComponent(card.free_q)}` }, 'Free books'))
  const el = h('article', { class: 'up-card' })
  // the calendars and the muting are the owner's; a visitor only reads
  if (isOwner() && card.learning) actions.push(h('a', { class: 'day-chip', href: '#/settings' }, 'Choose cycles'))
  else if (isOwner()) {
    const mute = h('button', { type: 'button', class: 'day-chip', title: 'Stop suggestions for this date' }, 'Not for me')
    mute.addEventListener('click', () => {
      void api('/api/occasions/mute', { method: 'POST', json: { name: card.name, on: true } }).then(
        () => {
          toast(`No more suggestions for ${card.name}`)
          el.remove()
        },
        () => {
          // the card stays; nothing changed at the server either
        },
      )
    })
    actions.push(mute)
  }
  el.append(...present(
    h('span', { class: 'up-when' }, whenText(card)),
    h('h3', { class: 'up-name', dir: 'auto' }, card.name),
    card.note ? h('p', { class: 'up-note muted', dir: 'auto' }, card.note) : null,
    h('div', { class: 'up-actions' }, ...actions),
    area,
    card.books.length ? h('div', { class: 'row-cards' }, ...card.books.map(bookCard)) : h('p', { class: 'muted hint' }, 'Nothing on your shelves for this one yet.'),
  ))
  return el
}

/** Fills `section` with today's learning and at most `max` coming dates; removes it when there is nothing or the call fails. */
export async function comingUp(section: HTMLElement, max: number, { signal }: FillOptions = {}): Promise<void> {
  let occasions: Occasion[]
  try {
    occasions = (await api<OccasionsAnswer>('/api/occasions', { signal })).occasions ?? []
  } catch (e) {
    if (!isAbort(e)) section.remove()
    return
  }
  const cards = upCards(occasions, max)
  if (!cards.length) {
    section.remove()
    return
  }
  if (!section.isConnected) return
  section.hidden = false
  section.replaceChildren(
    h('div', { class: 'row-head' },
      h('h2', {}, 'Coming up'),
      isOwner() ? h('a', { class: 'row-more', href: '#/settings', title: 'Choose your calendars' }, 'Calendars →') : null),
    h('div', { class: 'up-cards' }, ...cards.map(upCard)),
  )
}
