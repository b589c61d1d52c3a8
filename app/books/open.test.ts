import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { S } from '../core/api'
import { fakeServer } from '../core/fake-server'
import { store } from '../core/store'
import type { BookDetail } from '../library/book'
import { openBook, readerPref } from './open'

const nav = vi.hoisted(() => ({ go: vi.fn(), render: vi.fn() }))
vi.mock('../core/router', () => nav)

const book = (...formats: string[]): BookDetail => ({ id: 4, title: 'Moon Harbour', authors: [], formats: formats.map(fmt => ({ fmt, size: 10 })) })

beforeEach(() => {
  localStorage.clear()
  S.info = { role: 'owner' }
  S.settings = null
  nav.go.mockReset()
})
afterEach(() => vi.unstubAllGlobals())

describe('readerPref', () => {
  it.each([
    ['the device’s choice for the format', { default: 'download', per_format: { PDF: 'goodnotes' } }, { default: 'system', per_format: { PDF: 'download' } }, 'goodnotes'],
    ['the device’s default', { default: 'download', per_format: { EPUB: 'system' } }, { default: 'system', per_format: { PDF: 'goodnotes' } }, 'download'],
    ['the server’s choice for the format', null, { default: 'system', per_format: { PDF: 'goodnotes' } }, 'goodnotes'],
    ['the server’s default', { per_format: { PDF: '' } }, { default: 'system' }, 'system'],
    ['the built-in reader', null, null, 'builtin'],
  ])('takes %s first', (_name, device, server, choice) => {
    if (device) store.set('reader', device)
    S.settings = server ? { reader: server } : null
    expect(readerPref('PDF')).toBe(choice)
  })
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
    S.info = { role: 'owner', local: false }
    await openBook(book('EPUB'))
    expect(nav.go).toHaveBeenCalledWith('#/read/4/EPUB')
  })

  it('converts a book with nothing readable first, and says so when that fails', async () => {
    const { calls } = fakeServer({ 'POST /api/books/4/convert': { id: 'j', state: 'error', error: 'ebook-convert not found' } })
    await openBook(book('KFX'))
    expect(calls.map(c => [c.method, c.body])).toEqual([['POST', JSON.stringify({ to: 'EPUB' })]])
    expect(nav.go).not.toHaveBeenCalled()
    expect(document.getElementById('toast')!.textContent).toBe('Could not convert: ebook-convert not found')
  })
})
