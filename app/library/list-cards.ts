import { count, h } from '../core/dom'
import type { Book, ReadingList } from '../core/types'
import { coverHTML } from './cards'
import '../styles/lists.css'

const STRIP = 5

/**
 * The cards of the given reading lists, in their order, each leading to the list's view, with
 * up to five covers found in `books`; `onNew` adds a last card that starts a new list.
 */
export function listCards(lists: readonly ReadingList[], books: readonly Book[], onNew?: () => void): HTMLElement {
  const byId = new Map(books.map(b => [b.id, b]))
  const cards: HTMLElement[] = lists.map(list => {
    const found = list.books.slice(0, STRIP).flatMap(id => byId.get(id) ?? [])
    return h(
      'a',
      { class: 'list-card', href: `#/list/${list.id}` },
      found.length
        ? h('div', { class: 'list-covers', 'aria-hidden': 'true' }, ...found.map(b => coverHTML(b, 200)))
        : h('div', { class: 'list-covers list-empty' }, 'Empty for now'),
      h('h3', { class: 'list-name' }, `${list.emoji ?? ''} ${list.name}`.trim()),
      h('span', { class: 'muted small' }, count(list.books.length, 'book')),
    )
  })
  if (onNew) {
    const add = h('button', { type: 'button', class: 'list-card list-new' }, '＋ New list')
    add.addEventListener('click', onNew)
    cards.push(add)
  }
  return h('div', { class: 'list-cards' }, ...cards)
}
