/*
 * Checks the layout picker against a real DOM and the stored choice: which button is marked, when
 * the pool shows, and what a click or a tick leaves in the store. Each test draws a picker through
 * `picker()`, acts on its buttons or boxes, then reads back the markup, the store and sometimes
 * `homeLayout()`. State is set before drawing, because the picker reads the choice and the pool
 * only while it is built.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { info } from '../core/records.testkit'
import { setInfo } from '../core/state'
import { store } from '../core/store'
import { homeLayout } from './layouts'
import { bindLayoutPicker, designLayoutSection, layoutPicker } from './picker'

// The address is reset too, since a `?home=` left by one test would change what `homeLayout()`
// answers in the next.
beforeEach(() => {
  document.body.replaceChildren()
  localStorage.clear()
  setInfo(info({ role: 'owner' }))
  history.replaceState(null, '', '/')
})

/**
 * Drawing and binding are separate steps: without `bindLayoutPicker` the buttons show but do
 * nothing.
 */
function picker(): HTMLElement {
  const el = document.body.appendChild(layoutPicker())
  bindLayoutPicker(el)
  return el
}
/**
 * Lists every marked key, so comparing with a single-item array also proves that no other option
 * is marked.
 */
const pressed = (el: HTMLElement) => [...el.querySelectorAll('[aria-pressed="true"]')].map(o => (o as HTMLElement).dataset.layoutKey)
const pool = (el: HTMLElement) => el.querySelector<HTMLElement>('.layout-pool')!

describe('the layout picker', () => {
  it('offers the thirteen layouts and "New look every day"; the owner’s default is marked when the device has no choice', () => {
    setInfo(info({ role: 'owner', look: { skin: null, home: 'desk' } }))
    const el = picker()
    // Thirteen layouts and "daily" make 14; "daily" has 12 swatches, one for each layout except
    // classic.
    expect(el.querySelectorAll('[data-layout-key]')).toHaveLength(14)
    expect(el.querySelector('[data-layout-key="daily"]')?.textContent).toBe('New look every dayTakes turns with the ones you tick')
    expect(el.querySelectorAll('[data-layout-key="daily"] .swatch')).toHaveLength(12)
    expect(pressed(el)).toEqual(['desk'])
    expect(pool(el).hidden).toBe(true)
  })

  it('a choice is stored and marked alone, and the pool shows only for "daily"', () => {
    const el = picker()
    el.querySelector<HTMLElement>('[data-layout-key="museum"]')!.click()
    expect(store.get('home', null)).toBe('museum')
    expect(pressed(el)).toEqual(['museum'])
    expect(document.getElementById('toast')?.textContent).toBe('Home: J · Museum Label')
    el.querySelector<HTMLElement>('[data-layout-key="daily"]')!.click()
    expect(store.get('home', null)).toBe('daily')
    expect(pool(el).hidden).toBe(false)
    expect(document.getElementById('toast')?.textContent).toBe('A new home layout every day')
  })

  it('ticking keeps the pool in registry order, and the rotation follows it at once', () => {
    store.set('home', 'daily')
    store.set('home.pool', ['spines'])
    const el = picker()
    const box = (key: string) => el.querySelector<HTMLInputElement>(`input[value="${key}"]`)!
    expect(box('spines').checked).toBe(true)
    expect(box('deck').checked).toBe(false)
    // Ticked in the order deck, bento, yet stored as spines, bento, deck. The event must bubble,
    // because the listener sits on the fieldset and not on the boxes.
    for (const key of ['deck', 'bento']) {
      box(key).checked = true
      box(key).dispatchEvent(new Event('change', { bubbles: true }))
    }
    expect(store.get('home.pool', null)).toEqual(['spines', 'bento', 'deck'])
    for (const key of ['spines', 'bento', 'deck']) {
      box(key).checked = false
      box(key).dispatchEvent(new Event('change', { bubbles: true }))
    }
    expect(store.get('home.pool', null)).toEqual([])
    // The choice is still "daily" here; with nothing left to rotate through, the home layout falls
    // back to classic.
    expect(homeLayout()).toBe('classic')
  })

  it('marks the stored choice, not the address’s trial; the design sheet shows it to the owner only', () => {
    store.set('home', 'orbit')
    // The address tries out deck through its short key `m`, while the stored orbit stays the
    // marked one.
    history.replaceState(null, '', '/?home=m')
    expect(pressed(picker())).toEqual(['orbit'])
    expect(homeLayout()).toBe('deck')
    expect(designLayoutSection()?.querySelector('h2')?.textContent).toBe('Home layout')
    setInfo(info({ role: 'share', share: { name: 'x' } }))
    expect(designLayoutSection()).toBeNull()
  })
})
