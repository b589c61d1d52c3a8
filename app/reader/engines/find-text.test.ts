/*
 * Pins the offsets and excerpts of the text search, and which lines of a plain text count as
 * chapter headings. Offsets are checked by slicing the original text, since callers get positions
 * in that and not in the folded or trimmed copy.
 */
import { describe, expect, it } from 'vitest'
import { chapterLines, findInText } from './find-text'

describe('finding a word in a text', () => {
  const TEXT = 'The Lighthouse stood alone.\nAt night the lighthouse keeper   climbed up. LIGHTHOUSE!'

  it('finds every match whatever its case, in order, with the words around it', () => {
    const hits = findInText(TEXT, ' lighthouse ')
    expect(hits.map(h => h.at)).toEqual([4, 41, 73])
    expect(hits.map(h => TEXT.slice(h.at, h.at + 10))).toEqual(['Lighthouse', 'lighthouse', 'LIGHTHOUSE'])
    // The match at 41 takes 40 characters before it, so the excerpt starts at 1 and loses the "T",
    // hence the leading ellipsis. Its far end, 41 + 10 + 40 = 91, passes the text's 84 characters
    // and gets none.
    expect(hits[1].excerpt).toBe('…he Lighthouse stood alone. At night the lighthouse keeper climbed up. LIGHTHOUSE!')
    expect(hits[0].excerpt.startsWith('The Lighthouse')).toBe(true)
  })

  it.each([
    ['', 0],
    ['   ', 0],
    ['sea', 0],
  ])('“%s” finds %i', (q, n) => {
    expect(findInText(TEXT, q)).toHaveLength(n)
  })

  it('stops at the limit', () => {
    expect(findInText('ab '.repeat(500), 'ab', 200)).toHaveLength(200)
  })
})

describe('chapter lines of a plain text', () => {
  it('takes short lines that start with Chapter, and not the word inside a sentence', () => {
    const text = [
      'THE BOOK',
      '',
      'CHAPTER I. The Storm',
      'Rain came. In the next chapter we will see.',
      '',
      '  Chapter 2  ',
      'Text.',
      'Chapter One',
      'chapters are long',
      'Chapter 3 ' + 'x'.repeat(100),
    ].join('\n')
    const found = chapterLines(text)
    // "chapters" fails for want of a blank after "chapter", and the last line has more than the 70
    // characters allowed after its number.
    expect(found.map(c => c.label)).toEqual(['CHAPTER I. The Storm', 'Chapter 2', 'Chapter One'])
    for (const c of found) expect(text.slice(c.at, c.at + c.label.length)).toBe(c.label)
  })

  // The match may take in the carriage return; trimming the label removes it.
  it('finds a chapter on the first line and with Windows line ends', () => {
    expect(chapterLines('Chapter 1\r\nIt began.\r\nChapter 2\r\n').map(c => c.label)).toEqual(['Chapter 1', 'Chapter 2'])
  })
})
