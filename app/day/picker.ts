/*
 * Draws the home layout picker and wires it to the device's store. `layoutPicker` builds plain
 * markup from the current choice and pool, and `bindLayoutPicker` then adds the listeners that
 * write `home` and `home.pool` and keep the markup in step. The design sheet and the settings card
 * each build and bind a picker of their own, so two open at once do not update each other's marks.
 */
import { h } from '../core/dom'
import { isOwner } from '../core/state'
import { store } from '../core/store'
import { toast } from '../core/toast'
import { DRAWN_KEYS, LAYOUTS, chosenLayout, isLayoutKey, layoutPool, type LayoutChoice } from './layouts'

/**
 * The colours are decoration, so screen readers skip them; the option's name and description carry
 * the meaning.
 */
function swatches(colours: readonly string[]): HTMLElement {
  return h('span', { class: 'swatches', 'aria-hidden': 'true' }, ...colours.map(c => {
    const el = h('span', { class: 'swatch' })
    el.style.background = c
    return el
  }))
}

/**
 * `aria-pressed` is given as the text "true" or "false", the same form the click handler writes
 * later.
 */
function option(key: LayoutChoice, name: string, desc: string, colours: readonly string[], chosen: LayoutChoice): HTMLElement {
  return h('button', { type: 'button', class: 'skin-option layout-option', 'data-layout-key': key, 'aria-pressed': String(key === chosen) },
    swatches(colours),
    h('span', { class: 'skin-text' }, h('strong', {}, name), h('span', { class: 'muted' }, desc)))
}

/** The layout picker's content: the thirteen layouts, "New look every day", and the pool it takes turns with. */
export function layoutPicker(): HTMLElement {
  // This is the stored choice or the owner's default, not a layout being tried through the
  // address.
  const chosen = chosenLayout()
  const pool = layoutPool()
  // The "daily" option borrows the third swatch of each layout except classic, the same layouts
  // that get a box in the pool.
  const accents = LAYOUTS.filter(l => l.key !== 'classic').map(l => l.swatches[2])
  return h('div', { class: 'layout-picker' },
    h('div', { class: 'skin-options layout-options' },
      ...LAYOUTS.map(l => option(l.key, l.name, l.desc, l.swatches, chosen)),
      option('daily', 'New look every day', 'Takes turns with the ones you tick', accents, chosen)),
    h('fieldset', { class: 'layout-pool', hidden: chosen !== 'daily' },
      h('legend', { class: 'visually-hidden' }, 'Take turns with'),
      ...LAYOUTS.filter(l => l.key !== 'classic').map(l => h('label', { class: 'pool-box' },
        h('input', { type: 'checkbox', value: l.key, checked: pool.includes(l.key) }), ` ${l.name}`))),
  )
}

/** Makes the picker drawn inside `element` work: a choice and the pool are kept on this device. */
export function bindLayoutPicker(element: HTMLElement): void {
  // The options are collected once, so the picker must be fully drawn before it is bound; buttons
  // added later would get no listener.
  const options = [...element.querySelectorAll<HTMLElement>('[data-layout-key]')]
  const pool = element.querySelector<HTMLElement>('.layout-pool')
  for (const o of options) {
    o.addEventListener('click', () => {
      const key = o.dataset.layoutKey as LayoutChoice
      store.set('home', key)
      // Every option is rewritten, not just the clicked one, so exactly one stays pressed.
      for (const other of options) other.setAttribute('aria-pressed', String(other === o))
      if (pool) pool.hidden = key !== 'daily'
      // "daily" is no entry of `LAYOUTS`, so it gets an empty name here and its own wording in the
      // toast.
      const name = isLayoutKey(key) ? LAYOUTS.find(l => l.key === key)!.name : ''
      toast(key === 'daily' ? 'A new home layout every day' : `Home: ${name}`)
    })
  }
  // One listener on the fieldset serves all the boxes, because `change` bubbles.
  pool?.addEventListener('change', () => {
    const ticked = new Set([...pool.querySelectorAll<HTMLInputElement>('input[type=checkbox]')].filter(b => b.checked).map(b => b.value))
    // Filtering `DRAWN_KEYS` rather than storing the ticked set keeps registry order: ticking deck
    // and then bento beside spines stores spines, bento, deck. With no box ticked an empty list is
    // stored.
    store.set('home.pool', DRAWN_KEYS.filter(k => ticked.has(k)))
  })
}

/** The picker under a heading of the design sheet; nothing for anyone but the owner. */
export function designLayoutSection(): HTMLElement | null {
  if (!isOwner()) return null
  const picker = layoutPicker()
  // Binding works before the picker is in the document, as it searches only inside the element it
  // is given.
  bindLayoutPicker(picker)
  return h('div', { class: 'design-layouts' },
    h('h2', { class: 'sheet-title' }, 'Home layout'),
    h('p', { class: 'muted' }, 'How today’s pick, For you and your dates sit at the top of Home. Kept on this device.'),
    picker)
}

/** The settings page's "Home layout" card. */
export function homeLayoutCard(): HTMLElement {
  const picker = layoutPicker()
  bindLayoutPicker(picker)
  return h('section', { class: 'card' },
    h('h2', { class: 'card-title' }, '🏠 Home layout'),
    h('p', { class: 'muted' }, 'How today’s pick, For you and your dates sit at the top of Home. Saved per device. To try one without saving it, add ', h('code', {}, '?home=bento'), ' to the address.'),
    picker)
}
