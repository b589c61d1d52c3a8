import '../styles/home.css'
import type { ContinueBook, ForYouAnswer, StatsAnswer, SuggestedBook } from '../../contract/day'
import { api, isAbort } from '../core/api'
import { S, allBooks, isOwner, loadShelf } from '../core/state'
import { count, errorText, h } from '../core/dom'
import { toast } from '../core/toast'
import type { BookPage } from '../../contract/books'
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
const SKELETON_COVERS = 8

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

/** The number of authors over the given books. */
function authorCount(books: readonly Book[]): number {
  return new Set(books.flatMap(b => b.authors ?? [])).size
}

// Each design's cover width and gap, read once: reading them works out the whole page's style,
// tens of milliseconds when it is asked for row after row as Home is drawn.
const coverSteps = new Map<string, number>()

/** How many covers of a row fit across the window. */
function coversAcross(): number {
  const skin = document.documentElement.dataset.skin ?? ''
  let step = coverSteps.get(skin)
  if (step === undefined) {
    const style = getComputedStyle(document.documentElement)
    step = (parseFloat(style.getPropertyValue('--cover-w')) || 160) + (parseFloat(style.getPropertyValue('--cover-gap')) || 24)
    coverSteps.set(skin, step)
  }
  return Math.max(1, Math.ceil(window.innerWidth / step))
}

/**
 * Fills a row with the cards that fit across the window at once, and the others after the next
 * frame, so that the first screenful is not held up by cards that are scrolled to later.
 */
export function fillRow(row: HTMLElement, cards: readonly HTMLElement[]): void {
  const now = coversAcross()
  row.replaceChildren(...cards.slice(0, now))
  if (cards.length <= now) return
  requestAnimationFrame(() => setTimeout(() => {
    if (row.isConnected && row.childElementCount === now && row.firstElementChild === cards[0]) row.append(...cards.slice(now))
  }, 0))
}

function row(cards: readonly HTMLElement[], cls = 'row-cards'): HTMLElement {
  const el = h('div', { class: cls })
  fillRow(el, cards)
  return el
}

function rowHead(title: string, link?: { href: string; text: string }, note?: string): HTMLElement {
  return h('div', { class: 'row-head' },
    h('div', {}, h('h2', {}, title), note ? h('p', { class: 'row-note muted' }, note) : null),
    link ? h('a', { class: 'row-more', href: link.href }, link.text) : null)
}

function hero(owner: boolean, books: readonly Book[] | null, stats: StatsAnswer | undefined, now: Date): HTMLElement {
  const share = S.info?.share?.name
  let title: Node[]
  if (share) title = [document.createTextNode(share)]
  else {
    const [first, ...rest] = greeting(now.getHours()).split(' ')
    title = [document.createTextNode(`${first} `), h('em', {}, rest.join(' '))]
  }
  const count = S.info?.books ?? 0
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
      h('div', { class: 'figure figure-authors' }, h('strong', {}, books && authorCount(books)), h('span', {}, 'authors')),
      owner ? figure(reading, 'reading') : null,
      owner ? figure(stats?.finished_this_year ?? 0, `read in ${now.getFullYear()}`) : null),
  )
}

function classicTop(owner: boolean, books: readonly Book[] | null, stats: StatsAnswer | undefined, now: Date): HTMLElement[] {
  const top = [hero(owner, books, stats, now)]
  if (owner) top.push(h('section', { class: 'today-pick loading', 'aria-busy': 'true' }, h('div', { class: 'placeholder' })))
  return top
}

