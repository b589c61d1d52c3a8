/*
 * Drives the look-up sheet from selection to answer: the word and links it shows at once, the
 * requests it sends, and how it renders, replaces or drops what comes back. The server is a fake
 * whose calls stay pending until a test settles them by index, in the order they were made. The
 * sheet is the real one, so results are read from the document, after a flush that lets the
 * promise handlers run.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { ApiError } from '../../core/api'
import { sheet } from '../../core/sheet'
import { store } from '../../core/store'
import type { LookupAnswer } from '../../../contract/lookup'
import type { ReaderContext } from '../engine'
import type { Reader } from '../feature'
import { define, lookUp, lookupLinks, lookupWord } from './define'

/**
 * The executor runs synchronously, so both functions are assigned before the return; that is what
 * the `!` marks rely on.
 */
function deferred<T>() {
  let resolve!: (v: T) => void
  let reject!: (e: unknown) => void
  const promise = new Promise<T>((res, rej) => ((resolve = res), (reject = rej)))
  return { promise, resolve, reject }
}

/** A reader whose server calls wait until the test answers them. */
function fakeReader(languages: string[] = ['eng']) {
  const calls: { path: string; answer: ReturnType<typeof deferred<unknown>>; signal?: AbortSignal }[] = []
  // Records the signal but does not reject when it aborts. A test can therefore still deliver an
  // answer to a cancelled call and see whether define itself ignores it.
  const api = vi.fn((path: string, o: { signal?: AbortSignal } = {}) => {
    const answer = deferred<unknown>()
    calls.push({ path, answer, signal: o.signal })
    return answer.promise
  })
  // The cast lets the fake hold only part of a context; of these fields define reads the book's
  // languages and the api.
  const ctx = {
    book: { id: 1, title: 'A Book', authors: [], languages }, fmt: 'EPUB', loc: null, free: false, keep: null, fileUrl: null, printUrl: null,
    api, url: (p: string) => p, store, isOwner: true, toast: vi.fn(), sheet, back: vi.fn(),
  } as unknown as ReaderContext
  const life = new AbortController()
  const reader = { ctx, fmt: 'EPUB', owner: true, sheet: (content: Node) => sheet(content), toast: ctx.toast } as unknown as Reader
  // Attaching registers the life signal under this very reader object. Without it define would
  // know only its own signal, and leave() would stop nothing.
  void lookUp.attach(reader, life.signal)
  // The recorded path is relative, so URL needs some base; the host plays no part in the checks.
  const query = (i = 0) => new URL(calls[i].path, 'http://app.test').searchParams
  return { reader, calls, query, leave: () => life.abort() }
}

/**
 * Queried afresh at each use, since a later define opens another sheet.
 */
const panel = () => document.querySelector<HTMLElement>('#sheet-root .sheet')!
/**
 * A timer runs after the pending promise callbacks, so the whole chain of handlers behind a
 * settled call is done by then.
 */
const flush = () => new Promise(r => setTimeout(r, 0))

// The tests share one document; a sheet left from the test before would be the first match for
// panel().
beforeEach(() => document.body.replaceChildren())

