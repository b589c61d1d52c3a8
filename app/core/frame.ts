import { h } from './dom'
import { icon, type IconName } from './icons'

/** The five destinations: the tab bar of narrow screens, the header's links on wide ones. */
export const TABS = [
  { key: 'home', label: 'Home', href: '#/', icon: 'home' },
  { key: 'today', label: 'Today', href: '#/today', icon: 'today' },
  { key: 'browse', label: 'Library', href: '#/browse', icon: 'browse' },
  { key: 'lists', label: 'Lists', href: '#/lists', icon: 'lists' },
  { key: 'settings', label: 'Sync & settings', href: '#/settings', icon: 'settings' },
] as const satisfies readonly { key: string; label: string; href: string; icon: IconName }[]
export type TabKey = (typeof TABS)[number]['key']

/** Names of the files the add-books picker offers. */
export const BOOK_EXTENSIONS = ['epub', 'pdf', 'mobi', 'azw', 'azw3', 'kfx', 'cbz', 'cbr', 'djvu', 'txt', 'rtf', 'docx', 'odt', 'fb2', 'html', 'htmlz', 'md', 'lit', 'pdb'] as const

export const SEARCH_PLACEHOLDER = 'Search titles, authors, tags…  try author:carraway or tag:history'

/** The parts of the frame that `wire` binds. */
export interface Frame {
  header: HTMLElement
  search: HTMLInputElement
  addBooks: HTMLButtonElement
  picker: HTMLInputElement
  design: HTMLButtonElement
  theme: HTMLButtonElement
  main: HTMLElement
  tabs: HTMLElement
  drop: HTMLElement
}

let frame: Frame | null = null

function iconButton(name: IconName, label: string, cls = ''): HTMLButtonElement {
  return h('button', { type: 'button', class: `icon-btn ${cls}`.trim(), 'aria-label': label, title: label }, icon(name))
}

/** Builds the header, main area, tab bar and drop hint into `root`. */
export function mountFrame(root: HTMLElement = document.body): Frame {
  const search = h('input', {
    id: 'search',
    class: 'search-input',
    type: 'search',
    placeholder: SEARCH_PLACEHOLDER,
    'aria-label': 'Search',
    enterkeyhint: 'search',
    autocomplete: 'off',
    autocapitalize: 'off',
    autocorrect: 'off',
    spellcheck: 'false',
  })
  const addBooks = h('button', { type: 'button', class: 'icon-btn add-books', 'aria-label': 'Add books to Calibre', title: 'Add books to Calibre', 'data-owner': '', hidden: true }, icon('plus'), h('span', { class: 'btn-label' }, 'Add books'))
  const picker = h('input', { type: 'file', multiple: true, hidden: true, accept: BOOK_EXTENSIONS.map(e => `.${e}`).join(','), 'aria-hidden': 'true', tabindex: '-1' })
  const design = iconButton('design', 'Design')
  const theme = h('button', { type: 'button', class: 'icon-btn theme-btn', 'aria-label': 'Light / dark', title: 'Light / dark' }, h('span', { class: 'when-light' }, icon('sun')), h('span', { class: 'when-dark' }, icon('moon')))
  const header = h(
    'header',
    { class: 'app-header', id: 'header' },
    h('div', { class: 'header-row' },
      h('a', { class: 'brand', href: '#/' }, h('span', { class: 'mark', 'aria-hidden': 'true' }, 'O'), h('span', { class: 'brand-name' }, 'Ondrel')),
      h('nav', { class: 'header-nav wide-only', 'aria-label': 'Sections' },
        ...TABS.map(t => h('a', { class: 'header-link', href: t.href, 'data-tab': t.key, 'data-owner': t.key === 'lists' ? '' : null, hidden: t.key === 'lists' }, t.label)),
      ),
      h('label', { class: 'search' }, icon('search'), search, h('kbd', { class: 'search-hint', 'aria-hidden': 'true' }, '/')),
      h('div', { class: 'header-actions' },
        addBooks,
        picker,
        design,
        theme,
      ),
    ),
  )
  const main = h('main', { id: 'main', class: 'main', tabindex: '-1' })
  // The router owns the address's fragment, so the skip link moves focus itself.
  const skip = h('a', { class: 'skip-link', href: '#main' }, 'Skip to content')
  skip.addEventListener('click', e => {
    e.preventDefault()
    main.focus()
  })
  header.prepend(skip)
  const tabs = h(
    'nav',
    { class: 'tabbar', id: 'tabs', 'aria-label': 'Sections' },
    ...TABS.map(t => h('a', { class: 'tab', href: t.href, 'data-tab': t.key, 'data-owner': t.key === 'lists' ? '' : null, hidden: t.key === 'lists' }, icon(t.icon), h('span', {}, t.label))),
  )
  const drop = h('div', { class: 'drop-hint', id: 'drop', hidden: true, 'aria-hidden': 'true' }, h('div', { class: 'drop-card' }, icon('upload'), h('span', {}, 'Drop to add to Calibre')))
  takeOver(root, main, search)
  root.append(header, main, tabs, drop)
  frame = { header, search, addBooks, picker, design, theme, main, tabs, drop }
  return frame
}

const FRAME_IDS = ['header', 'main', 'tabs', 'drop'] as const

/**
 * The start page draws the same frame as static markup, so that it shows before the app runs.
 * Its parts give way to the live ones; what its main area shows stays until the first screen
 * replaces it, and anything typed into its search box is kept.
 */
function takeOver(root: HTMLElement, main: HTMLElement, search: HTMLInputElement): void {
  if (!root.hasAttribute('data-first-frame')) return
  root.removeAttribute('data-first-frame')
  search.value = root.querySelector<HTMLInputElement>('#search')?.value ?? ''
  for (const id of FRAME_IDS) {
    const old = root.querySelector<HTMLElement>(`:scope > #${id}`)
    if (id === 'main' && old) main.append(...old.childNodes)
    old?.remove()
  }
}

/** The frame, built on first use. */
export function getFrame(): Frame {
  return frame?.main.isConnected ? frame : mountFrame()
}

/** The one place where views and gates are shown. */
export function mainArea(): HTMLElement {
  return getFrame().main
}

/** Marks the tab of the screen on show; none for screens without a tab. */
export function highlightTab(key: TabKey | null): void {
  const { header, tabs } = getFrame()
  for (const tab of [...header.querySelectorAll<HTMLElement>('[data-tab]'), ...tabs.querySelectorAll<HTMLElement>('[data-tab]')]) {
    if (tab.dataset.tab === key) tab.setAttribute('aria-current', 'page')
    else tab.removeAttribute('aria-current')
  }
}

/** The key of the highlighted tab, or null. */
export function highlightedTab(): TabKey | null {
  return (getFrame().tabs.querySelector<HTMLElement>('[aria-current="page"]')?.dataset.tab as TabKey | undefined) ?? null
}

/** Shows the owner-only controls (add books, the Lists tab) to the owner, hides them from anyone else. */
export function setOwnerControls(owner: boolean): void {
  const { header, tabs } = getFrame()
  // the start page's guess gives way to the answer
  document.documentElement.removeAttribute('data-likely-owner')
  for (const el of [...header.querySelectorAll<HTMLElement>('[data-owner]'), ...tabs.querySelectorAll<HTMLElement>('[data-owner]')]) el.hidden = !owner
}

/** Marks a gate on screen: the header then offers nothing but the brand. */
export function setGate(on: boolean): void {
  document.documentElement.toggleAttribute('data-gate', on)
}
