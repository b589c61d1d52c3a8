/*
 * Tests the numbering rule on bare lists, then database opening and the rule's use on a real
 * folder. Tests that touch the disk share `dir`, which is removed after each one.
 */
import { mkdirSync, rmSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { tempDir } from '../testing'
import { checkMigrationNumbers, migrations, openStore } from './db'

describe('migration numbers', () => {
  it('of the migrations folder continue the released ones without a gap or a duplicate', () => {
    expect(() => migrations()).not.toThrow()
  })

  // For [1, 2, 3, 5, 6] the only unreleased number is 3, so the advice is 6 + 1 = 007.
  it.each([
    ['the released ones', [1, 2, 5, 6], null],
    ['new ones from 007 on', [6, 5, 1, 2, 8, 7], null],
    ['a duplicate', [1, 2, 5, 6, 7, 7], /Two migrations are numbered 007/],
    ['one in the old gap', [1, 2, 3, 5, 6], /003 is numbered below one already used; number it 007/],
    ['a gap after the released ones', [1, 2, 5, 6, 8], /skip from 006 to 008/],
    ['a gap between new ones', [1, 2, 5, 6, 7, 9], /skip from 007 to 009/],
    ['a released one gone', [1, 5, 6], /002 is missing/],
  ])('%s', (_, numbers, refused) => {
    if (refused) expect(() => checkMigrationNumbers(numbers)).toThrow(refused)
    else expect(checkMigrationNumbers(numbers)).toEqual([...numbers].sort((a, b) => a - b))
  })
})

describe('opening the store', () => {
  let dir: string | undefined
  afterEach(() => { if (dir) rmSync(dir, { recursive: true, force: true }) })

  it('brings a new database to the last migration', () => {
    dir = tempDir()
    const db = openStore(join(dir, 'data'))
    // Read from the folder, so a new migration needs no edit here.
    const last = migrations().at(-1)!.version
    expect(db.pragma('user_version', { simple: true })).toBe(last)
    // Closed before the folder is removed, since Windows refuses to delete open files.
    db.close()
  })

  it('refuses a folder whose migrations would not run everywhere', () => {
    dir = tempDir()
    const folder = join(dir, 'migrations')
    mkdirSync(folder)
    // The SQL is never run: `migrations` reads the files, then throws on 003.
    for (const n of ['001', '002', '003', '005', '006']) writeFileSync(join(folder, `${n}-x.sql`), 'SELECT 1;')
    expect(() => migrations(folder)).toThrow(/003/)
  })
})