describe('the word and the outside links', () => {
  // The repeated sentence alone is 21 × 120 = 2520 characters, past both limits. The emoji come
  // after the cuts, so the plain slice expected below equals a cut by whole characters.
  const paragraph = `  The   keeper\ttrimmed the wick at dusk, as every night. ${'And the sea went on. '.repeat(120)}🌊🌊`

  it('looks up the first six words of a whole paragraph, sends the server its first 160 characters and the translation site its first 2000', async () => {
    const r = fakeReader()
    define(r.reader, paragraph)
    expect(panel().querySelector('h2')!.textContent).toBe('The keeper trimmed the wick at')
    // The request goes out within define itself, so it is recorded without a flush.
    expect(r.calls[0].path).toMatch(/^\/api\/lookup\?/)
    // Only the ends are trimmed here: the inner runs of spaces and the tab go to the server as
    // selected, unlike in the title.
    expect(r.query().get('q')).toBe(Array.from(paragraph.trim()).slice(0, 160).join(''))
    expect(r.query().get('lang')).toBe('eng')
    const translate = new URL(panel().querySelector<HTMLAnchorElement>('a[href*="translate"]')!.href)
    expect([translate.searchParams.get('sl'), translate.searchParams.get('tl')]).toEqual(['auto', 'en'])
    expect(translate.searchParams.get('text')).toBe(paragraph.trim().slice(0, 2000))
    expect(panel().querySelector('.lookup-status')!.textContent).toBe('Looking up…')
  })

  // The dictionary address takes the word in lower case, while the encyclopaedia search keeps its
  // capitals: café%20noir against Caf%C3%A9%20Noir. The row for fas expects the English sites.
  it.each([
    ['heb', 'https://he.wiktionary.org/wiki/%D7%A9%D7%9C%D7%95%D7%9D', 'https://he.wikipedia.org/wiki/Special:Search?search=%D7%A9%D7%9C%D7%95%D7%9D', 'שלום'],
    ['fas', 'https://en.wiktionary.org/wiki/caf%C3%A9%20noir', 'https://en.wikipedia.org/wiki/Special:Search?search=Caf%C3%A9%20Noir', 'Café Noir'],
    ['por', 'https://pt.wiktionary.org/wiki/sa%C3%BAde', 'https://pt.wikipedia.org/wiki/Special:Search?search=Sa%C3%BAde', 'Saúde'],
  ])('a book in %s links the dictionary and encyclopaedia of its site language', (lang, wiktionary, wikipedia, word) => {
    const [dict, pedia, translate] = lookupLinks(word, lang)
    expect([dict.label, dict.icon, dict.href]).toEqual(['Wiktionary', '📖', wiktionary])
    expect([pedia.label, pedia.icon, pedia.href]).toEqual(['Wikipedia', 'W', wikipedia])
    expect([translate.label, translate.icon]).toEqual(['Translate', '文'])
  })

  it('opens every link in a new window without access back to the app', () => {
    const r = fakeReader()
    define(r.reader, 'lantern')
    const links = [...panel().querySelectorAll<HTMLAnchorElement>('.lookup-links a')]
    expect(links.map(a => a.textContent)).toEqual(['📖Wiktionary', 'WWikipedia', '文Translate'])
    for (const a of links) expect([a.target, a.rel]).toEqual(['_blank', 'noopener noreferrer'])
  })

  // Eight words are cut to six. A lone line break trims to an empty word, for which define returns
  // without opening a sheet.
  it.each([
    ['  one  two ', 'one two'],
    ['a b c d e f g h', 'a b c d e f'],
    ['\n', ''],
  ])('the word of %j is %j', (text, word) => {
    expect(lookupWord(text)).toBe(word)
  })
})

