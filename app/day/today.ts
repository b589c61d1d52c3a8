/*
 * Draws the Today page into a view. The owner's path shows a placeholder, fetches the today answer
 * and then the shelf, and replaces the placeholder with blocks built by the small functions here;
 * a visitor gets only the date and the coming dates. On both paths an empty hidden section is put
 * in place first and `comingUp` fills or removes it later, without holding up the rest. A failed
 * today or shelf call is passed on to the caller.
 */
import '../styles/home.css'
import type { Complement, TodayAnswer, TodayPick, YourHighlight } from '../../contract/day'
import { api } from '../core/api'
import { isOwner, loadShelf } from '../core/state'
import { h } from '../core/dom'
import type { Nav, Params } from '../core/types'
import { bookCard, cleanTitle, coverHTML } from '../library/cards'
import { safeHref } from '../library/links'
import { noonOf, present, readFormat } from './data'
import { becauseLine, byLine, comingUp, verdictButtons } from './pick'

/**
 * Joins up to two reasons, with the dot added only between them: "Because you like Eliot · close
 * to Persuasion". With neither shared names nor a similar book the list is empty.
 */
function reasons(pick: TodayPick): (Node | string)[] {
  const parts: (Node | string)[] = [...becauseLine(pick.why.shared)]
  const like = pick.why.like
  if (like) {
    if (parts.length) parts.push(' · ')
    parts.push('close to ', h('a', { href: `#/book/${like.id}` }, h('b', {}, like.title)))
  }
  return parts
}

function pickBlock(pick: TodayPick): HTMLElement {
  const book = pick.book
  // Sixty characters or fewer count as too short to show. This text is used only when the pick has
  // no passage, and it gets an ellipsis whatever its length.
  const about = pick.about && pick.about.length > 60 ? pick.about : ''
  return h('section', { class: 'today-main' },
    h('a', { class: 'today-cover', href: `#/book/${book.id}`, 'aria-hidden': 'true', tabindex: '-1' }, coverHTML(book, 800)),
    h('div', { class: 'today-body' },
      pick.revisit ? h('p', { class: 'kicker' }, `WORTH REVISITING · you're reading ${pick.revisit.title}`) : null,
      h('h2', { class: 'today-title', dir: 'auto' }, h('a', { href: `#/book/${book.id}` }, cleanTitle(book.title))),
      h('p', { class: 'pick-by' }, byLine(book)),
      pick.passage?.text
        ? h('figure', { class: 'today-passage' },
          h('blockquote', { dir: 'auto' }, pick.passage.text),
          h('figcaption', { class: 'muted' }, `From the book, about ${Math.round((pick.passage.where ?? 0) * 100)}% in`))
        : about ? h('p', { class: 'today-about', dir: 'auto' }, `${about}…`) : null,
      h('p', { class: 'pick-why' }, ...reasons(pick)),
      h('div', { class: 'actions pick-actions' },
        h('a', { class: 'btn primary', href: `#/read/${book.id}/${readFormat(book)}` }, 'Read 20 minutes'),
        ...verdictButtons(book.id)),
    ))
}

/**
 * The note is optional, but the highlight's book is required, as the link back to it is drawn in
 * every case.
 */
function highlight(yours: YourHighlight): HTMLElement {
  return h('section', { class: 'today-yours' },
    h('p', { class: 'kicker' }, 'FROM YOUR HIGHLIGHTS'),
    h('blockquote', { dir: 'auto' }, yours.text),
    yours.note ? h('p', { class: 'muted' }, `Your note: ${yours.note}`) : null,
    h('a', { class: 'link', href: `#/book/${yours.book.id}` }, yours.book.title))
}

