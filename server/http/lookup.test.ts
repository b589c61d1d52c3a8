/*
 * Runs the look-up route against a test server and a DICT server process, with a few highlights
 * put straight into the database. The set-up yields two sets of headers, one for the owner and one
 * for a share visitor, and requests are sent with either to compare what each may see. The
 * dictionary setting is shared state that carries over from test to test: it starts unset, is
 * turned on halfway and is turned off after the failure cases. The tests therefore depend on
 * running in the order written.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { LookupAnswer } from '../../contract/lookup'
import { startDictd, type DictdProcess } from '../outside/dictd.testkit'
import { testServer, type TestServer } from '../testing'

/**
 * Look-ups and dictionary settings are sent as from this network address instead of the loopback
 * one, so they go with a token or a share header.
 */
const REMOTE = '192.168.1.20'
const PASSWORD = 'correct horse'

let s: TestServer
let dictd: DictdProcess
let owner: Record<string, string>
let visitor: Record<string, string>

/**
 * The row id is built from the time, so each call needs its own value: 1000 gives n1000. The time
 * also decides the order in which the cards are expected.
 */
function highlight(book: number, text: string, note = '', at = 1000) {
  const library = s.ctx.current.library!.uuid
  s.ctx.db.prepare(`INSERT INTO notes (id, library, book, kind, loc, text, note, color, weight, chapter, percent, at)
    VALUES (?, ?, ?, 'highlight', 'epubcfi(/6/4!/4/2,/1:0,/1:9)', ?, ?, 'green', 2, 'Chapter One', 0.1, ?)`).run(`n${at}`, library, book, text, note, at)
}

/**
 * The default for headers is read at each call, by which time beforeAll has filled in owner.
 */
const ask = async (query: string, headers = owner) => {
  const res = await s.app.inject({ url: `/api/lookup?${query}`, headers, remoteAddress: REMOTE })
  return { status: res.statusCode, body: res.json() as LookupAnswer & { error?: string } }
}

const useDictionary = (config: Record<string, string>, enabled = true) =>
  s.app.inject({ method: 'PUT', url: '/api/integrations/dict', headers: owner, remoteAddress: REMOTE, payload: { enabled, config } })

// The steps build on each other: the password must be set before the login, the login gives the
// owner's token, and that token is needed to make the share whose own token becomes the visitor's
// header.
beforeAll(async () => {
  ;[s, dictd] = await Promise.all([testServer(), startDictd()])
  await s.app.inject({ method: 'PUT', url: '/api/settings', payload: { password: PASSWORD } })
  const token = (await s.app.inject({ method: 'POST', url: '/api/login', payload: { password: PASSWORD } })).json().token
  owner = { authorization: `Bearer ${token}` }
  const share = (await s.app.inject({ method: 'POST', url: '/api/shares', headers: owner, payload: { scope: { type: 'all' }, download: false } })).json().token
  visitor = { 'x-ondrel-share': share }
  highlight(1, 'The keeper trimmed the wick; the light was ephemeral, and the harbour knew it.', '', 1000)
  highlight(3, 'The tide came in.', 'an ephemeral thing, like the tide', 2000)
  highlight(1, 'Ephemerality was not the point.', '', 3000)
})
afterAll(async () => {
  // Either one may still be undefined when the set-up failed early, hence the optional calls.
  await Promise.all([s?.cleanup(), dictd?.stop()])
})

describe('GET /api/lookup', () => {
  it('answers nothing, and no error, while no source is set up and nothing matches', async () => {
    // The first highlight contains "harbour" but not this longer word, and no dictionary has been
    // set yet, so both sources stay empty.
    const { status, body } = await ask('q=harbourmaster&lang=eng')
    expect(status).toBe(200)
    expect(body).toEqual({ refs: [], cards: [] })
  })

  it('finds the owner’s highlights and notes of the word across the library, whole words only, newest first', async () => {
    // The word is sent as a reader might select it, with curly quotes, a capital and a comma, and
    // must still match "ephemeral". The highlight holding "Ephemerality" must not, so two of the
    // three rows remain, the one at 2000 before the one at 1000.
    const { body } = await ask(`q=${encodeURIComponent('“Ephemeral,”')}&lang=eng`)
    expect(body.cards.map(c => c.title)).toEqual([
      'You wrote this word in a note in העץ שפרח',
      'You highlighted this word in The Lantern Keeper',
    ])
    expect(body.cards[1]).toMatchObject({ source: 'Your highlights · Chapter One', dir: 'ltr' })
    expect(body.cards[1].text).toContain('the light was ephemeral')
    expect(body.cards[0].text).toContain('Your note: an ephemeral thing')
  })

  it('gives definitions from the DICT server of the settings, before the highlights', async () => {
    // This setting stays on for the visitor's test that follows.
    expect((await useDictionary({ server: dictd.address, database: 'wn' })).statusCode).toBe(200)
    const { body } = await ask('q=ephemeral&lang=eng')
    expect(body.error).toBeUndefined()
    expect(body.cards[0]).toMatchObject({ title: 'ephemeral', source: 'WordNet (r) 3.0 (2006)', dir: 'ltr' })
    // the server's hard line breaks are gone; each sense is a line of its own
    expect(body.cards[0].text).toContain('adj 1: lasting a very short time; "the ephemeral joys of childhood"')
    expect(body.cards[0].text.split('\n')[1]).toMatch(/^n 1: anything short-lived/)
    // The card for the note names the same source as the card for the highlight, so the two differ
    // in their titles and not here.
    expect(body.cards.slice(1).map(c => c.source)).toEqual(['Your highlights · Chapter One', 'Your highlights · Chapter One'])
  })

  it('gives a share visitor the dictionary and none of the owner’s notes', async () => {
    // The visitor asks for the very word that gave the owner three cards and gets just the
    // dictionary's one.
    const { status, body } = await ask('q=ephemeral&lang=eng', visitor)
    expect(status).toBe(200)
    expect(body.cards.map(c => c.source)).toEqual(['WordNet (r) 3.0 (2006)'])
  })

  it('still answers with the highlights, and says why, when the dictionary server cannot be reached', async () => {
    // The address is well formed but the connection is expected to fail, which is a different
    // error from the malformed address tried further down.
    await useDictionary({ server: '127.0.0.1:1' })
    const { status, body } = await ask('q=ephemeral')
    expect(status).toBe(200)
    expect(body.cards).toHaveLength(2)
    expect(body.error).toMatch(/^The dictionary server could not be reached/)
    await useDictionary({ server: 'not a host' })
    expect((await ask('q=ephemeral')).body.error).toBe('The dictionary server in the settings is not a host:port address')
    // Turns the dictionary off again, so that the remaining cases do not depend on it.
    await useDictionary({ server: dictd.address, database: 'wn' }, false)
  })

  it.each([
    ['no word', 'lang=eng', 'Give a word to look up'],
    ['an empty word', 'q=%20%20&lang=eng', 'Give a word to look up'],
    ['161 characters', `q=${'a'.repeat(161)}`, 'A look-up takes at most 160 characters'],
    ['a language that is no code', 'q=word&lang=english', 'lang must be a language code such as eng'],
  ])('refuses %s with 400', async (_, query, error) => {
    const { status, body } = await ask(query)
    expect(status).toBe(400)
    expect(body.error).toBe(error)
  })

  it('counts characters, not UTF-16 units: 160 emoji are not too long', async () => {
    // Each of these emoji takes two UTF-16 units, so the string has a length of 320, twice the
    // limit, but only 160 characters.
    expect((await ask(`q=${encodeURIComponent('🌊'.repeat(160))}`)).status).toBe(200)
  })
})
