/*
 * Checks the way from the search box's text to SQL one stage at a time: folding, parsing, then
 * compiling. Parser results are compared either with a written-out tree or with the tree of an
 * equivalent search. The later stages rest on the earlier ones: expected trees hold folded values,
 * and the compiler is fed by the parser.
 */
import { describe, expect, it } from 'vitest'
import { compileQuery } from './compile'
import { fold } from './fold'
import { MAX_TERMS, parseQuery } from './parse'

describe('fold', () => {
  it.each([
    ['Café', 'cafe'],
    ['ÉCOLE Naïve', 'ecole naive'],
    ['Straße', 'strasse'],
    ['Łódź', 'lodz'],
    ['Ærø', 'aero'],
    ['ﬁeld', 'field'],
    ['O’Brien', "o'brien"],
    ['שָׁלוֹם', 'שלום'],
    ['  a \t\n b  ', 'a b'],
    ['a\u0000b\u001fc', 'abc'],
  ])('%j → %j', (text, folded) => {
    expect(fold(text)).toBe(folded)
  })
})

describe('parseQuery', () => {
  const word = (value: string) => ({ kind: 'text', field: 'any', value, exact: false })

  it('lets AND bind tighter than OR and parentheses group', () => {
    expect(parseQuery('a b OR c')).toEqual({ kind: 'or', items: [{ kind: 'and', items: [word('a'), word('b')] }, word('c')] })
    expect(parseQuery('a (b OR c)')).toEqual({ kind: 'and', items: [word('a'), { kind: 'or', items: [word('b'), word('c')] }] })
    expect(parseQuery('-(b OR c)')).toEqual({ kind: 'not', item: { kind: 'or', items: [word('b'), word('c')] } })
  })

  it.each([
    ['year:1990-1999', { kind: 'year', min: 1990, max: 1999 }],
    ['year:>2000', { kind: 'year', min: 2001, max: null }],
    ['year:<2000', { kind: 'year', min: null, max: 1999 }],
    ['rating:>=4', { kind: 'rating', min: 4, max: 5 }],
    ['rating:<3', { kind: 'rating', min: 1, max: 2 }], // unrated only by asking for 0
    ['rating:0-2', { kind: 'rating', min: 0, max: 2 }],
    ['lang:fre', { kind: 'lang', value: 'fra' }],
    ['format:epub', { kind: 'format', value: 'EPUB' }],
    ['tag:="Science Fiction"', { kind: 'text', field: 'tags', value: 'science fiction', exact: true }],
  ])('reads %j', (q, term) => {
    expect(parseQuery(q)).toEqual(term)
  })

  // What does not parse means the same as the plain words it is made of.
  it.each([
    ['lantern OR', 'lantern "OR"'],
    ['OR lantern', '"OR" lantern'],
    ['a OR OR b', 'a OR "OR" b'],
    ['the "small rooms', 'the small rooms'],
    ['tag:', '"tag:"'],
    ['tag:"" x', '"tag:" x'],
    ['rating:9', '"rating:9"'],
    ['-', '"-"'],
    ['a - b', 'a "-" b'],
    ['(a OR b', '"(a" OR b'],
    ['a) b', '"a)" b'],
    ['foo:bar', '"foo:bar"'],
    ['a AND', 'a "and"'],
  ])('%j reads as %j', (malformed, plain) => {
    // Quotes turn a token into a plain phrase, so the right-hand text is not read as an operator,
    // bracket or prefix there. With `rating:9` the value is above the top of 5, so the range is
    // null and the whole token becomes one word.
    expect(parseQuery(malformed)).toEqual(parseQuery(plain))
  })

  it('keeps long and deep searches within bounds', () => {
    const many = parseQuery(Array.from({ length: 500 }, (_, i) => `w${i}`).join(' '))
    expect(many).toMatchObject({ kind: 'and' })
    expect((many as { items: unknown[] }).items).toHaveLength(MAX_TERMS)
    // The 17th bracket passes the depth limit of 16, so the text is tokenized again with brackets
    // as letters; without spaces it is a single word.
    expect(parseQuery(`${'('.repeat(2000)}a${')'.repeat(2000)}`)).toEqual(word(`${'('.repeat(2000)}a${')'.repeat(2000)}`))
    // The cut after 64 tokens falls inside the group: the bracket, a, OR and 61 b's. The tokenizer
    // then adds the closing bracket itself, so the OR survives.
    expect(parseQuery(`(a OR ${'b '.repeat(200)})`)).toMatchObject({ kind: 'or' })
  })

  it.each(['', '   ', '""', '-""', '()'])('%j sets no condition', q => {
    // Empty phrases make no token and an empty group adds no item, so even "-" has nothing to
    // negate.
    expect(parseQuery(q)).toBeNull()
  })
})

describe('compileQuery', () => {
  it.each(["'; DROP TABLE books; --", '%', '_', '\\', '*/', "x' OR '1'='1", 'a\u0000b', '?', ':name', '$1', ')'])(
    'binds %j and leaves the statement as for any word',
    text => {
      const q = compileQuery(parseQuery(`"${text}" tag:"${text}"`))
      // The statement may vary with the shape of a search, never with the words in it.
      expect(q.sql).toBe(compileQuery(parseQuery('"x" tag:"x"')).sql)
      expect(q.params).toEqual([fold(text), fold(text)])
    },
  )
})
