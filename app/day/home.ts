import '../styles/home.css'
import type { ContinueBook, ForYouAnswer, StatsAnswer, SuggestedBook } from '../../contract/day'
import { api, isAbort } from '../core/api'
import { S, allBooks, isOwner, loadShelf } from '../core/state'
import { count, errorText, h } from '../core/dom'
import { toast } from '../core/toast'
import type { Book, Nav, Params, SmartShelf } from '../core/types'
import { bookCard, cleanTitle, coverHTML } from '../library/cards'
import { listCards } from '../library/list-cards'
import { present } from './data'
import { drawLayout, homeLayout, type LayoutKey } from './layouts'
import { comingUp, homePick } from './pick'

const SAMPLE_SIZE = 14
const RECENT = 18
const HOME_LISTS = 3
const FAN = 3
const FAN_TILT_DEG = 7

// the list editor comes with the Lists screen, loaded when first asked for
function newList(): void {
  import('../library/lists').then(m => m.editList(), (e: unknown) => toast(errorText(e), 6000))
}

/** The greeting for an hour of the local clock, 0 to 23. */
export function greeting(hour: number): string {
  if (hour < 5) return 'Late-night reading'
  if (hour < 12) return 'Good morning'
  if (hour < 18) return 'Good afternoon'
  return 'Good evening'
}

/** A book card that says, when the server gave reasons, why it is suggested. */
export function withWhy(book: SuggestedBook): HTMLAnchorElement {
  const card = bookCard(book)
  const why = book.why ?? []
  if (why.length) {
    card.title = `Because you like ${why.join(', ')}`
    card.querySelector('.book-authors')?.after(h('span', { class: 'book-why' }, why[0]!))
  }
  return card
}

/** Up to `n` books with covers, in random order; a fresh draw each time. */
export function randomSample(books: readonly Book[], n = SAMPLE_SIZE, random: () => number = Math.random): Book[] {
  const pool = books.filter(b => b.has_cover)
  for (let i = pool.length - 1; i > 0; i--) {
    const j = Math.floor(random() * (i + 1))
    ;[pool[i], pool[j]] = [pool[j]!, pool[i]!]
  }
  return pool.slice(0, n)
}

function rowHead(title: string, link?: { href: string; text: string }, note?: string): HTMLElement {
  return h('div', { class: 'row-head' },
    h('div', {}, h('h2', {}, title), note ? h('p', { class: 'row-note muted' }, note) : null),
    link ? h('a', { class: 'row-more', href: link.href }, link.text) : null)
}

function hero(owner: boolean, books: readonly Book[], stats: StatsAnswer | undefined, now: Date): HTMLElement {
  const share = S.info?.share?.name
  let title: Node[]
  if (share) title = [document.createTextNode(share)]
  else {
    const [first, ...rest] = greeting(now.getHours()).split(' ')
    title = [document.createTextNode(`${first} `), h('em', {}, rest.join(' '))]
  }
  const count = S.info?.books ?? 0
  const authors = new Set(books.flatMap(b => b.authors ?? [])).size
  const reading = Object.values(S.shelf.status).filter(s => s.state === 'reading').length
  const figure = (n: number, label: string) => h('div', { class: 'figure' }, h('strong', {}, n), h('span', {}, label))
  return h('section', { class: 'home-hero' },
    h('div', { class: 'hero-text' },
      h('h1', { class: 'hero-title', dir: 'auto' }, ...title, '.'),
      share
        ? h('p', { class: 'muted' }, 'A shelf shared with you.')
        : h('p', { class: 'muted' }, `${count} books from your Calibre library, ready on every device.`),
      share ? null : h('a', { class: 'link', href: '#/free' }, 'Find free books in open libraries →')),
    h('div', { class: 'figures' },
      figure(count, 'books'),
      figure(authors, 'authors'),
      owner ? figure(reading, 'reading') : null,
      owner ? figure(stats?.finished_this_year ?? 0, `read in ${now.getFullYear()}`) : null),
  )
}

function classicTop(owner: boolean, books: readonly Book[], stats: StatsAnswer | undefined, now: Date): HTMLElement[] {
  const top = [hero(owner, books, stats, now)]
  if (owner) top.push(h('section', { class: 'today-pick loading', 'aria-busy': 'true' }, h('div', { class: 'placeholder' })))
  return top
}

function continueRow(list: readonly ContinueBook[]): HTMLElement {
  return h('section', { class: 'home-row home-continue' },
    rowHead('Continue reading'),
    h('div', { class: 'row-cards continue-cards' }, ...list.map(b => {
      const p = Math.round((b.percent ?? 0) * 100)
      const bar = h('span', { class: 'bar-fill' })
      bar.style.width = `${p}%`
      return h('a', { class: 'continue-card', href: `#/book/${b.id}`, title: cleanTitle(b.title) || null },
        coverHTML(b, 200),
        h('span', { class: 'book-title', dir: 'auto' }, b.title),
        h('span', { class: 'book-authors', dir: 'auto' }, (b.authors ?? []).join(', ')),
        h('span', { class: 'bar', role: 'progressbar', 'aria-valuenow': p, 'aria-valuemin': 0, 'aria-valuemax': 100, 'aria-label': 'Read' }, bar),
        h('span', { class: 'percent' }, `${p}%`))
    })))
}

function classicRows(): HTMLElement[] {
  return [
    h('section', { class: 'home-row home-up', hidden: true }),
    h('section', { class: 'home-row home-foryou', hidden: true },
      rowHead('For you', { href: '#/today', text: "Today's page →" }),
      h('div', { class: 'row-cards' })),
  ]
}

