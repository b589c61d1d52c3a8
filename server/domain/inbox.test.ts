/*
 * Checks how long the inbox trusts a guess about a file, using real EPUBs in a temporary folder
 * made anew for each test. Guesses are kept under path, size and modification time in whole
 * seconds, so the tests set those times by hand and then compare the titles read.
 */
import { mkdirSync, rmSync, utimesSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { ActivityLog } from '../activity'
import type { Intake } from '../calibre/intake'
import { makeEpub } from '../demo/epub'
import { tempDir } from '../testing'
import { Inbox } from './inbox'

const epub = (title: string) => makeEpub({
  uuid: `u-${title}`, title, authors: ['Wren Adair'], modified: new Date('2024-05-01'),
  text: { lang: 'eng', chapters: [{ title: 'One', paragraphs: ['Apples.'] }] },
})

let tmp: string
let io: { inboxDir: string; tmpDir: string }
/**
 * Listing and guessing never touch the intake, so null will do; approving a file would need a real
 * one.
 */
const inbox = () => new Inbox({ io, intake: null as unknown as Intake, log: new ActivityLog() })
beforeEach(() => {
  tmp = tempDir()
  io = { inboxDir: join(tmp, 'inbox'), tmpDir: join(tmp, 'tmp') }
  mkdirSync(io.inboxDir)
})
afterEach(() => rmSync(tmp, { recursive: true, force: true }))

describe('the inbox guesses', () => {
  it('are kept per version of a file: a file written again is read again', async () => {
    const file = join(io.inboxDir, 'book.epub')
    writeFileSync(file, epub('The Quiet Orchard'))
    utimesSync(file, 1_700_000_000, 1_700_000_000)
    // One inbox serves both reads, since a second one would start without kept guesses and prove
    // nothing.
    const box = inbox()
    expect((await box.items())[0].guess.title).toBe('The Quiet Orchard')
    writeFileSync(file, epub('A Louder Orchard, Twice'))
    utimesSync(file, 1_700_000_100, 1_700_000_100)
    expect((await box.items())[0].guess.title).toBe('A Louder Orchard, Twice')
  })

  it('belong to one inbox, not to every server in the process', async () => {
    const file = join(io.inboxDir, 'book.epub')
    writeFileSync(file, epub('The Quiet Orchard'))
    utimesSync(file, 1_700_000_000, 1_700_000_000)
    expect((await inbox().items())[0].guess.title).toBe('The Quiet Orchard')
    // Same path, size and time, other contents: only a cache shared across inboxes would answer the old title.
    const before = (await inbox().items())[0].size
    writeFileSync(file, epub('Thy Quiet Orchard'))
    // Writing moves the modification time, so it is set back; otherwise the key would differ and
    // even a shared cache would read the file again.
    utimesSync(file, 1_700_000_000, 1_700_000_000)
    const [item] = await inbox().items()
    expect(item.size).toBe(before)
    expect(item.guess.title).toBe('Thy Quiet Orchard')
  })
})
