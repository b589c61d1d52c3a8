/*
 * Checks that mirrors copy a library out without changing it, run when they are due and report
 * their failures. Copies are made by the real rclone into a temporary folder that its config calls
 * "backup", so no outside service is involved, and those tests are skipped when rclone is not
 * installed. A run is started through the API and then polled as a job until it ends. Due times
 * are tested by handing runDue a later time instead of waiting. The remaining tests need no rclone
 * and cover refused targets, a missing program and an unknown mirror.
 */
import { createHash } from 'node:crypto'
import { mkdirSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import Database from 'better-sqlite3'
import { afterEach, describe, expect, it } from 'vitest'
import { findProgram } from '../calibre/detect'
import { tempDir, testServer, type TestServer } from '../testing'

const RCLONE = await findProgram('rclone')
let s: TestServer
let remoteDir: string | undefined
// The server is stopped before the remote's folder is removed. remoteDir is then cleared, since
// tests that do not call withLocalRemote would otherwise see the old one.
afterEach(async () => {
  await s.cleanup()
  if (remoteDir) rmSync(remoteDir, { recursive: true, force: true })
  remoteDir = undefined
})

/** A server whose rclone knows one remote, "backup", a folder on this computer. */
async function withLocalRemote() {
  // Noted in remoteDir before anything else can fail, so that the folder is removed in any case.
  const dir = (remoteDir = tempDir('ondrel-rclone-'))
  const config = join(dir, 'rclone.conf')
  writeFileSync(config, '[backup]\ntype = local\n')
  s = await testServer({ rcloneConfig: config })
  return dir
}
const inject = (method: 'GET' | 'POST' | 'PUT', url: string, payload?: object) => s.app.inject({ method, url, payload })
/**
 * Polls every 50 ms for up to 600 rounds, about 30 seconds, and then throws. It returns the job in
 * whatever state it ended, so the caller has to check for done or error.
 */
async function finished(job: { id: string }) {
  for (let i = 0; i < 600; i++) {
    const now = (await inject('GET', `/api/jobs/${job.id}`)).json()
    if (now.state !== 'running') return now
    await new Promise(r => setTimeout(r, 50))
  }
  throw new Error('mirror still running')
}
/** Every file of a folder with its content's hash, to see that nothing changed. */
function snapshot(dir: string): Record<string, string> {
  // Keys are paths relative to the folder, so a file added, removed, renamed or altered makes two
  // snapshots differ. Empty folders do not show.
  return Object.fromEntries(readdirSync(dir, { recursive: true, encoding: 'utf8' })
    .filter(f => statSync(join(dir, f)).isFile())
    .map(f => [f, createHash('sha256').update(readFileSync(join(dir, f))).digest('hex')]))
}
/**
 * The remote must be in the saved settings first, because a run of one that is not listed is
 * answered with 404.
 */
const run = async (remote: string) => finished((await inject('POST', '/api/mirrors/run', { remote })).json())

describe.skipIf(!RCLONE)('mirrors through rclone', () => {
  it('copies the library to the remote, with a readable copy of its database, and leaves the library as it was', async () => {
    const dest = join(await withLocalRemote(), 'copy')
    const before = snapshot(s.library!)
    await inject('PUT', '/api/settings', { mirrors: [{ remote: `backup:${dest}`, every_minutes: 60 }] })
    const job = await run(`backup:${dest}`)
    expect(job).toMatchObject({ state: 'done', result: { remote: `backup:${dest}`, ok: true, error: null } })
    expect(readdirSync(join(dest, 'Ilse Marrow', 'The Lantern Keeper (1)'))).toContain('The Lantern Keeper - Ilse Marrow.epub')
    const copy = new Database(join(dest, 'metadata.db'), { readonly: true })
    // Opening the copy and counting its books shows that it is a whole database and not just a
    // file of that name.
    expect(copy.prepare('SELECT count(*) AS n FROM books').get()).toEqual({ n: 7 })
    copy.close()
    // Compares the whole library, its database included, with its state before the run.
    expect(snapshot(s.library!)).toEqual(before)
    const settings = (await inject('GET', '/api/settings')).json()
    expect(settings.mirror_runs[`backup:${dest}`]).toMatchObject({ ok: true })
    expect(settings.log.join('\n')).toMatch(/Mirror to backup:.* copied/)
  })

  it('reports a remote failing mid-copy in its job and the activity log, and leaves the library as it was', async () => {
    const dest = join(await withLocalRemote(), 'copy')
    // A file where an author's folder must go: the other books copy, this one cannot.
    mkdirSync(dest, { recursive: true })
    // The library has a folder of this name, and a folder cannot be made where a file already
    // stands.
    writeFileSync(join(dest, 'Ilse Marrow'), 'in the way')
    const before = snapshot(s.library!)
    await inject('PUT', '/api/settings', { mirrors: [{ remote: `backup:${dest}`, every_minutes: 60 }] })
    const job = await run(`backup:${dest}`)
    expect(job.state).toBe('error')
    // The message must name the path that failed, not only say that the copy did.
    expect(job.error).toMatch(/^The mirror to backup:.* failed: .*Ilse Marrow/)
    expect(snapshot(s.library!)).toEqual(before)
    const settings = (await inject('GET', '/api/settings')).json()
    expect(settings.mirror_runs[`backup:${dest}`]).toMatchObject({ ok: false })
    expect(settings.log.join('\n')).toMatch(/Mirror to backup:.* failed: ./)
  })

  it('runs a mirror when its period has passed since it was added, and not before', async () => {
    const dest = join(await withLocalRemote(), 'copy')
    await inject('PUT', '/api/settings', { mirrors: [{ remote: `backup:${dest}`, every_minutes: 15 }] })
    const added = Date.now()
    // The period is 15 minutes, so nothing is due after 14 and the mirror is due after 16.
    expect(s.ctx.mirrors.runDue(added + 14 * 60_000)).toEqual([])
    const [job] = s.ctx.mirrors.runDue(added + 16 * 60_000)
    expect((await finished(job)).state).toBe('done')
    // Next due a period after that run.
    expect(s.ctx.mirrors.runDue(Date.now() + 10 * 60_000)).toEqual([])
  })

  it('keeps a mirror’s turn when another is added, and across a restart of the server', async () => {
    const dest = join(await withLocalRemote(), 'copy')
    const t0 = Date.now()
    const first = { remote: `backup:${dest}`, every_minutes: 15 }
    s.ctx.settings.set('mirrors', [first])
    s.ctx.mirrors.reschedule(t0)
    s.ctx.settings.set('mirrors', [first, { remote: `backup:${dest}-2`, every_minutes: 60 }])
    // The first mirror was scheduled at t0 and stays due at t0 + 15 minutes. Had this second call
    // started its period again, it would be due only at t0 + 25, and the check at t0 + 16 would
    // find nothing.
    s.ctx.mirrors.reschedule(t0 + 10 * 60_000)
    const { Mirrors } = await import('../domain/mirrors')
    // A second instance over the same settings plays the restarted server, so the due times have
    // to come from what was saved. It shares the job list too, which is why finished can follow
    // its job through the API. Its rclone is null, so nothing is copied.
    const restarted = new Mirrors({ settings: s.ctx.settings, current: s.ctx.current, jobs: s.ctx.jobs, log: s.ctx.log, tmpDir: s.ctx.io.tmpDir, timeoutMs: 60_000, rclone: async () => null })
    restarted.start(0)
    const jobs = restarted.runDue(t0 + 16 * 60_000)
    // Only the first mirror is due. The one added at t0 + 10 minutes has a period of 60.
    expect(jobs).toHaveLength(1)
    await finished(jobs[0]!)
  })
})

describe('where a mirror may go', () => {
  // Each case builds its target from the library's path, which is known only once the server runs.
  // The last one writes the same place in rclone's own notation, so comparing plain paths would
  // not catch it.
  it.each([['a folder inside it', (lib: string) => join(lib, 'backup')], ['the library itself', (lib: string) => lib], ["rclone's local backend", (lib: string) => `:local:${lib}/copy`]])(
    'never copies the library into %s', async (_, where) => {
      // This program does nothing but fail, so the expected message can only come from the check
      // on the target. It also lets these cases run without rclone.
      s = await testServer({ rclone: '/bin/false' })
      const remote = where(s.library!)
      await inject('PUT', '/api/settings', { mirrors: [{ remote, every_minutes: 60 }] })
      expect(await run(remote)).toMatchObject({ state: 'error', error: expect.stringMatching(/can't go inside the library it copies/) })
    })
})

describe('mirrors without rclone', () => {

  it('says rclone is missing, in the settings and in the run', async () => {
    s = await testServer({ rclone: null })
    // The mirror is saved even though it cannot run yet, and the rclone flag in the answer tells
    // the settings page why.
    const r = (await inject('PUT', '/api/settings', { mirrors: [{ remote: 'dropbox:Calibre Library', every_minutes: 1440 }] })).json()
    expect(r).toMatchObject({ rclone: false, mirrors: [{ remote: 'dropbox:Calibre Library', every_minutes: 1440 }] })
    // The run is still accepted as a job, and the missing program shows up as that job's error.
    const job = await run('dropbox:Calibre Library')
    expect(job).toMatchObject({ state: 'error', error: 'The mirror to dropbox:Calibre Library failed: rclone is not installed on this computer' })
  })

  it('answers 404 for a mirror that is not in the list', async () => {
    s = await testServer({ rclone: null })
    expect((await inject('POST', '/api/mirrors/run', { remote: 'nowhere:' })).statusCode).toBe(404)
  })
})