function complement(c: Complement): HTMLElement {
  const keywords = c.keywords ?? []
  // Names the first three keywords with a comma before each but the first: "tides, salt, maps".
  // All the keywords still appear as chips below.
  const named = keywords.slice(0, 3).flatMap((k, i) => [...(i ? [', '] : []), h('em', {}, k)])
  const quote = c.quote
  // The link to Wikiquote and the dot before it appear only if `safeHref` returns an address; the
  // quotation and its author are shown either way.
  const quoteSource = quote ? safeHref(quote.source) : null
  return h('section', { class: 'today-complement' },
    h('h2', {}, 'Because you wrote about ', ...named),
    h('div', { class: 'chips' }, ...keywords.map(k => h('a', { class: 'day-chip', href: `#/browse?q=${encodeURIComponent(k)}` }, k))),
    c.owned?.length ? h('div', {}, h('h3', {}, 'On your shelves'), h('div', { class: 'row-cards' }, ...c.owned.map(bookCard))) : null,
    c.elsewhere?.length ? h('div', {},
      h('h3', {}, 'Not in your library yet · from Open Library'),
      h('div', { class: 'elsewhere' }, ...c.elsewhere.map(b => {
        // A book with no cover, or one whose address `safeHref` turns down, gets a blank tile in
        // place of the image.
        const cover = b.cover ? safeHref(b.cover) : null
        const by = (b.authors ?? []).join(', ') + (b.year ? ` · ${b.year}` : '')
        // Both values are encoded so that a title such as "Sea & Sky" stays one parameter. Only
        // the first author goes into the search, though the tile lists them all.
        return h('a', { class: 'elsewhere-tile', title: 'Find a free copy', href: `#/free?title=${encodeURIComponent(b.title)}&author=${encodeURIComponent(b.authors?.[0] ?? '')}` },
          cover ? h('img', { src: cover, alt: '', loading: 'lazy', referrerpolicy: 'no-referrer' }) : h('span', { class: 'elsewhere-blank', 'aria-hidden': 'true' }),
          h('span', { class: 'book-title', dir: 'auto' }, b.title),
          h('span', { class: 'book-authors muted', dir: 'auto' }, by))
      }))) : null,
    quote ? h('figure', { class: 'today-quote' },
      h('blockquote', { dir: 'auto' }, quote.text),
      h('figcaption', { class: 'muted' }, quote.author,
        ...(quote.book ? [' (author of ', h('i', {}, quote.book), ')'] : []),
        quoteSource ? ' · ' : null,
        quoteSource ? h('a', { href: quoteSource, target: '_blank', rel: 'noopener noreferrer' }, 'Wikiquote') : null)) : null,
  )
}

/**
 * The weekday and the date are formatted in local time, so a `day` made from a calendar date
 * should be at local noon, well away from both midnights.
 */
function dateHead(day: Date): HTMLElement {
  return h('header', { class: 'today-head' },
    h('p', { class: 'kicker' }, day.toLocaleDateString(undefined, { weekday: 'long' })),
    h('h1', { class: 'page-title' }, day.toLocaleDateString(undefined, { day: 'numeric', month: 'long' })))
}

// The pick is the owner's own; a visitor gets the date and what is coming up on the shared shelves.
function visitorToday(view: HTMLElement, signal: AbortSignal): void {
  // Hidden until `comingUp` has cards to show, so no empty row appears while it loads.
  const up = h('section', { class: 'home-row home-up', hidden: true })
  // The section must be in the page before `comingUp` gets its answer, because it draws nothing
  // into a detached one. The date is the visitor's own clock's, as no today answer is fetched.
  view.replaceChildren(dateHead(new Date()), up)
  void comingUp(up, 12, { signal })
}

/** The Today page: the date, today's pick in full, the coming dates, and what else the day holds. */
export async function drawToday(view: HTMLElement, _params: Params, { signal }: Nav): Promise<void> {
  view.append(h('p', { class: 'kicker' }, 'Today'), h('h1', { class: 'page-title' }, 'Choosing…'))
  // Placed ahead of the today call, so a visitor's page never requests the owner's pick.
  if (!isOwner()) return visitorToday(view, signal)
  const t = await api<TodayAnswer>('/api/today', { signal })
  // Awaited before anything is drawn, so the book cards below are built with the shelf already
  // loaded.
  await loadShelf({ signal })
  // The user may have left during either wait; without this check a late answer would still draw
  // and start the occasions call.
  if (!view.isConnected || signal.aborted) return
  const day = noonOf(t.date)
  const up = h('section', { class: 'home-row home-up', hidden: true })
  // `present` wraps the list because blocks may be null, and `replaceChildren` would write a bare
  // null out as the text "null".
  view.replaceChildren(...present(
    dateHead(day),
    t.pick
      ? pickBlock(t.pick)
      : h('div', { class: 'empty' },
        h('p', { class: 'empty-title' }, 'Nothing to pick today'),
        h('p', { class: 'muted' }, 'Mark a few books as finished, rated or wanted, and Ondrel learns your taste.')),
    up,
    t.alternates?.length ? h('section', { class: 'home-row' }, h('div', { class: 'row-head' }, h('h2', {}, 'Or one of these')), h('div', { class: 'row-cards' }, ...t.alternates.map(bookCard))) : null,
    t.yours ? highlight(t.yours) : null,
    t.complement
      ? complement(t.complement)
      : h('p', { class: 'muted hint' }, 'Write notes on your highlights, or comments on books, or point Ondrel at a folder of your writing (Sync & settings → Reading), and this page will also suggest books that answer what you write.'),
  ))
  // Started only once `up` is attached, and not awaited, so slow or failing occasions cannot delay
  // or break the page. The 12 limits the dates alone; a card for today's learning comes on top of
  // them.
  void comingUp(up, 12, { signal })
}
