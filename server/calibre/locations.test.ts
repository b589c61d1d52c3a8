/*
 * Runs the library search on a real folder tree under a temporary home, then checks serviceOf on
 * plain path strings. The home is made once and shared, so what the first test builds is still
 * there for the later ones.
 */
import { mkdirSync, rmSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { tempDir } from '../testing'
import { findLocations, serviceOf } from './locations'

let home: string
const lib = (...parts: string[]) => {
  const dir = join(home, ...parts)
  mkdirSync(dir, { recursive: true })
  // An empty file will do: the search looks at the name and file type, not the content.
  writeFileSync(join(dir, 'metadata.db'), '')
  return dir
}

beforeAll(() => {
  home = tempDir('ondrel-home-')
})
afterAll(() => rmSync(home, { recursive: true, force: true }))

describe('findLocations', () => {
  it('finds libraries at home and in storage services, and names each service', async () => {
    const local = lib('Calibre Library')
    const dropbox = lib('Dropbox', 'Books', 'Calibre Library')
    const gdrive = lib('Library', 'CloudStorage', 'GoogleDrive-me@example.com', 'My Drive', 'Calibre')
    const icloud = lib('Library', 'Mobile Documents', 'com~apple~CloudDocs', 'Calibre Library')
    // Sync is itself a starting folder, at level 0, so d is level 4, the last one looked into, and
    // the library at level 5 is missed.
    const deep = lib('Sync', 'a', 'b', 'c', 'd', 'Calibre Library')
    // Not searched: hidden folders, node_modules, folders too deep, books folders inside a library.
    lib('.hidden', 'Calibre Library')
    lib('code', 'node_modules', 'Calibre Library')
    lib('a', 'b', 'c', 'd', 'e', 'Calibre Library')
    lib('Calibre Library', 'Author', 'Book (1)')

    const { libraries, services } = await findLocations(home, [])
    // Syncthing is found by its Sync folder alone, though no library turns up there. The plain
    // sort puts capitals before the small i of iCloud.
    expect(services.map(s => s.service).sort()).toEqual(['Dropbox', 'GoogleDrive', 'Syncthing', 'iCloud'])
    expect(libraries).toEqual(expect.arrayContaining([
      { path: local, service: 'Local' },
      { path: dropbox, service: 'Dropbox' },
      { path: gdrive, service: 'GoogleDrive' },
      { path: icloud, service: 'iCloud' },
    ]))
    // arrayContaining lets extra entries pass; the length rules them out.
    expect(libraries).toHaveLength(4)
    expect(libraries.some(l => l.path === deep)).toBe(false)
  })

  it('lists the libraries it is told of first, even outside the home folder', async () => {
    const elsewhere = tempDir('ondrel-elsewhere-')
    writeFileSync(join(elsewhere, 'metadata.db'), '')
    try {
      const { libraries } = await findLocations(home, [elsewhere, null, join(home, 'no-such-folder')])
      expect(libraries[0]).toEqual({ path: elsewhere, service: 'Local' })
      expect(libraries.filter(l => l.path === elsewhere)).toHaveLength(1)
    } finally {
      rmSync(elsewhere, { recursive: true, force: true })
    }
  })

  it('stops after the folder budget', async () => {
    // The single look goes to Google Drive's My Drive, the first starting folder, which holds no
    // metadata.db itself.
    const { libraries } = await findLocations(home, [], { maxFolders: 1 })
    expect(libraries).toEqual([])
  })
})

describe('serviceOf', () => {
  // The folders nest, so a path in Sync matches both and the one with more segments wins, 4
  // against 3.
  const services = [{ service: 'Dropbox' as const, path: '/h/Dropbox' }, { service: 'Syncthing' as const, path: '/h/Dropbox/Sync' }]
  it.each([
    ['/h/Dropbox/Calibre', 'Dropbox'],
    ['/h/Dropbox/Sync/Calibre', 'Syncthing'],
    ['/h/Dropboxes/Calibre', 'Local'],
    ['/h/Calibre', 'Local'],
  ])('%s is in %s', (path, service) => {
    expect(serviceOf(path, services)).toBe(service)
  })
})
