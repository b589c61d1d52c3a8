/*
 * Pins down the text and lists a reflowable book shows: the position label, the flattened table of
 * contents and the search hits. Each case feeds plain objects or a small generator, so no book is
 * opened.
 */
import { describe, expect, it } from 'vitest'
import { flattenToc, gatherHits, positionLabel } from './reflowable'

describe('position label', () => {
  // A page label is trimmed and wins over the location count; an empty one gives way to it. The
  // count is shown one higher than `current`, so 3 of 9 reads 4/9.
  it.each([
    [{ fraction: 0.456 }, '46%'],
    [{ fraction: undefined }, '0%'],
    [{ fraction: 0.5, pageItem: { label: ' xii ' }, location: { current: 3, total: 9 } }, '50% · p.xii'],
    [{ fraction: 0.5, pageItem: { label: '' }, location: { current: 3, total: 9 } }, '50% · 4/9'],
  ])('%j → %s', (detail, label) => {
    expect(positionLabel(detail)).toBe(label)
  })
})

describe('contents', () => {
  it('flattens depth first with trimmed labels', () => {
    // The innermost entry has no label and must still be listed, with an empty one.
    const toc = [
      { label: ' One ', href: 'a.html', subitems: [{ label: 'One.1', href: 'a.html#1', subitems: [{ href: 'a.html#x' }] }] },
      { label: 'Two', href: 'b.html' },
    ]
    expect(flattenToc(toc)).toEqual([
      { label: 'One', href: 'a.html', depth: 0 },
      { label: 'One.1', href: 'a.html#1', depth: 1 },
      { label: '', href: 'a.html#x', depth: 2 },
      { label: 'Two', href: 'b.html', depth: 0 },
    ])
  })
})

describe('search', () => {
  // Mixes progress reports and a closing string with the groups of hits, so the gatherer has to
  // pass over items that carry none.
  async function* results(groups: number[]) {
    for (const [g, n] of groups.entries()) {
      yield { progress: g / groups.length }
      yield { label: `Chapter ${g + 1}`, subitems: Array.from({ length: n }, (_, i) => ({ cfi: `c${g}-${i}`, excerpt: { pre: 'a ', match: 'lamp', post: ' b' } })) }
    }
    yield 'done'
  }

  it('joins the excerpt and labels each hit with its section', async () => {
    expect(await gatherHits(results([1]))).toEqual([{ cfi: 'c0-0', excerpt: 'a lamp b', label: 'Chapter 1' }])
  })

  // The limit is tested between groups and must be exceeded: 150 + 150 stops at 300 with no group
  // cut short, while exactly 200 goes on to take one more.
  it.each([
    [[150, 150, 150], 300],
    [[200, 1, 5], 201],
    [[100, 100], 200],
  ])('groups %j stop after the group that passes 200: %i hits', async (groups, count) => {
    expect(await gatherHits(results(groups))).toHaveLength(count)
  })
})
