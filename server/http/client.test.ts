import { createHash } from 'node:crypto'
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { tempDir, testServer, type TestServer } from '../testing'
import { CSP, PICK_CSP } from './csp'

/**
 * Written out in full instead of being built from the imported constant, so that a change to the
 * policy has to be made here too.
 */
const EXPECTED_CSP = "default-src 'self'; script-src 'self'; style-src 'self' 'unsafe-inline' blob:; img-src 'self' blob: data:; font-src 'self' blob: data:; frame-src blob:; worker-src 'self'; connect-src 'self'; object-src 'none'; base-uri 'none'; form-action 'none'"

const START_PAGE = readFileSync(fileURLToPath(new URL('../../app/index.html', import.meta.url)), 'utf8')
/**
 * Expects the attributes in this order and in double quotes; gives undefined when the page has no
 * such element.
 */
const metaPolicy = (html: string) => /<meta http-equiv="Content-Security-Policy" content="([^"]*)"/.exec(html)?.[1]

let s: TestServer
const dist = tempDir('ondrel-dist-')

// The files must be there before the server starts: clientRoutes looks for index.html once, while
// registering, and without it sets up only the build hint.
beforeAll(async () => {
  mkdirSync(join(dist, 'assets'))
  writeFileSync(join(dist, 'index.html'), START_PAGE)
  writeFileSync(join(dist, 'pick.html'), '<!doctype html><title>Pick</title>')
  writeFileSync(join(dist, 'sw.js'), 'self.addEventListener("fetch", () => {})')
  writeFileSync(join(dist, 'manifest.webmanifest'), '{}')
  writeFileSync(join(dist, 'assets', 'index-AbC123.js'), 'export {}')
  writeFileSync(join(dist, 'assets', 'pdf.worker.min-XyZ.mjs'), 'export {}')
  writeFileSync(join(dist, 'assets', 'index-AbC123.css'), 'body {}')
  writeFileSync(join(dist, 'assets', 'inter-AbC123.woff2'), 'wOF2')
  writeFileSync(join(dist, 'icon.svg'), '<svg xmlns="http://www.w3.org/2000/svg"/>')
  s = await testServer({ clientDir: dist })
})
afterAll(async () => {
  await s.cleanup()
  rmSync(dist, { recursive: true, force: true })
})

