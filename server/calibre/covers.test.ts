import { mkdtempSync, rmSync } from 'node:fs'
import { readdir } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { CoverCache } from './covers'
import { IMAGE_JOBS, imageGate } from './images'
import type { CalibreLibrary } from './library'

let dir: string
let source: string

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'ondrel-covers-'))
  source = join(dir, 'cover.jpg')
  await sharp({ create: { width: 600, height: 900, channels: 3, background: '#336699' } }).jpeg().toFile(source)
})
afterAll(() => rmSync(dir, { recursive: true, force: true }))

// Each book its own cover version, so each ask is a picture of its own to make.
const library = { uuid: 'lib', coverFile: (id: number) => ({ file: source, version: `v${id}` }) } as unknown as CalibreLibrary

describe('CoverCache', () => {
  it('takes on a burst of new covers only as many as can wait their turn, and sends the rest whole', async () => {
    const cache = new CoverCache(join(dir, 'burst'))
    // Every thread busy: none of the burst is made before all of it has been asked.
    let release = () => {}
    const held = new Promise<void>(r => { release = r })
    const blockers = Array.from({ length: IMAGE_JOBS }, () => imageGate.run(() => held))
    const asked = Array.from({ length: IMAGE_JOBS * 5 }, (_, i) => i + 1)
    let answered = 0
    const pending = Promise.all(asked.map(id => cache.get(library, id, 200).finally(() => answered++)))
    // Every ask either answered whole or waiting in the gate.
    await vi.waitFor(() => expect(answered + imageGate.waiting).toBe(asked.length))
    const waited = imageGate.waiting
    release()
    await Promise.all(blockers)
    const got = await pending
    const made = got.filter(c => !c!.whole)
    expect(made).toHaveLength(waited)
    expect(waited).toBeGreaterThan(0)
    expect(waited).toBeLessThanOrEqual(IMAGE_JOBS)
    for (const c of made) expect((await sharp(c!.bytes).metadata()).width).toBe(200)
    for (const c of got.filter(c => c!.whole)) expect((await sharp(c!.bytes).metadata()).width).toBe(600)
    // Once the burst is over, those sent whole are made on their next ask.
    await vi.waitFor(async () => expect(await readdir(join(dir, 'burst', 'lib'))).toHaveLength(made.length))
    const again = await cache.get(library, asked.find((_, i) => got[i]!.whole)!, 200)
    expect(again!.whole).toBeUndefined()
  })

  it('makes a cover asked many times at once only once', async () => {
    const cache = new CoverCache(join(dir, 'same'))
    const got = await Promise.all(Array.from({ length: IMAGE_JOBS * 5 }, () => cache.get(library, 1, 120)))
    expect(got.every(c => !c!.whole && c!.bytes === got[0]!.bytes)).toBe(true)
    await vi.waitFor(async () => expect(await readdir(join(dir, 'same', 'lib', '1'))).toEqual([expect.stringMatching(/^120-.*\.jpg$/)]))
  })
})