function shelfCard(shelf: SmartShelf): HTMLElement {
  return h('a', { class: 'shelf-card', href: `#/shelf/${shelf.id}`, 'data-shelf': shelf.id },
    h('span', { class: 'shelf-emoji', 'aria-hidden': 'true' }, shelf.emoji),
    h('div', { class: 'fan', 'aria-hidden': 'true' }),
    h('span', { class: 'shelf-name', dir: 'auto' }, shelf.name),
    h('span', { class: 'muted small' }, count(shelf.count, 'book')))
}

/** Lays the best-rated covers of a shelf in its fan: three at most, the best on top. */
export function fillFan(fan: HTMLElement, books: readonly Book[]): void {
  const covers = books.filter(b => b.has_cover).slice(0, FAN).reverse()
  fan.replaceChildren(...covers.map((b, i) => {
    const c = coverHTML(b, 200)
    c.style.transform = `rotate(${(i - 1) * FAN_TILT_DEG}deg)`
    return c
  }))
}

/** Home: the greeting and figures, the day for the owner, then the rows of the library. */
export async function drawHome(view: HTMLElement, _params: Params, { signal }: Nav): Promise<void> {
  view.append(h('h1', { class: 'page-title loading' }, 'Loading…'))
  const owner = isOwner()
  const [stats, books] = await Promise.all([
    owner ? api<StatsAnswer>('/api/stats', { signal }).catch((e: unknown) => {
      if (isAbort(e)) throw e
      return undefined
    }) : undefined,
    allBooks({ signal }),
    loadShelf({ signal }),
  ])
  if (!view.isConnected || signal.aborted) return
  const now = new Date()
  const sample = randomSample(books)
  const key: LayoutKey = owner ? homeLayout() : 'classic'

  const stage = h('section', { class: 'home-stage', 'aria-busy': 'true' }, h('div', { class: 'placeholder' }))
  const top = key === 'classic' ? classicTop(owner, books, stats, now) : [stage]
  const shelves = S.shelf.shelves.filter(s => s.count !== 0)
  const shelfCards = shelves.map(shelfCard)
  const shelfSection = h('section', { class: 'home-row home-shelves' },
    rowHead('Shelves', { href: '#/browse', text: 'Browse everything →' }),
    h('div', { class: 'shelf-cards' }, ...shelfCards,
      owner ? h('a', { class: 'shelf-card shelf-new', href: '#/shelf-new' }, h('strong', {}, '＋ New smart shelf'), h('span', { class: 'muted small' }, 'any search, saved')) : null))
  const rediscoverRow = h('div', { class: 'row-cards' }, ...(owner ? [] : sample.map(bookCard)))
  view.replaceChildren(...present(
    ...top,
    stats?.continue?.length ? continueRow(stats.continue) : null,
    ...(owner && key === 'classic' ? classicRows() : []),
    shelfCards.length || owner ? shelfSection : null,
    owner ? h('section', { class: 'home-row home-lists' },
      rowHead('Reading lists', { href: '#/lists', text: 'All lists →' }),
      listCards(S.shelf.lists.slice(0, HOME_LISTS), books, newList)) : null,
    h('section', { class: 'home-row home-recent' },
      rowHead('Recently added', { href: '#/browse?sort=added', text: 'See all →' }),
      books.length
        ? h('div', { class: 'row-cards' }, ...books.slice(0, RECENT).map(bookCard))
        : h('p', { class: 'muted' }, 'No books here yet. Add books to Calibre and they show up here.')),
    h('section', { class: 'home-row home-rediscover' },
      rowHead('Rediscover', undefined, owner ? 'Books you added long ago and never opened, picked for your taste' : 'From the shelves'),
      rediscoverRow),
  ))

  for (const card of shelfCards) {
    const id = card.dataset.shelf!
    api<{ books: Book[] }>(`/api/books?shelf=${encodeURIComponent(id)}&limit=8&sort=rating`, { signal }).then(
      answer => {
        const fan = card.querySelector<HTMLElement>('.fan')
        if (fan && card.isConnected) fillFan(fan, answer.books ?? [])
      },
      () => {
        // a fan that could not be filled stays empty
      },
    )
  }
  if (!owner) return

  const fillRediscover = (list: readonly SuggestedBook[] | undefined) => {
    if (!rediscoverRow.isConnected) return
    rediscoverRow.replaceChildren(...(list?.length ? list.map(withWhy) : sample.map(bookCard)))
  }

  const classicSteps = () => {
    void homePick(view, { signal })
    const up = view.querySelector<HTMLElement>('.home-up')
    if (up) void comingUp(up, 3, { signal })
    api<ForYouAnswer>('/api/for-you', { signal }).then(
      answer => {
        if (!view.isConnected) return
        const section = view.querySelector<HTMLElement>('.home-foryou')
        const row = section?.querySelector('.row-cards')
        if (section && row && answer.for_you?.length) {
          section.hidden = false
          row.replaceChildren(...answer.for_you.map(withWhy))
        }
        fillRediscover(answer.rediscover)
      },
      (e: unknown) => {
        if (!isAbort(e)) fillRediscover(undefined)
      },
    )
  }

  if (key === 'classic') {
    classicSteps()
    return
  }
  void drawLayout(stage, key, { signal }).then(D => {
    if (signal.aborted || !view.isConnected) return
    stage.removeAttribute('aria-busy')
    if (D) {
      fillRediscover(D.rediscover)
      return
    }
    stage.replaceWith(...classicTop(owner, books, stats, now))
    const rows = classicRows()
    if (shelfSection.isConnected) shelfSection.before(...rows)
    else view.querySelector('.home-lists, .home-recent')?.before(...rows)
    classicSteps()
  })
}

