/*
 * Checks that a state the owner set wins over one derived from reading progress, and that `Marks`
 * and `Shelf` give the same answer. The rows go into one shared store while the suite is being
 * collected, so the tests only read and can run in any order.
 */
import { rmSync } from 'node:fs'
import { afterAll, describe, expect, it } from 'vitest'
import { tempDir } from '../testing'
import { openStore } from './db'
import { Marks } from './marks'
import { Progress } from './progress'
import { Shelf } from './shelf'

describe('reading states as counted', () => {
  const dir = tempDir()
  const db = openStore(dir)
  afterAll(() => { db.close(); rmSync(dir, { recursive: true, force: true }) })
  const marks = new Marks(db)
  const progress = new Progress(db)
  const lib = 'lib-1'
  const read = (book: number, percent: number, at: number) =>
    progress.save(lib, book, { loc: '1', percent, fmt: 'EPUB', device: null }, at * 1000)

  // book: [percent read or null, state the owner set or null, state counted]
  const CASES = [
    [1, 0.4, null, 'reading'],
    [2, 1, null, 'finished'],
    [3, 0, null, null],
    [4, 0.4, 'want', 'want'],
    [5, 1, 'reading', 'reading'],
    [6, null, 'finished', 'finished'],
    [7, null, null, null],
  ] as const
  // Times rise with the case index: book 2 is read at 101 and book 6 set at 105, so the finished
  // list runs 6, 2.
  CASES.forEach(([book, percent, set], i) => {
    if (percent != null) read(book, percent, 100 + i)
    if (set) marks.setStatus(lib, book, set, 100 + i)
  })
  // Moves book 1 from 100 to 500, past book 5 at 104; without it the reading list would run 5, 1.
  read(1, 0.5, 500) // read again since: first of its state
  progress.save('other-lib', 8, { loc: '1', percent: 0.5, fmt: 'EPUB', device: null })

  it.each(CASES)('book %i read to %s with %s set counts as %s', (book, _p, _s, counted) => {
    expect(marks.status(lib, book)).toBe(counted)
    expect(new Shelf(db).state(lib, () => 0).status[book]?.state ?? null).toBe(counted)
  })

  it('lists each state with the latest first, and nothing of another library', () => {
    expect(marks.withStatus(lib, 'reading')).toEqual([1, 5])
    expect(marks.withStatus(lib, 'finished')).toEqual([6, 2])
    expect(marks.withStatus(lib, 'want')).toEqual([4])
  })
})
