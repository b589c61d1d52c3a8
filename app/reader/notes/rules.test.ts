/*
 * Checks the pure rules behind the notes: which bookmark marks a place, how the list is sorted and
 * filtered, and what the Markdown export looks like. Notes are built in memory with a few fields
 * overridden, some deliberately undefined to exercise the fallbacks.
 */
import { describe, expect, it } from 'vitest'
import type { Note } from '../engine'
import { bookmarkAt, filterNotes, notesMarkdown, sortNotes } from './rules'

const note = (over: Partial<Note>): Note => ({ id: 'x', kind: 'highlight', loc: 'l', text: '', note: '', color: 'yellow', weight: 1, chapter: '', percent: 0, at: 0, ...over })

describe('the bookmark of a place', () => {
  const marks = [note({ id: 'a', kind: 'bookmark', loc: 'epubcfi(/6/4)', percent: 0.5 }), note({ id: 'b', kind: 'bookmark', loc: '7', percent: 0.5 })]
  // For EPUB a fraction 0.0015 away matches and one 0.003 away does not, while an equal `loc`
  // matches at any distance. PDF, CBZ and TXT compare `loc` alone, so an equal fraction of 0.5 is
  // not enough.
  it.each([
    ['EPUB', 'epubcfi(/6/9)', 0.5015, 'a'],
    ['EPUB', 'epubcfi(/6/9)', 0.503, undefined],
    ['EPUB', 'epubcfi(/6/4)', 0.9, 'a'],
    ['PDF', '8', 0.5, undefined],
    ['PDF', '7', 0.9, 'b'],
    ['CBZ', '3', 0.5, undefined],
    ['TXT', '0.5', 0.5, undefined],
  ])('%s at %s (%f) is marked by %s', (fmt, loc, percent, id) => {
    expect(bookmarkAt(marks, { loc, percent, chapter: '' }, fmt)?.id).toBe(id)
  })

  it('is never a highlight at the same place', () => {
    expect(bookmarkAt([note({ loc: '7' })], { loc: '7', percent: 0, chapter: '' }, 'PDF')).toBeUndefined()
  })
})

describe('the sheet order', () => {
  const notes = [
    note({ id: '1', percent: 0.5, weight: 2, color: 'purple', at: 30 }),
    note({ id: '2', percent: 0.1, weight: undefined as unknown as number, color: 'green', at: 10 }),
    note({ id: '3', percent: undefined as unknown as number, weight: 2, color: 'red' as Note['color'], at: 20 }),
    note({ id: '4', percent: 0.3, weight: 3, color: 'yellow', at: 40 }),
  ]
  // An undefined fraction counts as 0 and an undefined weight as 1. By importance, notes 3 and 1
  // tie at weight 2 and the smaller fraction goes first. The unknown colour `red` ranks -1, ahead
  // of yellow.
  it.each([
    ['position', ['3', '2', '4', '1']],
    ['importance', ['4', '3', '1', '2']],
    ['colour', ['3', '4', '2', '1']],
    ['recent', ['4', '1', '3', '2']],
  ] as const)('%s', (order, ids) => {
    expect(sortNotes(notes, order).map(n => n.id)).toEqual(ids)
  })
})

it('filters by colour and by text, note or chapter, in any case', () => {
  const notes = [note({ id: '1', text: 'The Lantern', color: 'green' }), note({ id: '2', note: 'lantern light', color: 'blue' }), note({ id: '3', chapter: 'LANTERNS', color: 'green' }), note({ id: '4', text: 'sea' })]
  expect(filterNotes(notes, null, 'lantern').map(n => n.id)).toEqual(['1', '2', '3'])
  expect(filterNotes(notes, 'green', 'lantern').map(n => n.id)).toEqual(['1', '3'])
  expect(filterNotes(notes, 'blue', '').map(n => n.id)).toEqual(['2'])
})

describe('the Markdown export', () => {
  const notes = [
    note({ kind: 'highlight', text: 'Light in the dark', note: 'Lovely', chapter: 'One', percent: 0.444, weight: 2, color: 'green' }),
    note({ kind: 'bookmark', chapter: 'Two', percent: 0.6, color: 'purple' }),
    note({ kind: 'highlight', text: 'Start', chapter: undefined as unknown as string, percent: 0.05, weight: undefined as unknown as number, color: 'blue' }),
  ]
  it('goes from the title and authors straight to the notes by place', () => {
    // The notes are given out of order and come out by fraction: 0.05, 0.444, 0.6. The undefined
    // chapter leaves a bare comma, and the undefined weight gives one star.
    expect(notesMarkdown('The Lantern Keeper', ['Mara Quillon', 'Jo'], notes)).toBe(
      '# The Lantern Keeper\n*Mara Quillon, Jo*\n\n' +
      '> Start\n\n— , 5% ★ blue\n' + '\n' +
      '> Light in the dark\n\nLovely\n\n— One, 44% ★★ green\n' + '\n' +
      '- 🔖 Two (60%)',
    )
  })
  it('puts the handwritten notes first when there are some', () => {
    // The Highlights heading appears only along with the ink section; the empty author list leaves
    // `**`.
    expect(notesMarkdown('T', [], [], 'ink')).toBe('# T\n**\n\n## Handwritten notes\n\nink\n\n## Highlights\n\n')
  })
})
