/*
 * Checks pageTint against colours a browser drew, so the filter arithmetic must agree to the exact
 * 8-bit value.
 */
import { describe, expect, it } from 'vitest'
import { pageTint } from './page-tint'

describe('pen ink over a filtered PDF page', () => {
  // what Chromium drew for each colour under the page filters of styles/pdf.css
  it.each([
    ['night', '#000000', '#dcdcdc'],
    ['night', '#ffffff', '#232323'],
    ['dusk', '#d62828', '#f98989'],
    ['night', '#1d4ed8', '#81a4f9'],
    ['sepia', '#1a1a1a', '#1f1e1b'],
    ['sepia', '#ffd400', '#fcda41'],
    ['paper', '#d62828', '#d62828'],
    [undefined, '#1d4ed8', '#1d4ed8'],
  ])('%s turns %s into %s', (theme, colour, shown) => {
    // Black at night: inverting gives 0.88, hue rotation keeps grey, contrast gives 0.861, and ×
    // 255 rounds to 220, or dc.
    expect(pageTint(theme, colour)).toBe(shown)
  })

  it('leaves a colour it cannot read as it is', () => {
    expect(pageTint('night', 'red')).toBe('red')
  })
})
