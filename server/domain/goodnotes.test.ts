/*
 * Runs the notebook search against real files in a temporary backup folder, with one test server
 * shared by all tests. The tests write PDFs with chosen times, then ask a GoodNotes object which
 * file belongs to a book. Files stay on disk from one test to the next, so later tests must use
 * newer times to win.
 */
import { mkdirSync, utimesSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { testServer, type TestServer } from '../testing'
import { GoodNotes } from './goodnotes'

let s: TestServer
let backup: string
const PDF = '%PDF-1.7\n'

beforeAll(async () => {
  s = await testServer()
  backup = join(s.tmp, 'backup')
  s.ctx.settings.set('goodnotes', { backup_dir: backup })
})
afterAll(() => s.cleanup())
afterEach(() => vi.useRealTimers())

/**
 * The time is in seconds, as utimesSync takes it, and decides which of several matching files is
 * newest.
 */
const put = (path: string, mtime: number) => {
  const file = join(backup, path)
  mkdirSync(join(file, '..'), { recursive: true })
  writeFileSync(file, PDF)
  utimesSync(file, mtime, mtime)
  return file
}
/**
 * A new object starts with no kept scan, so its first search reads the disk.
 */
const fresh = () => new GoodNotes(s.ctx.settings, s.ctx.transfers)
const library = () => s.ctx.current.library!

describe('GoodNotes notebooks', () => {
  it('finds the newest PDF named as the book was sent or by its title, and nothing else', async () => {
    put('Old/The Lantern Keeper.pdf', 1_000)
    const newest = put('Ondrel/The Lantern Keeper - Ilse Marrow.pdf', 2_000)
    put('.trash/The Lantern Keeper - Ilse Marrow.pdf', 3_000)
    put('Ondrel/The Lantern Keeper - Ilse Marrow.epub', 3_000)
    expect(await fresh().findNotebook(library(), 1)).toBe(newest)
    expect(await fresh().findNotebook(library(), 5)).toBeNull()
    expect(await fresh().findNotebook(library(), 999)).toBeNull()
  })

  it('keeps a scan for a while, each GoodNotes its own', async () => {
    // Only Date is faked: the scan's file calls still run on real timers and can finish.
    vi.useFakeTimers({ toFake: ['Date'] })
    const goodnotes = fresh()
    const before = await goodnotes.findNotebook(library(), 1)
    const later = put('Later/The Lantern Keeper.pdf', 9_000)
    expect(await goodnotes.findNotebook(library(), 1)).toBe(before)
    expect(await fresh().findNotebook(library(), 1)).toBe(later)
    // Just past the 30,000 ms a scan is kept, so the next search reads the folder again.
    vi.advanceTimersByTime(31_000)
    expect(await goodnotes.findNotebook(library(), 1)).toBe(later)
  })

  it('reads "~" as the home folder, and no folder as none', () => {
    s.ctx.settings.set('goodnotes', { backup_dir: '  ' })
    expect(fresh().backupDir()).toBeNull()
    s.ctx.settings.set('goodnotes', { backup_dir: '~/GoodNotes' })
    expect(fresh().backupDir()).toMatch(/[/\\]GoodNotes$/)
    expect(fresh().backupDir()).not.toMatch(/^~/)
    // The settings belong to the shared server, so the real backup folder is put back.
    s.ctx.settings.set('goodnotes', { backup_dir: backup })
  })
})
