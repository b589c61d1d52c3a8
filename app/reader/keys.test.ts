/*
 * Runs the reader's key table in both page directions, the test for text fields, and the pager
 * that makes one page turn of a wheel gesture. Keys and wheel events are plain objects with just
 * the fields the code reads, and the pager gets a clock set by the test, so gaps between gestures
 * need no waiting.
 */
import { describe, expect, it } from 'vitest'
import { isTextEntry, keyAction, wheelPager } from './keys'

/**
 * The overrides are spread last, so a modifier given in a row replaces its false default.
 */
const press = (key: string, mods: Partial<KeyboardEvent> = {}) => ({ key, shiftKey: false, ctrlKey: false, metaKey: false, altKey: false, ...mods })

describe('the key table', () => {
  it.each([
    ['ArrowRight', {}, 'next', 'prev'],
    ['ArrowLeft', {}, 'prev', 'next'],
    ['PageDown', {}, 'next', 'next'],
    ['PageUp', {}, 'prev', 'prev'],
    [' ', {}, 'next', 'next'],
    [' ', { shiftKey: true }, 'prev', 'prev'],
    ['Escape', {}, 'back', 'back'],
    ['Home', {}, 'start', 'start'],
    ['End', {}, 'end', 'end'],
    ['b', {}, 'bookmark', 'bookmark'],
    ['f', {}, 'fullscreen', 'fullscreen'],
    ['f', { ctrlKey: true }, null, null],
    ['ArrowRight', { altKey: true }, null, null],
    ['x', {}, null, null],
  ])('%j %j: left to right %s, right to left %s', (key, mods, ltr, rtl) => {
    expect(keyAction(press(key, mods), false)).toBe(ltr)
    expect(keyAction(press(key, mods), true)).toBe(rtl)
  })

  it.each([
    ['<input type="text">', true],
    ['<input type="search">', true],
    ['<textarea></textarea>', true],
    ['<input type="range">', false],
    ['<button>b</button>', false],
  ])('%s is a text field: %s', (html, expected) => {
    const box = document.createElement('div')
    box.innerHTML = html
    expect(isTextEntry(box.firstElementChild)).toBe(expected)
  })
})

describe('wheel and trackpad turns', () => {
  // [time ms, deltaX, deltaY, ctrl] for each event of a stream
  type Ev = [number, number, number, boolean?]
  // The clock is set before each event because the pager reads it during the call; one pager
  // serves the whole stream, as it remembers the last event's time.
  const run = (events: Ev[], rtl = false) => {
    const turns: boolean[] = []
    let t = 0
    const onWheel = wheelPager(f => turns.push(f), () => rtl, () => t)
    for (const [at, deltaX, deltaY, ctrlKey = false] of events) {
      t = at
      onWheel({ deltaX, deltaY, ctrlKey })
    }
    return turns
  }
  // The fling's gaps are 16, 16, 168 and 200 ms, none above 250, so only its first event counts as
  // fresh. The two flicks lie 584 ms apart. Both trembles are fresh, but their size of 1 is below
  // the minimum of 4.
  it.each([
    ['one notch down turns forward once', [[1000, 0, 100]], false, [true]],
    ['a trackpad fling with momentum is one turn', [[1000, 0, 30], [1016, 0, 60], [1032, 0, 40], [1200, 0, 12], [1400, 0, 2]], false, [true]],
    ['two flicks apart are two turns, back then forward', [[1000, 0, -50], [1016, 0, -20], [1600, 0, 50]], false, [false, true]],
    ['a sideways swipe right to left in a right-to-left book goes forward', [[1000, -40, 2]], true, [true]],
    ['a sideways swipe in a left-to-right book follows the page', [[1000, 40, 2]], false, [true]],
    ['a tremble does not turn', [[1000, 0, 1], [1400, 1, 0]], false, []],
    ['Ctrl with the wheel zooms instead', [[1000, 0, 100, true]], false, []],
  ] as [string, Ev[], boolean, boolean[]][])('%s', (_name, events, rtl, turns) => {
    expect(run(events, rtl)).toEqual(turns)
  })
})
