// Boards are pictures composed on a canvas 1440 units wide and scaled as one to the panel: pieces
// are placed in fractions of the board, and sized in u, a 1440th of its width (`--u` in the CSS).
import '../../styles/layouts/board.css'
import { h } from '../../core/dom'

/** The width of every board's canvas, in design units. */
export const BOARD_W = 1440

const pct = (n: number): string => `${(Math.round(n * 100) / 100).toFixed(2)}%`

/** A piece's placement on a board of height `H`, as inline style: left, top and, when given, width. */
export function at(x: number, y: number, H: number, w?: number): string {
  const parts = [`left:${pct(x / (BOARD_W / 100))}`, `top:${pct((y / H) * 100)}`]
  if (w !== undefined) parts.push(`width:${pct(w / (BOARD_W / 100))}`)
  return parts.join(';')
}

/** How a piece behaves on a phone, where the board becomes one column. */
export type BoardRole = 'deco' | 'phone'

/** A board of height `H`: it keeps the proportion 1440 : H on wide screens and cuts off what falls outside. */
export function board(key: string, H: number, ...pieces: (Node | null | undefined | false)[]): HTMLElement {
  const el = h('div', { class: `board board-${key}` }, ...pieces)
  el.style.setProperty('--board-h', String(H))
  return el
}

/** A piece placed with `at`; decorative pieces are hidden on phones, phone pieces shown only there. */
export function piece(cls: string, placement: string, role?: BoardRole, ...kids: (Node | string | null | undefined | false)[]): HTMLElement {
  const el = h('div', { class: `bp ${cls}${role ? ` bp-${role}` : ''}` }, ...kids)
  if (placement) el.setAttribute('style', placement)
  if (role === 'deco') el.setAttribute('aria-hidden', 'true')
  return el
}
