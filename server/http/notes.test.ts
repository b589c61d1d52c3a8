/*
 * Drives the note routes over in-process requests: adding, refusing, deleting, share visitors and
 * the Markdown export. One server, made before the first test, serves the whole file, so notes
 * kept by one test are still there in the next. Most checks therefore look for a note inside a
 * list or compare the list before and after. The export test goes further and needs the bookmark
 * that an earlier test left in book 2, so the order of the tests matters.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { credentialHeaders, ownerAndVisitor, testServer, type Creds, type TestServer } from '../testing'
import { MAX_NOTE_LOC, MAX_NOTE_TEXT, MAX_NOTE_WORDS } from '../domain/notes'

/**
 * A private-network address instead of inject's default loopback, so requests look like another
 * machine's and rest on the credentials they carry.
 */
const REMOTE = '192.168.1.20'

let s: TestServer
let owner: string
let visitor: string

/**
 * An undefined payload sends no body at all, which the 'no body' case below relies on.
 */
const call = (method: 'GET' | 'POST' | 'DELETE', url: string, c: Creds, payload?: unknown) =>
  s.app.inject({
    method, url, remoteAddress: REMOTE, payload: payload as object,
    headers: credentialHeaders(c),
  })
const asOwner = () => ({ bearer: owner })
const listed = async (book: number) => (await call('GET', `/api/notes/${book}`, asOwner())).json()

const HIGHLIGHT = { kind: 'highlight', loc: 'epubcfi(/6/4!/4/2,/1:0,/1:11)', text: 'The lantern', note: '', color: 'green', weight: 2, chapter: 'Chapter One', percent: 0.12 }

beforeAll(async () => {
  // The server must exist before credentials can be had from it. The semicolon opening the next
  // statement keeps its parenthesis from being read as a call on the result of testServer().
  s = await testServer()
  ;({ owner, visitor } = await ownerAndVisitor(s, REMOTE))
})
afterAll(() => s.cleanup())

describe('POST /api/notes/{id}', () => {
  it('keeps a highlight and answers it with its id and time, as the list then shows it', async () => {
    // Rounded down to whole seconds, so a note stamped in the same second is not below it: at
    // 1000.9 s both give 1000.
    const before = Math.floor(Date.now() / 1000)
    const res = await call('POST', '/api/notes/1', asOwner(), HIGHLIGHT)
    expect(res.statusCode).toBe(200)
    const note = res.json()
    // The id is held to the characters the DELETE route accepts, so a note that was added can also
    // be addressed for removal.
    expect(note).toEqual({ ...HIGHLIGHT, id: expect.stringMatching(/^[A-Za-z0-9_-]+$/), at: expect.any(Number) })
    expect(note.at).toBeGreaterThanOrEqual(before)
    expect(await listed(1)).toContainEqual(note)
  })

  it('keeps a bookmark purple and without a note, whatever is sent', async () => {
    // Sends yellow and a note of 'x' to show both are overridden, and leaves out the weight, which
    // becomes 1. This bookmark stays in book 2 and is the 40% line of the export test.
    const note = (await call('POST', '/api/notes/2', asOwner(), { kind: 'bookmark', loc: '3', percent: 0.4, chapter: 'Page 3', color: 'yellow', text: 'Page 3', note: 'x' })).json()
    expect(note).toMatchObject({ kind: 'bookmark', loc: '3', color: 'purple', note: '', weight: 1, text: 'Page 3' })
  })

  // Apart from the first two rows, a valid highlight is spread and one field broken, so the
  // refusal can be put down to that field. An undefined loc drops out of the JSON, which makes it
  // missing. The long text and note are one character over their limits.
  it.each([
    ['no body', undefined],
    ['a list', [HIGHLIGHT]],
    ['an unknown kind', { ...HIGHLIGHT, kind: 'underline' }],
    ['no loc', { ...HIGHLIGHT, loc: undefined }],
    ['a loc that is no place', { ...HIGHLIGHT, loc: 'chapter one' }],
    ['a loc with a script', { ...HIGHLIGHT, loc: '<script>' }],
    ['a backward span', { ...HIGHLIGHT, loc: '2:40-10' }],
    ['an over-long loc', { ...HIGHLIGHT, loc: `epubcfi(/6/4!/${'4/'.repeat(MAX_NOTE_LOC)})` }],
    ['a colour outside the table', { ...HIGHLIGHT, color: 'red' }],
    ['a weight of 0', { ...HIGHLIGHT, weight: 0 }],
    ['a weight of 4', { ...HIGHLIGHT, weight: 4 }],
    ['a weight of 1.5', { ...HIGHLIGHT, weight: 1.5 }],
    ['an over-long text', { ...HIGHLIGHT, text: 'x'.repeat(MAX_NOTE_TEXT + 1) }],
    ['an over-long note', { ...HIGHLIGHT, note: 'x'.repeat(MAX_NOTE_WORDS + 1) }],
    ['a note that is no text', { ...HIGHLIGHT, note: 7 }],
    ['a highlight of nothing', { ...HIGHLIGHT, text: '  ' }],
    ['a percent in text', { ...HIGHLIGHT, percent: '0.5' }],
  ])('refuses %s with 400 and keeps nothing', async (_, body) => {
    const before = await listed(3)
    const res = await call('POST', '/api/notes/3', asOwner(), body)
    expect(res.statusCode).toBe(400)
    expect(res.json().error).toEqual(expect.any(String))
    expect(await listed(3)).toEqual(before)
  })

  // Three further shapes of loc beside the EPUB one. '2:15-48' passes where '2:40-10' above is
  // refused, because its span runs forward.
  it.each([
    ['a PDF highlight', '2:15-48'],
    ['a comic picture', '0'],
    ['a place in plain text', '0.4375'],
  ])('takes %s', async (_, loc) => {
    expect((await call('POST', '/api/notes/5', asOwner(), { ...HIGHLIGHT, loc })).statusCode).toBe(200)
  })

  // The body is valid, so the book id alone decides: the route resolves the book before it looks
  // at the note.
  it.each(['/api/notes/99', '/api/notes/0', '/api/notes/abc'])('answers 404 for %s', async url => {
    expect((await call('POST', url, asOwner(), HIGHLIGHT)).statusCode).toBe(404)
  })
})

