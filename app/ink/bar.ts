/*
 * Builds the toolbar shown while inking and the sheet that switches layers on and off. The buttons
 * change the shared `ink.state` or call a method of `ink`, and most choices are stored so that the
 * next opening starts with them. After a button's action `sync` repaints the bar from that state,
 * so the buttons hold no state of their own. Turning ink on creates the bar and turning it off
 * calls `remove`, which also takes back what the bar set outside its own element.
 */
import { askText } from '../core/dialog'
import { h } from '../core/dom'
import type { Ink, InkTool } from './types'
import { HL, layerOf, PENS, SIZES, type HlKey, type PenKey, type SizeKey } from './model'

const NEW_LAYER = '＋ New layer…'
/**
 * Counted in string units after trimming, so leading blanks do not use up the length.
 */
const MAX_LAYER = 40

/** The bar shown while inking. */
export interface InkBar {
  /**
   * Needed after a change of state made outside the bar, as when the first touch of a pen turns
   * finger drawing off.
   */
  sync(): void
  remove(): void
}

/** The ink bar: tools, colours, widths, undo, the finger setting, layers, ink to text and Done. */
export function showBar(ink: Ink): InkBar {
  const { state, ctx } = ink
  const btn = (label: string, tip: string, action: () => void, cls = 'ink-btn') => {
    // a sign or a colour is named by its tip; a word names itself
    const b = h('button', { type: 'button', class: cls, title: tip, 'aria-label': /\p{L}/u.test(label) ? null : tip }, label)
    // The action goes first so that `sync` reads the state it left. An action that waits for the
    // server is not awaited: `sync` then shows the state as it is at the click.
    b.addEventListener('click', () => {
      action()
      sync()
    })
    return b
  }
  const divider = () => h('span', { class: 'ink-divider', 'aria-hidden': 'true' })
  const tool = (t: InkTool, label: string, tip: string) => btn(label, tip, () => ink.setTool(t))
  const tools: [InkTool, HTMLButtonElement][] = [
    ['pen', tool('pen', '✎ Pen', 'Pen')],
    ['hl', tool('hl', '▬ Marker', 'Highlighter')],
    ['erase', tool('erase', '⌫ Eraser', 'Eraser: touch a stroke')],
  ]
  const swatch = (key: string, colour: string, pick: () => void) => {
    const b = btn('', key, pick, 'ink-swatch')
    b.style.setProperty('--swatch', colour)
    return b
  }
  // Picking a colour changes neither the tool nor ink already drawn: a stroke copies its colour
  // when the pointer goes down.
  const pens = (Object.keys(PENS) as PenKey[]).map(k => [k, swatch(k, PENS[k], () => {
    state.pen = k
    ctx.store.set('ink.pen', k)
  })] as const)
  const hls = (Object.keys(HL) as HlKey[]).map(k => [k, swatch(k, HL[k], () => {
    state.hl = k
    ctx.store.set('ink.hl', k)
  })] as const)
  const sizes = (Object.keys(SIZES) as SizeKey[]).map(k => [k, btn(k, 'Thickness', () => {
    state.size = k
    ctx.store.set('ink.size', k)
  })] as const)
  const undo = btn('↶', 'Undo', () => ink.undoLast())
  const finger = btn('✋', 'Draw with your finger (off: fingers scroll or turn pages; a pen always draws)', () => {
    state.finger = !state.finger
    ctx.store.set('ink.finger', state.finger)
    // Marks the setting as the reader's own choice. Without it, the next pen to touch the page
    // would turn finger drawing off again.
    ctx.store.set('ink.finger.set', true)
    ctx.toast(state.finger ? 'Your finger draws' : 'Your finger scrolls; a pen draws')
  })
  const layer = h('select', { class: 'ink-layer', title: 'Layer', 'aria-label': 'Layer' })
  // `first` is a name just typed, which `ink.layers` may not hold yet. It is put on top and
  // selected, and filtered out of the rest so it cannot appear twice: Notes and Study with `first`
  // Study gives Study, Notes, then the new-layer entry.
  const fillLayers = (first?: string) => {
    const names = first ? [first, ...ink.layers.filter(n => n !== first)] : ink.layers
    layer.replaceChildren(...names.map(n => h('option', { value: n, selected: n === (first ?? state.layer) }, n)), h('option', { value: NEW_LAYER }, NEW_LAYER))
  }
  fillLayers()
  layer.addEventListener('change', () => void pickLayer())
  async function pickLayer(): Promise<void> {
    let name = layer.value
    if (name === NEW_LAYER) {
      const answer = await askText('Name the new layer', { value: 'Study' })
      name = (answer ?? '').trim().slice(0, MAX_LAYER)
      // A cancelled question and a blank name both end here. Filling again moves the selection
      // from the new-layer entry back to the current layer.
      if (!name) {
        fillLayers()
        return
      }
      fillLayers(name)
    }
    // Pending strokes are committed to the old layer before the switch, which may wait on the
    // server. The list is filled again afterwards because it depends on the layer then current.
    await ink.setLayer(name)
    fillLayers()
  }
  const layersBtn = btn('◫', 'Show or hide layers', () => layersSheet(ink))
  // Strokes still pending are not an item yet, so they are committed before the text is asked for.
  const text = btn('Aa Text', 'Turn your last handwriting into text', () => void ink.commit().then(() => ink.toText()))
  // `toggle(false)` removes this bar before the click's `sync` runs, so `sync` has to work on
  // detached buttons too.
  const done = btn('Done', 'Done', () => ink.toggle(false), 'ink-btn ink-done')

  const el = h('div', { class: 'ink-bar', role: 'toolbar', 'aria-label': 'Ink' },
    ...tools.map(([, b]) => b), divider(),
    ...pens.map(([, b]) => b), ...hls.map(([, b]) => b), ...sizes.map(([, b]) => b), divider(),
    undo, finger, layer, layersBtn, text, divider(), done)
  ctx.root.append(el)
  // toasts rise above the bar instead of covering it
  const floor = () => document.documentElement.style.setProperty('--toast-floor', `${Math.max(0, innerHeight - el.getBoundingClientRect().top + 8)}px`)
  // The observer catches the bar changing size, as when its buttons wrap; the window listener
  // catches the viewport changing around it. With a window 800 px high and the bar's top at 740,
  // the floor is 800 − 740 + 8 = 68 px.
  const placed = new ResizeObserver(floor)
  placed.observe(el)
  addEventListener('resize', floor)
  floor()

  function sync(): void {
    for (const [t, b] of tools) b.setAttribute('aria-pressed', String(state.tool === t))
    // Missing before an engine is bound and on adapters that do not turn colours. It is called
    // apart from its adapter, so an implementation cannot rely on `this`.
    const tint = ink.adapter()?.tint
    for (const [k, b] of pens) {
      // the swatch shows the ink as the page will
      if (tint) b.style.setProperty('--swatch', tint(PENS[k]))
      // Pen colours stay in view with the eraser, though none is pressed; widths show for the pen
      // alone and marker colours for the marker alone.
      b.hidden = state.tool === 'hl'
      b.setAttribute('aria-pressed', String(state.tool === 'pen' && state.pen === k))
    }
    for (const [k, b] of hls) {
      b.hidden = state.tool !== 'hl'
      b.setAttribute('aria-pressed', String(state.tool === 'hl' && state.hl === k))
    }
    for (const [k, b] of sizes) {
      b.hidden = state.tool !== 'pen'
      b.setAttribute('aria-pressed', String(state.size === k))
    }
    finger.setAttribute('aria-pressed', String(state.finger))
  }
  sync()
  return {
    sync,
    remove() {
      // Disconnected before the element goes: its removal counts as a change of size and would set
      // the toast floor again.
      placed.disconnect()
      removeEventListener('resize', floor)
      document.documentElement.style.removeProperty('--toast-floor')
      el.remove()
    },
  }
}

/** "Ink layers": a switch per layer in use, with how many groups it holds. */
export function layersSheet(ink: Ink): void {
  const rows = ink.layers.map(name => {
    const n = ink.items.filter(item => layerOf(item) === name).length
    const sw = h('input', { type: 'checkbox', role: 'switch', class: 'ink-switch', 'aria-label': name, checked: !ink.state.hidden.has(name) })
    // The switch is on when the layer shows, so its opposite is what `setHidden` takes.
    sw.addEventListener('change', () => ink.setHidden(name, !sw.checked))
    return h('label', { class: 'ink-layer-row' }, h('span', {}, h('b', {}, name), ' ', h('span', { class: 'muted small' }, `${n} groups`)), sw)
  })
  ink.ctx.sheet(h('div', { class: 'reader-sheet ink-layers' },
    h('h2', { class: 'sheet-title' }, 'Ink layers'),
    h('p', { class: 'muted small' }, 'Hide a layer to read the page clean; it stays saved.'),
    ...rows))
}
