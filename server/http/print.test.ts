/*
 * Drives the print route over HTTP as the owner and as two kinds of visitor, checking the page's
 * content and policy, who may open it, and the refusals for books it cannot print. One server and
 * its tokens, made in beforeAll, serve all the tests. The last test deletes a row from the
 * library, so tests that need the EPUB of book 1 must run before it.
 */
import { join } from 'node:path'
import Database from 'better-sqlite3'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { testServer, type TestServer } from '../testing'

const REMOTE = '192.168.1.20'

let s: TestServer
let owner: string
const shares: Record<'reader' | 'downloader', string> = { reader: '', downloader: '' }

const get = (url: string, headers: Record<string, string> = {}) => s.app.inject({ url, remoteAddress: REMOTE, headers })
/**
 * The media token goes into a query string, so it is encoded here.
 */
const media = async (headers: Record<string, string>) => encodeURIComponent((await get('/api/info', headers)).json().media)

beforeAll(async () => {
  s = await testServer()
  // The order matters: the password must be set before the login that trades it for the owner's
  // token, and that token then authorizes making the shares.
  await s.app.inject({ method: 'PUT', url: '/api/settings', payload: { password: 'correct horse' } })
  owner = (await s.app.inject({ method: 'POST', url: '/api/login', payload: { password: 'correct horse' } })).json().token
  for (const [key, download] of [['reader', false], ['downloader', true]] as const) {
    shares[key] = (await s.app.inject({
      method: 'POST', url: '/api/shares', remoteAddress: REMOTE, headers: { authorization: `Bearer ${owner}` },
      payload: { scope: { type: 'all', value: '' }, download },
    })).json().token
  }
})
afterAll(() => s.cleanup())

describe('GET /api/books/{id}/print', () => {
  it('makes one page of the EPUB: title and authors first, then the chapters in reading order, and no script', async () => {
    const res = await get(`/api/books/1/print?m=${await media({ authorization: `Bearer ${owner}` })}`)
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toBe('text/html; charset=utf-8')
    const csp = String(res.headers['content-security-policy'])
    expect(csp).toMatch(/default-src 'none'/)
    expect(csp).not.toMatch(/script-src|unsafe-inline/)
    // The head's title names the author too; without this cut 'Ilse Marrow' would be found ahead
    // of the h1 and the order check would fail.
    const html = res.body.slice(res.body.indexOf('<body>'))
    expect(res.body).not.toMatch(/<script|\son\w+=|javascript:|<link|<iframe|https?:\/\//i)
    const at = ['<h1>The Lantern Keeper</h1>', 'Ilse Marrow', 'Chapter One: The Harbour', 'Chapter Two: The Ship Without a Name', 'Chapter Three: The Light Goes Out']
      .map(t => html.indexOf(t))
    // A missing text gives -1, which could still pass the order check below if it came first.
    expect(at.every(i => i > 0)).toBe(true)
    expect(at).toEqual([...at].sort((a, b) => a - b))
    expect(html.match(/<section class="chapter"/g)).toHaveLength(3)
    expect(res.body).toMatch(/\.chapter \{ break-before: page/)
  })

  it('writes a right-to-left book right to left', async () => {
    const html = (await get('/api/books/3/print', { authorization: `Bearer ${owner}` })).body
    expect(html).toMatch(/^<!doctype html><html lang="he" dir="rtl">/)
  })

  it.each([
    ['a downloading visitor', 'downloader', 200],
    ['a read-only visitor', 'reader', 403],
  ] as const)('is open to %s by media token', async (_, who, status) => {
    // Both shares get a media token, so the 403 comes from the route's need for 'download', not
    // from a lack of credentials.
    const m = await media({ 'x-ondrel-share': shares[who] })
    expect((await get(`/api/books/1/print?m=${m}`)).statusCode).toBe(status)
  })

  // None of these has a format in CONVERTIBLE to suggest, so the answer is 404 rather than the 409
  // of the next test.
  it.each([
    ['a comic book', 4],
    ['a book with no files', 7],
    ['an unknown book', 99],
  ])('answers %s with 404', async (_, id) => {
    const res = await get(`/api/books/${id}/print`, { authorization: `Bearer ${owner}` })
    expect(res.statusCode).toBe(404)
    expect(res.json().error).toBeTruthy()
  })

  it('asks for a conversion when the book has MOBI or AZW3 but no EPUB', async () => {
    const db = new Database(join(s.library!, 'metadata.db'))
    // Only the row goes; the route reads the formats first and answers 409 before it looks for a
    // file.
    db.prepare("DELETE FROM data WHERE book = 1 AND format = 'EPUB'").run()
    db.close()
    const res = await get('/api/books/1/print', { authorization: `Bearer ${owner}` })
    expect(res.statusCode).toBe(409)
    expect(res.json().error).toMatch(/convert/)
  })
})
