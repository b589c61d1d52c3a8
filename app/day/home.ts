import '../styles/home.css'
import { allBooks, loadShelf } from '../core/state'
import { h } from '../core/dom'
import { emptyState } from '../core/empty'
import type { Nav, Params } from '../core/types'
import { bookCard } from '../library/cards'

/** Home: the newest books, and the way into the whole library. */
export async function drawHome(view: HTMLElement, _params: Params, { signal }: Nav): Promise<void> {
  const [books] = await Promise.all([allBooks({ signal }), loadShelf({ signal })])
  if (!view.isConnected) return
  if (!books.length) {
    view.append(emptyState('No books here', 'Add books to Calibre and they show up here.'))
    return
  }
  view.append(
    h('section', { class: 'home-row' },
      h('div', { class: 'row-head' },
        h('h2', {}, 'Recently added'),
        h('a', { href: '#/browse?sort=added', class: 'row-more' }, 'Open the library →')),
      h('div', { class: 'row-cards' }, ...books.slice(0, 18).map(bookCard))),
  )
}
