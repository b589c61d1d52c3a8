/*
 * Checks how the project root is found, that escaping to ASCII keeps the meaning of code, and that
 * the built server really runs. The last test bundles into a scratch folder, starts the result as
 * a child process on a copied library, reads its address from the output and then queries it over
 * HTTP.
 */
import { spawn } from 'node:child_process'
import { mkdirSync, rmSync } from 'node:fs'
import { join } from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { ascii, bundleServer } from './bundle'
import { projectRoot, ROOT } from './root'
import { copyFixture, tempDir } from './testing'

describe('projectRoot', () => {
  it.each([
    ['the sources', join(ROOT, 'server', 'calibre')],
    ['the bundle', join(ROOT, 'dist-server')],
    ['the root itself', ROOT],
  ])('finds the project from %s', (_, from) => {
    expect(projectRoot(from)).toBe(ROOT)
  })
})

describe('ascii', () => {
  // An emoji is two UTF-16 units, so it becomes two escapes; a regular expression with the u flag
  // reads such a pair as one character, and the string's length stays 1 + 2 = 3.
  it.each([
    ['/[.!?…]$/.test("end…")', true],
    ['/^(1|a|א)$/i.test("א")', true],
    ['/^\\p{Emoji}$/u.test("😀") && /^.$/u.test("😀")', true],
    ['"׳😀".length', 3],
  ])('%s means the same, all ASCII', (code, want) => {
    const out = ascii(code)
    expect(out).toMatch(/^[\0-\x7f]*$/)
    expect(new Function(`return ${out}`)()).toBe(want)
  })
})

describe('the bundled server', () => {
  // Inside the project, so the bundle can find its migrations and the packages left external; the
  // process id keeps simultaneous runs apart.
  const out = join(ROOT, 'dist-server', `test-${process.pid}`)
  const tmp = tempDir()
  afterAll(() => {
    rmSync(out, { recursive: true, force: true })
    rmSync(tmp, { recursive: true, force: true })
  })

  // Files read beside the code (migrations, Calibre's schema, package.json) are what a bundle loses.
  it('starts with plain node, migrates its store and serves the library', async () => {
    const file = join(out, 'main.mjs')
    await bundleServer(file)
    const library = copyFixture(join(tmp, 'lib'))
    mkdirSync(join(tmp, 'data'))
    // Port 0 lets the system pick a free port, so the address is known only from what the server
    // prints.
    const proc = spawn(process.execPath, [join(out, 'start.cjs'), '--library', library, '--data', join(tmp, 'data'), '--port', '0', '--host', '127.0.0.1'], { stdio: ['ignore', 'pipe', 'pipe'] })
    try {
      const url = await new Promise<string>((resolve, reject) => {
        let said = ''
        proc.stdout.on('data', (b: Buffer) => {
          said += b.toString()
          const m = /running at (\S+)/.exec(said)
          if (m) resolve(m[1])
        })
        proc.stderr.on('data', (b: Buffer) => { said += b.toString() })
        // An early exit fails the test at once with the output so far; after the address is found,
        // this reject has no effect.
        proc.once('exit', code => reject(new Error(`exited ${code}: ${said}`)))
      })
      const info = await (await fetch(`${url}api/info`)).json() as { books: number; version: string }
      expect(info.books).toBeGreaterThan(0)
      expect(info.version).toMatch(/^\d+\.\d+\.\d+/)
      const cover = await fetch(`${url}api/cover/1?w=120`)
      expect(cover.status).toBe(200)
      expect(cover.headers.get('content-type')).toMatch(/^image\//)
    } finally {
      proc.kill()
    }
  }, 60_000)
})
