import { mkdirSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { brotliCompressSync, brotliDecompressSync, gunzipSync } from 'node:zlib'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { tempDir, testServer, type TestServer } from '../testing'
import { chooseEncoding } from './compress'

describe('chooseEncoding', () => {
  it.each([
    [undefined, null],
    ['', null],
    ['gzip, deflate, br', 'br'],
    ['gzip', 'gzip'],
    ['br;q=0, gzip;q=0.5', 'gzip'],
    ['identity', null],
    ['*', 'br'],
    ['*, br;q=0', 'gzip'],
    ['gzip;q=0, *;q=0', null],
  ])('%s → %s', (accept, encoding) => {
    expect(chooseEncoding(accept)).toBe(encoding)
  })
})

describe('compressed answers', () => {
  let s: TestServer
  const script = `console.log(${JSON.stringify('x'.repeat(4000))})\n`

  beforeAll(async () => {
    const client = tempDir()
    mkdirSync(join(client, 'assets'))
    writeFileSync(join(client, 'index.html'), '<!doctype html><title>Ondrel</title>')
    writeFileSync(join(client, 'assets/app.js'), script)
    writeFileSync(join(client, 'assets/app.js.br'), brotliCompressSync(script))
    s = await testServer({ clientDir: client })
  })
  afterAll(() => s.cleanup())

  const get = (url: string, accept?: string) =>
    s.app.inject({ method: 'GET', url, headers: accept ? { 'accept-encoding': accept } : {} })

  it('compresses JSON for a caller that takes it, and gives the same data', async () => {
    const plain = await get('/api/categories')
    expect(plain.headers['content-encoding']).toBeUndefined()
    expect(plain.headers.vary).toContain('Accept-Encoding')

    const br = await get('/api/categories', 'gzip, br')
    expect(br.headers['content-encoding']).toBe('br')
    expect(br.rawPayload.length).toBeLessThan(plain.rawPayload.length)
    expect(JSON.parse(brotliDecompressSync(br.rawPayload).toString())).toEqual(plain.json())

    const gz = await get('/api/categories', 'gzip')
    expect(gz.headers['content-encoding']).toBe('gzip')
    expect(JSON.parse(gunzipSync(gz.rawPayload).toString())).toEqual(plain.json())
  })

  it('leaves book files alone, even text ones, so ranges keep their offsets', async () => {
    for (const url of ['/api/books/5/file/TXT', '/api/books/1/file/EPUB']) {
      const r = await get(url, 'br, gzip')
      expect(r.statusCode).toBe(200)
      expect(r.headers['content-encoding']).toBeUndefined()
      expect(r.headers['accept-ranges']).toBe('bytes')
    }
  })

  it('sends the built files compressed by the build, and plain to a caller that takes no encoding', async () => {
    const br = await get('/assets/app.js', 'br')
    expect(br.headers['content-encoding']).toBe('br')
    expect(br.headers.vary).toBe('Accept-Encoding')
    expect(brotliDecompressSync(br.rawPayload).toString()).toBe(script)
    const plain = await get('/assets/app.js')
    expect(plain.headers['content-encoding']).toBeUndefined()
    expect(plain.body).toBe(script)
  })
})
