import { h } from './dom'
import { sheet } from './sheet'
import { store } from './store'

/** The four designs, in the order shown. Swatches: background, ink, accent. */
export const SKINS = [
  { key: 'gallery', name: 'A · Gallery', desc: 'White walls, huge covers, editorial serif', swatches: ['#fbfaf8', '#16161a', '#c93a17'] },
  { key: 'reading', name: 'B · Reading Room', desc: 'Warm paper, old-style type, quiet', swatches: ['#f4ecdf', '#2b2118', '#8a3b12'] },
  { key: 'neon', name: 'C · Neon Stacks', desc: 'Glass, gradients, colour from covers', swatches: ['#f1efff', '#6a48f6', '#ff4fd8'] },
  { key: 'catalog', name: 'D · Card Catalog', desc: 'Swiss index cards, list-first, dense', swatches: ['#f2f2ee', '#111111', '#0047ff'] },
] as const
export type Skin = (typeof SKINS)[number]['key']

export const THEMES = ['light', 'dark'] as const
export type Theme = (typeof THEMES)[number]

/** Whether a text names one of the designs. */
export function isSkin(key: unknown): key is Skin {
  return SKINS.some(s => s.key === key)
}

/** The design on screen. */
export function currentSkin(): Skin {
  const key = document.documentElement.dataset.skin
  return isSkin(key) ? key : 'gallery'
}

/** The theme on screen. */
export function currentTheme(): Theme {
  return document.documentElement.dataset.theme === 'dark' ? 'dark' : 'light'
}

/** Shows a design for this run only, without storing it (a try-out or the server's default). */
export function showSkin(key: string): void {
  if (isSkin(key)) document.documentElement.dataset.skin = key
}

/** Shows a design and keeps it on this device. */
export function applySkin(key: string): void {
  if (!isSkin(key)) return
  showSkin(key)
  store.set('skin', key)
  syncThemeColor()
}

/** Shows a theme; the theme button stores it, the pre-paint step does not. */
export function showTheme(theme: Theme): void {
  document.documentElement.dataset.theme = theme
  syncThemeColor()
}

/** Flips light and dark, and keeps the choice. */
export function toggleTheme(): void {
  const next: Theme = currentTheme() === 'dark' ? 'light' : 'dark'
  showTheme(next)
  store.set('theme', next)
}

/**
 * Until the user picks a theme, the app follows the system's light or dark, also when it changes
 * while the app is open. A theme in the address is a try-out and stands for the visit.
 */
export function followSystemTheme(win: Window = window): void {
  if (new URLSearchParams(win.location.search).has('theme')) return
  const query = win.matchMedia?.('(prefers-color-scheme: dark)')
  if (!query) return
  const follow = () => {
    if (store.get<unknown>('theme', null) == null) showTheme(query.matches ? 'dark' : 'light')
  }
  follow()
  query.addEventListener('change', follow)
}

/** Keeps the browser's own bars in the colour of the page. */
export function syncThemeColor(): void {
  const meta = document.querySelector<HTMLMetaElement>('meta[name="theme-color"]')
  const bg = getComputedStyle(document.documentElement).getPropertyValue('--bg').trim()
  if (meta && bg) meta.content = bg
}

/**
 * The design sheet: the four designs, the one on screen marked; choosing keeps the sheet open.
 * `more` is drawn beneath (the screens' own part of the sheet, such as Home's layouts).
 */
export function skinSheet(more?: Node | null): () => void {
  const options = SKINS.map(skin => {
    const option = h(
      'button',
      { type: 'button', class: 'skin-option', 'data-skin-key': skin.key, 'aria-pressed': String(skin.key === currentSkin()) },
      h('span', { class: 'swatches', 'aria-hidden': 'true' }, ...skin.swatches.map(c => swatch(c))),
      h('span', { class: 'skin-text' }, h('strong', {}, skin.name), h('span', { class: 'muted' }, skin.desc)),
    )
    option.addEventListener('click', () => {
      applySkin(skin.key)
      for (const o of options) o.setAttribute('aria-pressed', String(o === option))
    })
    return option
  })
  const content = h(
    'div',
    { class: 'skin-sheet' },
    h('h2', { class: 'sheet-title' }, 'Design'),
    h('p', { class: 'muted' }, 'Four directions over the same app. Each has light and dark.'),
    h('div', { class: 'skin-options' }, ...options),
    h('a', { class: 'link', href: './pick.html', target: '_blank', rel: 'noopener' }, 'Compare all four side by side →'),
    more ?? null,
  )
  return sheet(content)
}

function swatch(colour: string): HTMLElement {
  const el = h('span', { class: 'swatch' })
  el.style.background = colour
  return el
}
