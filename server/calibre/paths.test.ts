/*
 * Checks `within` and `stillWithin` against real folders and symbolic links, since both resolve
 * paths on disk. The tree is built while the module loads, ahead of the tests: a library, a folder
 * beside it, one link leading out and one staying inside. Both suites share it until `afterAll`
 * removes it.
 */
import { mkdirSync, realpathSync, rmSync, symlinkSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { tempDir } from '../testing'
import { stillWithin, within } from './paths'

const tmp = tempDir()
const root = join(tmp, 'library')
mkdirSync(join(root, 'Author'), { recursive: true })
mkdirSync(join(tmp, 'elsewhere'))
symlinkSync(join(tmp, 'elsewhere'), join(root, 'out'))
symlinkSync(join(root, 'Author'), join(root, 'alias'))
afterAll(() => rmSync(tmp, { recursive: true, force: true }))

describe('within', () => {
  it.each([
    ['a file still to be made in a folder of the library', ['Author', 'book.epub'], true],
    ['a folder still to be made, several levels deep', ['New', 'Title (1)', 'book.epub'], true],
    ['a link that stays inside the library', ['alias', 'book.epub'], true],
    ['a path climbing out', ['..', 'elsewhere', 'book.epub'], false],
    ['a link leading out', ['out'], false],
    ['a file still to be made behind a link leading out', ['out', 'book.epub'], false],
    ['a folder still to be made behind a link leading out', ['out', 'Title (1)', 'book.epub'], false],
  ])('%s', (_, parts, inside) => {
    // The path comes back as it was joined, not resolved: `alias/book.epub` stays under `alias`.
    expect(within(root, ...parts)).toBe(inside ? join(root, ...parts) : null)
  })
})

describe('stillWithin', () => {
  writeFileSync(join(root, 'Author', 'book.epub'), 'x')
  // This file exists, so the null for `out/book.epub` comes from where the link leads.
  writeFileSync(join(tmp, 'elsewhere', 'book.epub'), 'x')
  it.each([
    ['a file of the library', ['Author', 'book.epub'], true],
    ['a file reached by a link that stays inside', ['alias', 'book.epub'], true],
    ['a file behind a link leading out', ['out', 'book.epub'], false],
    ['a file that is not there', ['Author', 'gone.epub'], false],
  ])('%s', async (_, parts, inside) => {
    const full = join(root, ...parts)
    // `stillWithin` compares real paths, so the root must be resolved first in case the temporary
    // folder itself lies behind a link.
    expect(await stillWithin(realpathSync(root), full)).toBe(inside ? full : null)
  })
})
