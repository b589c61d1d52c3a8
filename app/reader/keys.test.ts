import { describe, expect, it } from 'vitest'
import { isTextEntry, keyAction } from './keys'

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
