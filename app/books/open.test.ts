import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { S } from '../core/state'
import { fakeServer, json } from '../core/fake-server'
import { store } from '../core/store'
import { toast } from '../core/toast'
import type { ServerInfo } from '../core/types'
import type { BookDetail } from '../core/types'
import { openBook, openWithSheet } from './open'
import { bookDetail, info } from '../core/records.testkit'

const nav = vi.hoisted(() => ({ go: vi.fn(), render: vi.fn() }))
vi.mock('../core/router', () => nav)
const phone = vi.hoisted(() => ({ NATIVE: false, Plugins: {} as Record<string, unknown> }))
vi.mock('../core/bridge', () => phone)
vi.mock('../core/toast', async original => {
  const real = await original<typeof import('../core/toast')>()
  return { toast: vi.fn(real.toast) }
})

const book = (...formats: string[]): BookDetail => bookDetail({ id: 4, title: 'Moon Harbour', authors: [], formats: formats.map(fmt => ({ fmt, size: 10 })) })
const toasts = () => vi.mocked(toast).mock.calls.map(([text]) => text)
const toastText = () => document.getElementById('toast')!.textContent

beforeEach(() => {
  localStorage.clear()
  S.info = info({ role: 'owner' })
  S.settings = null
  phone.NATIVE = false
  nav.go.mockReset()
  vi.mocked(toast).mockClear()
  document.getElementById('sheet-root')?.replaceChildren()
})
afterEach(() => {
  vi.unstubAllGlobals()
  vi.useRealTimers()
})

describe('openBook', () => {
  it.each([
    [['DJVU', 'PDF', 'EPUB'], '#/read/4/PDF'],
    [['CBZ'], '#/read/4/CBZ'],
  ])('opens the first readable of %j in the reader', async (formats, route) => {
    await openBook(book(...formats))
    expect(nav.go).toHaveBeenCalledWith(route)
  })

  it('a remembered “system” on a device that is not the server’s computer opens the reader', async () => {
    store.set('reader', { default: 'system' })
    S.info = info({ role: 'owner', local: false })
    await openBook(book('EPUB'))
    expect(nav.go).toHaveBeenCalledWith('#/read/4/EPUB')
  })

  it('a remembered “system” on the server’s computer opens it there, with the choice for unreadable formats under “other”', async () => {
    store.set('reader', { per_format: { other: 'system' } })
    S.info = info({ role: 'owner', local: true })
    const { calls } = fakeServer({ 'POST /api/books/4/open': {} })
    await openBook(book('DJVU'))
    expect(calls.map(c => c.body)).toEqual([JSON.stringify({ fmt: 'DJVU' })])
    expect(toastText()).toBe('Opening on this computer…')
    expect(nav.go).not.toHaveBeenCalled()
  })

  it('converts a book with nothing readable first, and says so when that fails', async () => {
    const { calls } = fakeServer({ 'POST /api/books/4/convert': { id: 'j', state: 'error', error: 'ebook-convert not found' } })
    await openBook(book('KFX'))
    expect(calls.map(c => [c.method, c.body])).toEqual([['POST', JSON.stringify({ to: 'EPUB' })]])
    expect(nav.go).not.toHaveBeenCalled()
    expect(toastText()).toBe('Could not convert: ebook-convert not found')
  })
})