function continueRow(list: readonly ContinueBook[]): HTMLElement {
  return h('section', { class: 'home-row home-continue' },
    rowHead('Continue reading'),
    row(list.map(b => {
      const p = Math.round((b.percent ?? 0) * 100)
      const bar = h('span', { class: 'bar-fill' })
      bar.style.width = `${p}%`
      return h('a', { class: 'continue-card', href: `#/book/${b.id}`, title: cleanTitle(b.title) || null },
        coverHTML(b, 200),
        h('span', { class: 'book-title', dir: 'auto' }, b.title),
        h('span', { class: 'book-authors', dir: 'auto' }, (b.authors ?? []).join(', ')),
        h('span', { class: 'bar', role: 'progressbar', 'aria-valuenow': p, 'aria-valuemin': 0, 'aria-valuemax': 100, 'aria-label': 'Read' }, bar),
        h('span', { class: 'percent' }, `${p}%`))
    }), 'row-cards continue-cards'))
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

/**
 * What Home shows until its first loads are in: the heading and an empty row of covers. The start
 * page carries the same markup, so the first drawing takes over from it without a visible change.
 */
export function homeLoading(): HTMLElement {
  return h('div', { class: 'home-loading', 'aria-busy': 'true' },
    h('h1', { class: 'page-title loading' }, 'Loading…'),
    h('div', { class: 'row-cards home-skeleton', 'aria-hidden': 'true' }, ...Array.from({ length: SKELETON_COVERS }, () => h('span', { class: 'cover' }))))
}

/** Home: the greeting and figures, the day for the owner, then the rows of the library. */
export async function drawHome(view: HTMLElement, _params: Params, { signal }: Nav): Promise<void> {
  view.append(homeLoading())
  const owner = isOwner()
  // The page is drawn from the newest books alone; the longer list behind the author count, the
  // random sample and the lists' covers is asked for alongside and filled in when it is there.
  let all: readonly Book[] | null = S.all?.length ? S.all : null
  const first = all ? all.slice(0, RECENT) : api<BookPage>(`/api/books?limit=${RECENT}&sort=added`, { signal }).then(a => a.books)
  const longer: Promise<readonly Book[] | null> = (all ? Promise.resolve(all) : allBooks({ signal })).catch(() => {
    // without the longer list the page keeps what it shows; the figure and the sample stay empty
    return null
  })
  const [stats, recent] = await Promise.all([
    owner ? api<StatsAnswer>('/api/stats', { signal }).catch((e: unknown) => {
      if (isAbort(e)) throw e
      return undefined
    }) : undefined,
    first,
    loadShelf({ signal }),
  ])
  if (!view.isConnected || signal.aborted) return
  const now = new Date()
  const key: LayoutKey = owner ? homeLayout() : 'classic'

  const stage = h('section', { class: 'home-stage', 'aria-busy': 'true' }, h('div', { class: 'placeholder' }))
  const top = key === 'classic' ? classicTop(owner, all, stats, now) : [stage]
  const shelves = S.shelf.shelves.filter(s => s.count !== 0)
  const shelfCards = shelves.map(shelfCard)
  const shelfSection = h('section', { class: 'home-row home-shelves' },
    rowHead('Shelves', { href: '#/browse', text: 'Browse everything →' }),
    h('div', { class: 'shelf-cards' }, ...shelfCards,
      owner ? h('a', { class: 'shelf-card shelf-new', href: '#/shelf-new' }, h('strong', {}, '＋ New smart shelf'), h('span', { class: 'muted small' }, 'any search, saved')) : null))
  const lists = S.shelf.lists.slice(0, HOME_LISTS)
  let listsRow: HTMLElement = h('div', { class: 'list-cards' })
  const rediscoverRow = h('div', { class: 'row-cards' })
  view.replaceChildren(...present(
    ...top,
    stats?.continue?.length ? continueRow(stats.continue) : null,
    ...(owner && key === 'classic' ? classicRows() : []),
    shelfCards.length || owner ? shelfSection : null,
    owner ? h('section', { class: 'home-row home-lists' },
      rowHead('Reading lists', { href: '#/lists', text: 'All lists →' }),
      listsRow) : null,
    h('section', { class: 'home-row home-recent' },
      rowHead('Recently added', { href: '#/browse?sort=added', text: 'See all →' }),
      recent.length
        ? row(recent.map(bookCard))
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

  let sample: Book[] | null = null
  const loaded = (books: readonly Book[]) => {
    all = books
    sample = randomSample(books)
    if (!view.isConnected) return
    const figure = view.querySelector('.figure-authors strong')
    if (figure) figure.textContent = String(authorCount(books))
    if (owner && listsRow.isConnected) {
      const filled = listCards(lists, books, newList)
      listsRow.replaceWith(filled)
      listsRow = filled
    }
  }
  const whole = longer.then(books => {
    if (books) loaded(books)
    return sample
  })
  if (!owner) {
    void whole.then(list => {
      if (list && rediscoverRow.isConnected) fillRow(rediscoverRow, list.map(bookCard))
    })
    return
  }

  const fillRediscover = (list: readonly SuggestedBook[] | undefined) => {
    if (!rediscoverRow.isConnected) return
    if (list?.length) {
      fillRow(rediscoverRow, list.map(withWhy))
      return
    }
    void whole.then(picked => {
      if (rediscoverRow.isConnected) fillRow(rediscoverRow, (picked ?? []).map(bookCard))
    })
  }

  const classicSteps = () => {
    void homePick(view, { signal })
    const up = view.querySelector<HTMLElement>('.home-up')
    if (up) void comingUp(up, 3, { signal })
    api<ForYouAnswer>('/api/for-you', { signal }).then(
      answer => {
        if (!view.isConnected) return
        const section = view.querySelector<HTMLElement>('.home-foryou')
        const row = section?.querySelector<HTMLElement>('.row-cards')
        if (section && row && answer.for_you?.length) {
          section.hidden = false
          fillRow(row, answer.for_you.map(withWhy))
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
    stage.replaceWith(...classicTop(owner, all, stats, now))
    const rows = classicRows()
    if (shelfSection.isConnected) shelfSection.before(...rows)
    else view.querySelector('.home-lists, .home-recent')?.before(...rows)
    classicSteps()
  })
}
