/*
 * Checks two pure helpers: converter options from print settings, and file names from titles and
 * authors.
 */
import { describe, expect, it } from 'vitest'
import { freeFileName, pdfOptions } from './free'

describe('free book helpers', () => {
  // Margins are millimetres turned into points: 10 * 72 / 25.4 gives 28.3. Bad values are dropped,
  // not clamped.
  it.each([
    [{}, []],
    [{ paper: 'Letter', font_size: '11', page_numbers: true }, ['--paper-size', 'letter', '--pdf-default-font-size', '11', '--pdf-page-numbers']],
    [{ margin: 10 }, ['--pdf-page-margin-left', '28.3', '--pdf-page-margin-right', '28.3', '--pdf-page-margin-top', '28.3', '--pdf-page-margin-bottom', '28.3']],
    [{ paper: '--exec', font_size: 900, margin: -1, page_numbers: 'yes' }, []],
  ])('print settings %j give %j', (settings, args) => expect(pdfOptions(settings)).toEqual(args))

  // Slashes go first, leaving "....etcpasswd"; the dots then shrink to one, which is trimmed.
  it.each([
    ['Pride and Prejudice', ['Jane Austen'], 'Pride and Prejudice - Jane Austen.epub'],
    ['../../etc/passwd', [], 'etcpasswd.epub'],
    ['..', [], 'Free book.epub'],
    ['Tab\there', ['A'], 'Tab here - A.epub'],
  ])('the title %j with authors %j is kept as %j', (title, authors, name) => expect(freeFileName(title, authors, 'epub')).toBe(name))
})