describe('the Open with sheet', () => {
  const rows = () =>
    [...document.querySelectorAll('#sheet-root .open-row')].map(r => [r.querySelector('.open-label')!.textContent, r.querySelector('.open-note')?.textContent ?? ''].join(' | ').replace(/ \| $/, ''))
  const row = (label: string) => [...document.querySelectorAll<HTMLButtonElement>('#sheet-root .open-row')].find(r => r.querySelector('.open-label')!.textContent === label)!

  const READER = 'Ondrel reader | Themes, highlights, read-aloud, synced progress'
  const DOWNLOAD = 'Download | Apple Books, Kindle, any reader on this device'
  const GOODNOTES = 'GoodNotes | Annotate with your pen; notes come back to Ondrel'

  it.each<[string, ServerInfo, { formats: string[]; fmt?: string; kindle?: boolean; share?: boolean; native?: boolean }, string[]]>([
    ['another device', info({ role: 'owner' }), { formats: ['EPUB'] }, [READER, DOWNLOAD, GOODNOTES]],
    [
      'this Mac, with Kindle set up',
      info({ role: 'owner', local: true, platform: 'Darwin' }),
      { formats: ['PDF', 'EPUB'], kindle: true },
      [READER, 'Default app on this computer | Whatever opens .pdf files here', 'calibre E-book viewer', 'Show in Finder', DOWNLOAD, 'Send to Kindle | Emailed to your Kindle address', GOODNOTES],
    ],
    [
      'this Windows computer, an unreadable format',
      info({ role: 'owner', local: true, platform: 'Windows' }),
      { formats: ['EPUB', 'DJVU'], fmt: 'DJVU' },
      ['Ondrel reader | Converts to EPUB with Calibre first', 'Default app on this computer | Whatever opens .djvu files here', 'calibre E-book viewer', 'Show in folder', DOWNLOAD, GOODNOTES],
    ],
    ['a share visitor in a browser that shares', info({ role: 'share' }), { formats: ['EPUB'], share: true }, [READER, 'Share to another app | Apple Books, Kindle, any reader on this device']],
    ['the phone app', info({ role: 'share' }), { formats: ['EPUB'], native: true }, [READER, 'Share to another app | Moon+ Reader, Kindle, Google Play Books, Lithium…']],
  ])('on %s shows its rows', (_name, info, { formats, fmt, kindle, share, native }, expected) => {
    S.info = info
    phone.NATIVE = Boolean(native)
    if (share) vi.stubGlobal('navigator', { ...navigator, share: vi.fn() })
    openWithSheet({ ...book(...formats), kindle: Boolean(kindle) }, fmt)
    const sheet = document.querySelector('#sheet-root .sheet')!
    expect(sheet.querySelector('h2')!.textContent).toBe(`Open ${fmt ?? formats[0]}`)
    expect(sheet.querySelector('.muted')!.textContent).toBe('Moon Harbour')
    expect(rows()).toEqual(expected)
    expect(sheet.querySelector('.open-always')!.textContent).toBe(`Always use this for ${fmt ?? formats[0]} on this device`)
  })

  it.each([
    ['DJVU', 'Ondrel reader', { other: 'builtin' }],
    ['DJVU', 'Download', { other: 'download' }],
    ['PDF', 'Default app on this computer', { PDF: 'system' }],
    ['PDF', 'calibre E-book viewer', undefined],
    ['PDF', 'Show in folder', undefined],
  ])('“Always use this” on a sheet for %s, choosing %s, stores %j', (fmt, label, stored) => {
    S.info = info({ role: 'owner', local: true })
    store.set('reader', { default: 'goodnotes' })
    fakeServer({ 'POST /api/books/4/open': {}, 'POST /api/books/4/convert': { id: 'j', state: 'error', error: 'no' } })
    openWithSheet(book(fmt), fmt)
    document.querySelector<HTMLInputElement>('.open-always input')!.checked = true
    row(label).click()
    expect(store.get('reader', null)).toEqual(stored ? { default: 'goodnotes', per_format: stored } : { default: 'goodnotes' })
    expect(document.querySelector('#sheet-root .sheet')).toBeNull()
  })

  it('the reader row opens a kept conversion at once, and converts when there is none', async () => {
    const { calls } = fakeServer({ 'POST /api/books/4/convert': { id: 'j', state: 'done' } })
    openWithSheet({ ...book('KFX'), converted: ['EPUB'] }, 'EPUB')
    row('Ondrel reader').click()
    await vi.waitFor(() => expect(nav.go).toHaveBeenCalledWith('#/read/4/EPUB'))
    expect(calls).toEqual([])

    nav.go.mockReset()
    openWithSheet(book('KFX'), 'EPUB')
    row('Ondrel reader').click()
    await vi.waitFor(() => expect(nav.go).toHaveBeenCalledWith('#/read/4/EPUB'))
    expect(calls.map(c => c.url)).toEqual(['/api/books/4/convert'])
  })

  it.each([
    ['Darwin', 'calibre'],
    ['Linux', 'ebook-viewer'],
  ])('the calibre row on %s asks for %s', async (platform, app) => {
    S.info = info({ role: 'owner', local: true, platform })
    const { calls } = fakeServer({ 'POST /api/books/4/open': {} })
    openWithSheet(book('EPUB'))
    row('calibre E-book viewer').click()
    await vi.waitFor(() => expect(toastText()).toBe('Opening in calibre…'))
    expect(calls[0]!.body).toBe(JSON.stringify({ fmt: 'EPUB', app }))
  })

  it.each(['Default app on this computer', 'calibre E-book viewer', 'Show in folder'])('a refused “%s” says why', async label => {
    S.info = info({ role: 'owner', local: true, platform: 'Linux' })
    fakeServer({ 'POST /api/books/4/open': json({ error: 'ebook-viewer not found' }, 500) })
    openWithSheet(book('EPUB'))
    row(label).click()
    await vi.waitFor(() => expect(vi.mocked(toast)).toHaveBeenLastCalledWith('ebook-viewer not found', 5000))
  })

  it('the Kindle row waits for the send and tells its result, or its failure', async () => {
    fakeServer({ 'POST /api/books/4/kindle': { job: { id: 'k', state: 'done', result: { message: 'Sent to ada@kindle.com' } } } })
    openWithSheet({ ...book('EPUB'), kindle: true })
    row('Send to Kindle').click()
    await vi.waitFor(() => expect(toasts()).toEqual(['Sending to Kindle…', 'Sent to ada@kindle.com']))

    fakeServer({ 'POST /api/books/4/kindle': { job: { id: 'k', state: 'error', error: 'No Kindle address set' } } })
    openWithSheet({ ...book('EPUB'), kindle: true })
    row('Send to Kindle').click()
    await vi.waitFor(() => expect(vi.mocked(toast)).toHaveBeenLastCalledWith('No Kindle address set', 6000))
  })
})