describe('what the server found', () => {
  // The second reference carries an address that is not http(s), to show that it gets a button but
  // no link. Only the second card states a direction.
  const answer: LookupAnswer = {
    refs: [
      { source: 'sefaria', source_title: 'Sefaria', ref: 'Genesis 1:1', url: 'https://www.sefaria.org/Genesis.1.1', link_only: false },
      { source: 'sefaria', source_title: 'Sefaria', ref: 'Genesis 1:2', url: 'javascript:alert(1)', link_only: false },
    ],
    cards: [
      { title: 'ephemeral', source: 'WordNet (r) 3.0 (2006)', text: 'adj 1: lasting a very short time\nn 1: anything short-lived' },
      { title: 'You highlighted this word in העץ', source: 'Your highlights', text: 'אור', dir: 'rtl' },
    ],
  }

  it('shows a button per reference, then each card with its title, source and direction', async () => {
    const r = fakeReader()
    define(r.reader, 'ephemeral')
    r.calls[0].answer.resolve(answer)
    await flush()
    expect([...panel().querySelectorAll('.lookup-ref')].map(b => b.textContent)).toEqual(['📜 Sefaria: Genesis 1:1', '📜 Sefaria: Genesis 1:2'])
    // The child selector keeps out passage cards, which share the class but sit deeper, beside
    // their reference's button.
    const cards = [...panel().querySelectorAll<HTMLElement>('.lookup-found > .lookup-card')]
    // A card without a direction gets no dir attribute, which the property reads as an empty
    // string.
    expect(cards.map(c => [c.querySelector('strong')!.textContent, c.querySelector('small')!.textContent, c.dir])).toEqual([
      ['ephemeral', 'WordNet (r) 3.0 (2006)', ''],
      ['You highlighted this word in העץ', 'Your highlights', 'rtl'],
    ])
    expect(cards[0].querySelector('.lookup-card-text')!.textContent).toBe('adj 1: lasting a very short time\nn 1: anything short-lived')
    expect(panel().querySelector('.lookup-status')).toBeNull()
  })

  it('fetches a passage in place, each press replacing the one before; a failed one shows its error under the reference, with a link to it', async () => {
    const r = fakeReader()
    define(r.reader, 'ephemeral')
    r.calls[0].answer.resolve(answer)
    await flush()
    // These elements can be held across both presses: a passage fills the place beside its button
    // and leaves the buttons standing.
    const [first, second] = panel().querySelectorAll<HTMLButtonElement>('.lookup-ref')
    first.click()
    // URLSearchParams writes the space as + and the colon as %3A.
    expect(r.calls[1].path).toBe('/api/ref?source=sefaria&ref=Genesis+1%3A1')
    // The answer's own ref, source and url win over those of the reference pressed, so the title
    // becomes Bereshit 1:1. It has no Arabic, hence no such paragraph.
    r.calls[1].answer.resolve({ ref: 'Bereshit 1:1', he: 'בְּרֵאשִׁית', en: 'In the beginning', source: 'Sefaria Library', url: 'https://www.sefaria.org/x' })
    await flush()
    const passage = panel().querySelector<HTMLElement>('.lookup-passage')!
    expect(passage.querySelector('strong')!.textContent).toBe('Bereshit 1:1')
    expect(passage.querySelector<HTMLElement>('.passage-he')!.dir).toBe('rtl')
    expect(passage.querySelector('.passage-ar')).toBeNull()
    expect(passage.querySelector('.passage-en')!.textContent).toBe('In the beginning')
    expect([passage.querySelector('a')!.textContent, passage.querySelector('a')!.href]).toEqual(['Sefaria Library ↗', 'https://www.sefaria.org/x'])

    // The press empties the places of both references before asking, so the first passage is gone
    // even though this call fails.
    second.click()
    r.calls[2].answer.reject(new ApiError('No such passage', 404))
    await flush()
    const passages = panel().querySelectorAll<HTMLElement>('.lookup-passage')
    expect(passages).toHaveLength(1)
    expect(passages[0].querySelector('strong')!.textContent).toBe('Genesis 1:2')
    expect(passages[0].textContent).toContain('No such passage')
    // the reference's own address is no web address: no link to it
    expect(passages[0].querySelector('a')).toBeNull()
  })

  // The reason is a paragraph of its own after the first, so textContent joins the two sentences
  // without a space.
  it.each([
    ['nothing found', { refs: [], cards: [] }, 'Nothing found in your look-up sources.'],
    ['nothing found, and a source that failed', { refs: [], cards: [], error: 'The dictionary server took too long to answer' }, 'Nothing found in your look-up sources.The dictionary server took too long to answer'],
  ])('%s: says so', async (_, found, shown) => {
    const r = fakeReader()
    define(r.reader, 'zzz')
    r.calls[0].answer.resolve(found)
    await flush()
    expect(panel().querySelector('.lookup-found')!.textContent).toBe(shown)
  })

  it('a failed look-up leaves the word and the links, without the “Looking up…” line', async () => {
    const r = fakeReader()
    define(r.reader, 'lantern')
    // The error's message is not shown: the failure handler just empties the results.
    r.calls[0].answer.reject(new ApiError('Sign in first', 401))
    await flush()
    expect(panel().querySelector('.lookup-found')!.textContent).toBe('')
    expect(panel().querySelector('h2')!.textContent).toBe('lantern')
    expect(panel().querySelectorAll('.lookup-links a')).toHaveLength(3)
  })

  it('an answer that comes after a newer look-up, or after the reader is left, is dropped', async () => {
    const r = fakeReader()
    define(r.reader, 'first')
    define(r.reader, 'second')
    expect(r.calls[0].signal!.aborted).toBe(true)
    // The first call is answered although its signal has aborted; the check on that signal keeps
    // the answer out of the newer sheet.
    r.calls[0].answer.resolve(answer)
    await flush()
    expect(panel().querySelector('h2')!.textContent).toBe('second')
    expect(panel().querySelector('.lookup-status')!.textContent).toBe('Looking up…')
    r.leave()
    expect(r.calls[1].signal!.aborted).toBe(true)
    // With the reader's life over, define returns before it asks the server, so the count stays at
    // two.
    define(r.reader, 'third')
    expect(r.calls).toHaveLength(2)
  })
})
