/*
 * Runs a test server against a Calibre settings file in a temporary folder and checks that the two
 * agree on the library in both directions. A switch made through the settings route must reach
 * global.py.json, at once or after Calibre closes; one written into that file must reach the
 * server when followed. The tests call check() themselves, so each look at Calibre happens at a
 * known point.
 */
import { readFileSync, rmSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { createLibrary } from '../calibre/create'
import type { CalibreOverrides } from '../calibre/tools'
import { tempDir, testServer, type TestServer } from '../testing'

/**
 * Both are set anew by each test, through withCalibre or by hand, because afterEach uses them
 * without a check.
 */
let s: TestServer
let settingsDir: string
afterEach(async () => {
  await s.cleanup()
  rmSync(settingsDir, { recursive: true, force: true })
})

/** A server over the fixture whose Calibre app keeps its settings in a folder of the test's, open or closed as `calibre.running` says. */
async function withCalibre(prefs: Record<string, unknown>): Promise<{ calibre: CalibreOverrides; prefsFile: string; other: string }> {
  const config_dir = (settingsDir = tempDir('ondrel-calibre-settings-'))
  const prefsFile = join(config_dir, 'global.py.json')
  writeFileSync(prefsFile, JSON.stringify(prefs))
  // The server keeps reading this same object, so a test that changes `running` later opens or
  // closes Calibre for it.
  const calibre: CalibreOverrides = { config_dir, running: false }
  s = await testServer({ calibre })
  const other = join(s.tmp, 'Other Library')
  // A real library is needed here: check() ignores a path that isCalibreLibrary turns down.
  createLibrary(other).close()
  return { calibre, prefsFile, other }
}
const put = (payload: object) => s.app.inject({ method: 'PUT', url: '/api/settings', payload })
const prefs = (file: string) => JSON.parse(readFileSync(file, 'utf8')) as Record<string, unknown>

describe('Ondrel and Calibre on one library', () => {
  it('points a closed Calibre at the library switched to, keeping its other settings', async () => {
    const { prefsFile, other } = await withCalibre({ library_path: '/old', language: 'en' })
    const r = (await put({ library_path: other })).json()
    expect(r.pending_calibre_library).toBeNull()
    expect(prefs(prefsFile)).toEqual({ library_path: other, language: 'en' })
    expect(r.calibre.library_path).toBe(other)
  })

  it('waits while Calibre is open, and switches it once it has closed', async () => {
    const { calibre, prefsFile, other } = await withCalibre({ library_path: '/old' })
    calibre.running = true
    const r = (await put({ library_path: other })).json()
    expect(r).toMatchObject({ library_path: other, pending_calibre_library: { path: other } })
    // With a switch pending and Calibre open, check() returns before it writes, so the file still
    // says /old.
    await s.ctx.calibreLink.check()
    expect(prefs(prefsFile).library_path).toBe('/old')

    calibre.running = false
    await s.ctx.calibreLink.check()
    expect(prefs(prefsFile).library_path).toBe(other)
    const after = (await s.app.inject({ url: '/api/settings' })).json()
    expect(after.pending_calibre_library).toBeNull()
    expect(after.log.join('\n')).toMatch(/Calibre closed; it now opens .*Other Library/)
  })

  it.each([
    [true, 'follows'],
    [false, 'stays'],
  ])('with Follow Calibre %s, the server %s when Calibre switches library', async (follow, _what) => {
    const { prefsFile, other } = await withCalibre({})
    await put({ follow_calibre: follow })
    // Stands in for a switch made inside Calibre; nothing is pending, so check() goes on to the
    // follow setting.
    writeFileSync(prefsFile, JSON.stringify({ library_path: other }))
    await s.ctx.calibreLink.check()
    expect((await s.app.inject({ url: '/api/settings' })).json().library_path).toBe(follow ? other : s.library)
  })

  it('switches the server even when Calibre’s settings cannot be written, and says so', async () => {
    settingsDir = tempDir('ondrel-calibre-settings-')
    // A plain file in the place of a parent folder makes writing the settings below it fail.
    writeFileSync(join(settingsDir, 'not-a-folder'), '')
    // As config_dir does not exist, naming a calibredb keeps follow() from returning early as if
    // Calibre were not installed.
    s = await testServer({ calibre: { config_dir: join(settingsDir, 'not-a-folder', 'calibre'), running: false, calibredb: '/bin/true' } })
    const other = join(s.tmp, 'Other Library')
    createLibrary(other).close()
    const r = await put({ library_path: other })
    expect(r.statusCode).toBe(200)
    expect(r.json().library_path).toBe(other)
    expect(r.json().log.join('\n')).toMatch(/Calibre could not be pointed at .*Other Library/)
  })
})