describe('the built client', () => {
  it('carries the policy the renderers were tried under', () => {
    expect(CSP).toBe(EXPECTED_CSP)
    // The two policies differ in one directive: the pick page may also frame pages of its own
    // origin.
    expect(PICK_CSP).toBe(EXPECTED_CSP.replace('frame-src blob:', "frame-src 'self' blob:"))
  })

  // Each row gives the address, part of the content type, the exact Cache-Control and the policy,
  // where undefined means that the header must be absent. Only names under assets/ may be cached
  // for good.
  it.each([
    ['/', 'text/html', 'no-cache', CSP],
    ['/index.html', 'text/html', 'no-cache', CSP],
    ['/pick.html', 'text/html', 'no-cache', PICK_CSP],
    ['/sw.js', 'javascript', 'no-cache', CSP],
    ['/manifest.webmanifest', 'manifest', 'no-cache', CSP],
    ['/assets/index-AbC123.js', 'javascript', 'public, max-age=31536000, immutable', CSP],
    ['/assets/pdf.worker.min-XyZ.mjs', 'text/javascript', 'public, max-age=31536000, immutable', CSP],
    // an SVG can hold script when opened as a page
    ['/icon.svg', 'image/svg+xml', 'no-cache', CSP],
    // a style sheet or a face never runs as a page: no policy to read
    ['/assets/index-AbC123.css', 'text/css', 'public, max-age=31536000, immutable', undefined],
    ['/assets/inter-AbC123.woff2', 'font/woff2', 'public, max-age=31536000, immutable', undefined],
  ])('%s: type %s, cache %s', async (url, type, cache, csp) => {
    const res = await s.app.inject({ url })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toContain(type)
    expect(res.headers['cache-control']).toBe(cache)
    expect(res.headers['content-security-policy']).toBe(csp)
  })

  // An unknown address such as /library gets a JSON 404, not the start page, and so do paths that
  // climb out of the folder, whether the dots are plain or percent-encoded.
  it.each(['/library', '/assets/nope.js', '/../package.json', '/%2e%2e/package.json'])('answers 404 for %s', async url => {
    const res = await s.app.inject({ url })
    expect(res.statusCode).toBe(404)
    expect(res.json()).toEqual({ error: 'Not found', code: 'not_found' })
  })

  it('lets in Open Library’s cover pictures only while that service is switched on', async () => {
    // Takes the img-src sources alone, up to the next semicolon, from a fresh answer each time.
    const img = async () => /img-src ([^;]*)/.exec((await s.app.inject({ url: '/' })).headers['content-security-policy'] as string)![1]
    expect(await img()).toBe("'self' blob: data:")
    s.ctx.settings.set('integrations', { openlibrary: { enabled: true, config: { covers: 'https://covers.example.org/' } } })
    // Only the origin goes into the policy: the configured address ends in a slash, the source
    // does not. The change shows without a restart, since the hosts are asked for on each answer.
    expect(await img()).toBe("'self' blob: data: https://covers.example.org")
    // Put back because later tests compare with the plain policy on this same server.
    s.ctx.settings.set('integrations', {})
    expect(await img()).toBe("'self' blob: data:")
  })

  it('gives the start page the same policy in a meta element as in its header, Open Library’s covers or not', async () => {
    expect(metaPolicy(START_PAGE)).toBe(CSP)
    const on = { openlibrary: { enabled: true, config: { covers: 'https://covers.example.org/' } } }
    for (const integrations of [{}, on]) {
      s.ctx.settings.set('integrations', integrations)
      for (const url of ['/', '/index.html']) {
        const res = await s.app.inject({ url })
        // The two are compared with each other, as the server rewrites the meta element on each
        // request to match the header it sends.
        expect(metaPolicy(res.body)).toBe(res.headers['content-security-policy'])
      }
    }
    s.ctx.settings.set('integrations', {})
  })

  it('lets in the start page’s inline script by its hash, in the header and the meta element alike', async () => {
    const script = "document.documentElement.dataset.theme = 'dark'"
    // The page is read from disk on every request, so the running server picks up this changed
    // copy.
    writeFileSync(join(dist, 'index.html'), START_PAGE.replace('</head>', `<script>${script}</script></head>`))
    try {
      const res = await s.app.inject({ url: '/' })
      // A browser hashes the exact text between the script tags, so the hash is taken over the
      // same string with no added space or line break.
      const hash = createHash('sha256').update(script).digest('base64')
      expect(res.headers['content-security-policy']).toBe(CSP.replace("script-src 'self'", `script-src 'self' 'sha256-${hash}'`))
      expect(metaPolicy(res.body)).toBe(res.headers['content-security-policy'])
      // no other answer lets it in
      expect((await s.app.inject({ url: '/sw.js' })).headers['content-security-policy']).toBe(CSP)
    } finally {
      // Restored even when an expectation fails, since the folder is shared with the other tests.
      writeFileSync(join(dist, 'index.html'), START_PAGE)
    }
  })

  it('puts the policy on API answers too, but not on covers', async () => {
    expect((await s.app.inject({ url: '/api/info' })).headers['content-security-policy']).toBe(CSP)
    const cover = await s.app.inject({ url: '/api/cover/1?w=120', headers: { accept: 'image/webp' } })
    // A WebP picture counts as passive content, so the policy is left off, but nosniff is still
    // sent because that header does not depend on the type.
    expect([cover.statusCode, cover.headers['content-type'], cover.headers['content-security-policy']]).toEqual([200, 'image/webp', undefined])
    expect(cover.headers['x-content-type-options']).toBe('nosniff')
  })
})

describe('without a build', () => {
  it('tells how to make one', async () => {
    // No clientDir is passed here. The server is local to the test, so it is cleaned up in the
    // finally block and not by afterAll.
    const t = await testServer()
    try {
      const res = await t.app.inject({ url: '/' })
      expect(res.statusCode).toBe(200)
      expect(res.headers['content-type']).toMatch(/^text\/plain/)
      expect(res.body).toContain('npm run build')
      // The hint is given on "/" alone; other addresses stay 404.
      expect((await t.app.inject({ url: '/elsewhere' })).statusCode).toBe(404)
    } finally {
      await t.cleanup()
    }
  })
})
