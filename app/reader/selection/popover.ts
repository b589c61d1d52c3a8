import { h } from '../../core/dom'
import type { NoteColor } from '../../../contract/notes'
import type { TextSelection } from '../engine'
import { COLORS } from '../prefs'

/** Room kept between the popover and the window's edges. */
const EDGE = 8
/** The popover's bottom stands this far above the selection… */
const ABOVE = 12
/** …or, with no room above, its top this far below the selection's top (under the first line). */
const BELOW = 30

/** An action on the selected text besides the notes' own (look-up, reading aloud). */
export interface SelectionAction {
  label: string
  /** Offered to a reader who is not the owner as well. */
  guest: boolean
  run(text: string): void
}

/** What the owner chose in the popover for the highlight. */
export interface HighlightChoice {
  note: string
  color: NoteColor
  weight: number
}

/** Options of `selectionPopover`. */
export interface PopoverOptions {
  /** The owner gets the colours, stars, Highlight and Note. */
  owner: boolean
  /** The colour picked last, and where a new pick is kept. */
  color: NoteColor
  pickColor(color: NoteColor): void
  /** Keeps the highlight; false when it could not be kept (the popover then stays). */
  save(choice: HighlightChoice): Promise<boolean>
  /** Asks for the note's words; null when the reader gives up. */
  askNote(): Promise<string | null>
  copy(text: string): Promise<void>
  toast(message: string): void
  /** Shown between Note and Copy, in this order. */
  actions?: readonly SelectionAction[]
}

/** Where the popover goes: centred over the selection, kept inside the window, below it when there is no room above. */
export function placePopover(x: number, y: number, width: number, height: number, windowWidth: number): { left: number; top: number } {
  const left = Math.max(EDGE, Math.min(x - width / 2, windowWidth - EDGE - width))
  const above = y - ABOVE - height
  return { left, top: above < EDGE ? y + BELOW : above }
}

/** An open popover. */
export interface Popover {
  el: HTMLElement
  close(): void
}

/** The popover over a selection, in `parent`; it ends with `close`. */
export function selectionPopover(sel: TextSelection, parent: HTMLElement, opts: PopoverOptions): Popover {
  let color = opts.color
  let weight = 1
  let busy = false
  const el = h('div', { class: 'sel-popover', role: 'dialog', 'aria-label': 'Selected text' })
  const close = () => el.remove()

  const rows: HTMLElement[] = []
  if (opts.owner) {
    const swatches = COLORS.map(c => {
      const b = h('button', { type: 'button', class: 'sel-swatch', title: c.key, 'aria-label': c.key, 'aria-pressed': String(c.key === color), style: `background: ${c.hex}` })
      b.addEventListener('click', () => {
        color = c.key
        opts.pickColor(c.key)
        for (const s of swatches) s.setAttribute('aria-pressed', String(s === b))
      })
      return b
    })
    const stars = [1, 2, 3].map(n => {
      const b = h('button', { type: 'button', class: 'sel-star', 'aria-label': `${n} stars`, 'aria-pressed': String(n <= weight) }, '★')
      b.addEventListener('click', () => {
        weight = n
        stars.forEach((s, i) => s.setAttribute('aria-pressed', String(i < n)))
      })
      return b
    })
    rows.push(h('div', { class: 'sel-row sel-marks' }, ...swatches, h('span', { class: 'sel-stars', role: 'group', title: 'Importance', 'aria-label': 'Importance' }, ...stars)))
  }

  const save = async (note: string) => {
    if (busy) return
    busy = true
    try {
      if (!(await opts.save({ note, color, weight }))) return
      sel.clear()
      close()
      opts.toast('Highlighted')
    } finally {
      busy = false
    }
  }
  const action = (label: string, run: () => void | Promise<void>) => {
    const b = h('button', { type: 'button', class: 'sel-action' }, label)
    b.addEventListener('click', () => void run())
    return b
  }
  // what leaves the notes alone clears the selection and closes the popover
  const done = (run: () => void | Promise<void>) => async () => {
    sel.clear()
    close()
    await run()
  }
  const actions = [
    ...(opts.owner
      ? [
          action('Highlight', () => save('')),
          action('Note', async () => {
            const words = await opts.askNote()
            if (words != null) await save(words)
          }),
        ]
      : []),
    ...(opts.actions ?? []).filter(a => opts.owner || a.guest).map(a => action(a.label, done(() => a.run(sel.text)))),
    action('Copy', done(async () => {
      await opts.copy(sel.text)
      opts.toast('Copied')
    })),
  ]
  rows.push(h('div', { class: 'sel-row sel-actions' }, ...actions))
  el.append(...rows)
  // a press inside keeps the page's selection (a press on a button would otherwise end it)
  el.addEventListener('mousedown', e => e.preventDefault())

  el.style.visibility = 'hidden'
  parent.append(el)
  const box = el.getBoundingClientRect()
  const { left, top } = placePopover(sel.x, sel.y, box.width, box.height, innerWidth)
  el.style.left = `${left}px`
  el.style.top = `${top}px`
  el.style.visibility = ''
  return { el, close }
}
