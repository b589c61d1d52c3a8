/*
 * Checks the inbox, where files wait for the owner to add them to the library or discard them.
 * Before each test the folder is filled with three files that should be listed and three that
 * should not. The tests then list, approve and delete through the web API, and look at both the
 * library's total and the disk, since a file must leave the inbox when it is added or discarded
 * and stay when it is refused.
 */
import { existsSync, mkdirSync, readdirSync, symlinkSync, utimesSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { makeEpub } from '../demo/epub'
import { testServer, type TestServer } from '../testing'

let s: TestServer
let inbox: string
beforeEach(async () => {
  // Neither calibredb nor a running Calibre is there to help, so approving has to work without
  // them.
  s = await testServer({ calibre: { calibredb: null, running: false } })
  inbox = join(s.data, 'inbox')
  // The title and author inside differ from the file name "download (3)", so a correct guess can
  // only come from the metadata.
  const epub = makeEpub({
    uuid: 'u-1', title: 'The Quiet Orchard', authors: ['Wren Adair'], modified: new Date('2024-05-01'),
    text: { lang: 'eng', chapters: [{ title: 'One', paragraphs: ['Apples.'] }] },
  })
  writeFileSync(join(inbox, 'download (3).epub'), epub)
  // The subfolder's name is what the list later gives as the source; files at the top get "inbox".
  mkdirSync(join(inbox, 'telegram'))
  writeFileSync(join(inbox, 'telegram', 'Salt Road - Ana Reis.txt'), 'A road of salt.\n')
  // Plain text under an EPUB name, for the test that content counts for more than the extension.
  writeFileSync(join(inbox, 'telegram', 'not really.epub'), 'plain words')
  // Still arriving, hidden, or pointing elsewhere: none of these is shown.
  writeFileSync(join(inbox, 'coming.epub.part'), 'PK')
  writeFileSync(join(inbox, '.DS_Store'), '')
  symlinkSync('/etc/hostname', join(inbox, 'elsewhere.txt'))
  // An old, fixed time in seconds puts this file first in the list and makes its "at" predictable.
  utimesSync(join(inbox, 'download (3).epub'), 1_700_000_000, 1_700_000_000)
})
afterEach(() => s.cleanup())

const list = async () => (await s.app.inject({ url: '/api/inbox' })).json().items as { id: string; name: string; size: number; source: string; at: number; guess: object }[]
/**
 * The name must be in the list: a missing one gives undefined despite the !, and the test fails
 * when it takes the id.
 */
const byName = async (name: string) => (await list()).find(i => i.name === name)!
/**
 * Asks for no books, just the count; the test library starts with 7.
 */
const total = async () => (await s.app.inject({ url: '/api/books?limit=0' })).json().total as number

describe('the inbox', () => {
  it('lists waiting files oldest first with what their metadata or names say', async () => {
    const items = await list()
    expect(items.map(i => i.name)).toEqual(['download (3).epub', 'not really.epub', 'Salt Road - Ana Reis.txt'])
    expect(items[0]).toMatchObject({ source: 'inbox', at: 1_700_000_000, guess: { title: 'The Quiet Orchard', author: 'Wren Adair' } })
    // A text file has no metadata, so the name is split at " - " into title and author. The size
    // is the 16 bytes of "A road of salt." with its line break.
    expect(await byName('Salt Road - Ana Reis.txt')).toMatchObject({ source: 'telegram', size: 16, guess: { title: 'Salt Road', author: 'Ana Reis' } })
    // Ids are 32 hex digits and not paths, so a client never names a file by where it lies.
    for (const i of items) expect(i.id).toMatch(/^[0-9a-f]{32}$/)
  })

  it('adds an approved file to the library and takes it out of the inbox', async () => {
    const { id } = await byName('download (3).epub')
    const res = await s.app.inject({ method: 'POST', url: `/api/inbox/${id}/approve` })
    expect(res.statusCode).toBe(200)
    expect(res.json().message).toBe('Added “The Quiet Orchard” by Wren Adair to Calibre')
    expect(await total()).toBe(8)
    expect(existsSync(join(inbox, 'download (3).epub'))).toBe(false)
    // The plain sort puts capitals first, so the order differs from that of the list itself.
    expect((await list()).map(i => i.name).sort()).toEqual(['Salt Road - Ana Reis.txt', 'not really.epub'])
  })

  it('keeps a file that is not the book its name says', async () => {
    const { id } = await byName('not really.epub')
    const res = await s.app.inject({ method: 'POST', url: `/api/inbox/${id}/approve` })
    // A refused file stays in place and the total stays at 7, so the owner can still decide what
    // to do with it.
    expect(res.statusCode).toBe(415)
    expect(await total()).toBe(7)
    expect(existsSync(join(inbox, 'telegram', 'not really.epub'))).toBe(true)
  })

  it('discards a file, and knows no file by any other id', async () => {
    const { id } = await byName('Salt Road - Ana Reis.txt')
    expect((await s.app.inject({ method: 'DELETE', url: `/api/inbox/${id}` })).statusCode).toBe(200)
    expect(readdirSync(join(inbox, 'telegram'))).toEqual(['not really.epub'])
    // Tries the id just used up, a well-formed id that matches nothing, and two encoded paths, one
    // of them to a file that does exist in the inbox. Deleting and approving both have to answer
    // 404.
    for (const bad of [id, '0'.repeat(32), '..%2F..%2Fetc%2Fhostname', 'telegram%2Fnot%20really.epub']) {
      expect((await s.app.inject({ method: 'DELETE', url: `/api/inbox/${bad}` })).statusCode).toBe(404)
      expect((await s.app.inject({ method: 'POST', url: `/api/inbox/${bad}/approve` })).statusCode).toBe(404)
    }
    // This is where the link in the inbox points, so it must survive as well.
    expect(existsSync('/etc/hostname')).toBe(true)
  })

  it('is the owner\'s alone', async () => {
    // Comes from another machine without any sign-in, while the other calls here count as local.
    const res = await s.app.inject({ url: '/api/inbox', remoteAddress: '192.168.1.20' })
    expect(res.statusCode).toBe(401)
  })
})