describe('DELETE /api/notes/{id}/{noteId}', () => {
  it('removes the note from its book only', async () => {
    const note = (await call('POST', '/api/notes/1', asOwner(), HIGHLIGHT)).json()
    // Naming the wrong book is no error: the answer is deleted: false, and the note must still be
    // in book 1 afterwards.
    expect((await call('DELETE', `/api/notes/2/${note.id}`, asOwner())).json()).toEqual({ deleted: false })
    expect((await listed(1)).map((n: { id: string }) => n.id)).toContain(note.id)
    expect((await call('DELETE', `/api/notes/1/${note.id}`, asOwner())).statusCode).toBe(200)
    expect((await listed(1)).map((n: { id: string }) => n.id)).not.toContain(note.id)
  })
})

describe('a share visitor', () => {
  it('writes none of the owner’s notes and reads none', async () => {
    // A real note of the owner's, so that the visitor's DELETE aims at something that exists and
    // the 403 is not about a missing id.
    const note = (await call('POST', '/api/notes/1', asOwner(), HIGHLIGHT)).json()
    const before = await listed(1)
    expect((await call('POST', '/api/notes/1', { share: visitor }, HIGHLIGHT)).statusCode).toBe(403)
    expect((await call('DELETE', `/api/notes/1/${note.id}`, { share: visitor })).statusCode).toBe(403)
    expect((await call('GET', '/api/books/1/notes.md', { share: visitor })).statusCode).toBe(403)
    expect(await listed(1)).toEqual(before)
  })
})

describe('GET /api/books/{id}/notes.md', () => {
  it('downloads the notes by place, each linking back to the reader there', async () => {
    const book = 2
    const add = (body: object) => call('POST', `/api/notes/${book}`, asOwner(), body)
    // The 50% note is added before the 10% one, so the expected order of 10, 40 and 50% cannot
    // come from the order of adding.
    await add({ kind: 'highlight', loc: '5:10-42', text: 'A room of one’s own', note: 'Read again', color: 'pink', weight: 3, chapter: 'Small', percent: 0.5, fmt: 'PDF' })
    await add({ kind: 'highlight', loc: 'epubcfi(/6/8!/4/2,/1:0,/1:5)', text: 'Rooms', note: '', color: 'blue', weight: 1, chapter: '', percent: 0.1, fmt: 'EPUB' })
    const res = await call('GET', `/api/books/${book}/notes.md`, asOwner())
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toBe('text/markdown; charset=utf-8')
    // The extended filename form puts the percent-encoded name after two apostrophes, hence the
    // split before decoding.
    expect(decodeURIComponent(String(res.headers['content-disposition']).split("''")[1])).toBe('An Atlas of Small Rooms: Notes on Living Small — highlights.md')
    const base = `http://${res.raw.req.headers.host}`
    // Weights 1 and 3 show as one and three stars, and an empty chapter leaves the percentage
    // alone. The link for '5:10-42' carries just the page, 5. Parentheses in the EPUB loc are
    // encoded too, since a bare one could end the Markdown link early.
    expect(res.body).toBe([
      '# An Atlas of Small Rooms: Notes on Living Small',
      '*Petra Holloway, Jonas Reed*',
      '',
      '> Rooms',
      '',
      `— [10%](${base}/#/read/2/EPUB?loc=epubcfi%28%2F6%2F8!%2F4%2F2%2C%2F1%3A0%2C%2F1%3A5%29) ★ blue`,
      '',
      `- 🔖 [Page 3](${base}/#/read/2/PDF?loc=3) (40%)`,
      '> A room of one’s own',
      '',
      'Read again',
      '',
      `— [Small, 50%](${base}/#/read/2/PDF?loc=5) ★★★ pink`,
      '',
    ].join('\n'))
  })

  it('opens with the media token in a window of its own', async () => {
    const media = (await call('GET', '/api/info', asOwner())).json().media
    // No authorization header here: the token in the query is the sole credential, as a newly
    // opened window cannot set headers.
    const res = await s.app.inject({ method: 'GET', url: `/api/books/1/notes.md?m=${encodeURIComponent(media)}`, remoteAddress: REMOTE })
    expect(res.statusCode).toBe(200)
    expect(res.body.startsWith('# The Lantern Keeper\n')).toBe(true)
  })

  it('answers 404 for a book that does not exist', async () => {
    expect((await call('GET', '/api/books/99/notes.md', asOwner())).statusCode).toBe(404)
  })
})
