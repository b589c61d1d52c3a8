/** What a key does in the reader. */
export type KeyAction = 'next' | 'prev' | 'start' | 'end' | 'back' | 'bookmark' | 'fullscreen'

type KeyLike = Pick<KeyboardEvent, 'key' | 'shiftKey' | 'ctrlKey' | 'metaKey' | 'altKey'>

/**
 * The reader's key table. In a right-to-left book the arrows follow the page: ArrowLeft goes
 * forward. Combinations with Ctrl, Alt or Meta belong to the browser.
 */
export function keyAction(e: KeyLike, rtl: boolean): KeyAction | null {
  if (e.ctrlKey || e.metaKey || e.altKey) return null
  switch (e.key) {
    case 'ArrowRight':
      return rtl ? 'prev' : 'next'
    case 'ArrowLeft':
      return rtl ? 'next' : 'prev'
    case 'PageDown':
      return 'next'
    case 'PageUp':
      return 'prev'
    case ' ':
    case 'Spacebar':
      return e.shiftKey ? 'prev' : 'next'
    case 'Home':
      return 'start'
    case 'End':
      return 'end'
    case 'Escape':
      return 'back'
  }
  const k = e.key.toLowerCase()
  if (k === 'b') return 'bookmark'
  if (k === 'f') return 'fullscreen'
  return null
}

/** Whether the key was typed into a field, where it is text rather than a command. */
export function isTextEntry(target: EventTarget | null): boolean {
  const el = target as HTMLElement | null
  if (!el || typeof el.tagName !== 'string') return false
  // tag names rather than instanceof: keys also come from the book's own frames
  const tag = el.tagName.toLowerCase()
  if (tag === 'textarea' || tag === 'select') return true
  if (tag === 'input') return !['checkbox', 'radio', 'button', 'submit', 'reset', 'range', 'color', 'file', 'image'].includes((el as HTMLInputElement).type)
  return el.isContentEditable === true
}

/** How long a wheel or trackpad stays still before its next movement counts as a new gesture. */
const WHEEL_GAP_MS = 250
/** Movements smaller than this are the tail of a gesture's momentum, not a wish to turn. */
const WHEEL_MIN = 4

type WheelLike = Pick<WheelEvent, 'deltaX' | 'deltaY' | 'ctrlKey'>

/**
 * Turns wheel and trackpad gestures into page turns, one per gesture however many events its
 * momentum sends. `turn(true)` is forward; a sideways swipe follows the page's direction.
 */
export function wheelPager(turn: (forward: boolean) => void, rtl: () => boolean, now: () => number = () => performance.now()): (e: WheelLike) => void {
  let last = -Infinity
  return e => {
    // Ctrl with the wheel, or a pinch, is the browser's zoom
    if (e.ctrlKey) return
    const t = now()
    const fresh = t - last > WHEEL_GAP_MS
    last = t
    const sideways = Math.abs(e.deltaX) > Math.abs(e.deltaY)
    const d = sideways ? (rtl() ? -e.deltaX : e.deltaX) : e.deltaY
    if (fresh && Math.abs(d) >= WHEEL_MIN) turn(d > 0)
  }
}

/** Whether the pointer is a mouse or a trackpad: then a drag from the page's edges selects text. */
export function finePointer(): boolean {
  return globalThis.matchMedia?.('(hover: hover) and (pointer: fine)').matches ?? false
}
