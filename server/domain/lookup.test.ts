/*
 * Exercises the look-up from its pure text helpers up to whole answers. The helpers are called
 * directly with literal input, while the last group runs `lookup` against a test server and a
 * deliberately broken dictionary server. That group shares one server context, whose stored
 * highlight lets one source succeed while the other fails.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { brokenDictd, type Misbehaviour } from '../outside/dictd.testkit'
import { testServer, type TestServer } from '../testing'
import { findWord, lookup, textDir, unwrapDefinition, type LookupSource } from './lookup'
import { fold } from '../search/fold'

describe('findWord', () => {
  // `findWord` does no folding itself, so both sides are folded here. In "start, then art." the
  // hit at 2 is refused because a letter precedes it, and the search goes on to 12. Han text
  // matches without word boundaries.
  it.each([
    ['the art of it', 'art', 4],
    ['a start', 'art', -1],
    ['start, then art.', 'art', 12],
    ['ice cream, please', 'ice cream', 0],
    [fold('un café noir'), fold('Café'), 3],
    [fold('שָׁלוֹם עולם'), fold('שלום'), 0],
    ['今日は良い天気です', '天気', 5],
  ])('finds %j in %j at %i', (text, word, at) => {
    expect(findWord(text, word)).toBe(at)
  })
})

describe('textDir', () => {
  // Digits and quotation marks are not letters, so "123 مرحبا" takes its direction from the
  // Arabic; text without letters falls back to ltr.
  it.each([
    ['“שלום”', 'rtl'],
    ['123 مرحبا', 'rtl'],
    ['Hello שלום', 'ltr'],
    ['', 'ltr'],
  ])('%j runs %s', (text, dir) => {
    expect(textDir(text)).toBe(dir)
  })
})

describe('unwrapDefinition', () => {
  it('joins the lines the server wrapped and keeps one line per sense', () => {
    const wordnet = [
      'ephemeral',
      '    adj 1: lasting a very short time; "the ephemeral joys of',
      '           childhood"',
      '    n 1: anything short-lived',
    ].join('\n')
    expect(unwrapDefinition(wordnet, 'Ephemeral')).toBe('adj 1: lasting a very short time; "the ephemeral joys of childhood"\nn 1: anything short-lived')
    // The first line stays because it holds more than the headword. "1." is indented deeper than
    // it, yet starts a new line as a numbered sense, while "diurnal." joins the sense above.
    const gcide = ['Ephemeral \\E*phem"er*al\\, a.', '   1. Beginning and ending in a day;', '      diurnal.', '', '   2. Short-lived.'].join('\n')
    expect(unwrapDefinition(gcide, 'ephemeral')).toBe('Ephemeral \\E*phem"er*al\\, a.\n1. Beginning and ending in a day; diurnal.\n2. Short-lived.')
  })
})

describe('lookup with a dictionary server that misbehaves', () => {
  let s: TestServer
  beforeAll(async () => {
    s = await testServer()
    s.ctx.db.prepare(`INSERT INTO notes (id, library, book, kind, loc, text, at) VALUES ('n1', ?, 1, 'highlight', '/6/4', 'An ephemeral light.', 1)`).run(s.ctx.current.library!.uuid)
  })
  afterAll(async () => {
    await s?.cleanup()
  })

  it.each<[Misbehaviour, RegExp]>([
    ['stall', /^The dictionary server took too long to answer$/],
    ['garbage', /^The dictionary server answered something that is not DICT$/],
    ['flood', /^The dictionary server sent more than 64 KB; not taken$/],
    ['hang-up', /^The dictionary server closed the connection before it answered$/],
  ])('one that does %s: the answer comes in time with the highlights, and says why', async (how, why) => {
    const broken = await brokenDictd(how)
    try {
      s.ctx.settings.set('integrations', { dict: { enabled: true, config: { server: broken.address } } })
      // With 600 ms overall the dictionary client gets 400, so its own failure arrives before the
      // general time limit.
      const answer = await lookup(s.ctx, { q: 'ephemeral', lang: 'eng', owner: true }, { limits: { timeoutMs: 600, dictMaxBytes: 64 * 1024 } })
      expect(answer.cards.map(c => c.title)).toEqual(['You highlighted this word in The Lantern Keeper'])
      expect(answer.error).toMatch(why)
    } finally {
      await broken.stop()
    }
  })

  it('does not wait for a source that ignores the time limit', async () => {
    // This promise never settles, so only the abort timer's rejection can end the race.
    const never: LookupSource = { key: 'never', name: 'The slow source', find: () => new Promise(() => {}) }
    const answer = await lookup(s.ctx, { q: 'ephemeral', lang: 'eng', owner: false }, { sources: [never], limits: { timeoutMs: 50, dictMaxBytes: 1024 } })
    expect(answer).toEqual({ refs: [], cards: [], error: 'The slow source took too long to answer' })
  })
})
