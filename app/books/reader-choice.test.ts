/*
 * Checks how a remembered way of opening is read, ranked and written. The device's record lives in
 * the store and the owner's in `S.settings`; the tests fill one or both, then ask which choice
 * wins or what the store holds after a write.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { S } from '../core/state'
import { store } from '../core/store'
import { chosenDefault, forgetChoices, perFormatChoices, readChoice, readerPref, rememberDefault, rememberFormat } from './reader-choice'
import { serverSettings } from '../core/records.testkit'
import type { ServerSettings } from '../core/types'

// Both sources outlive a single test, so a choice left in either would decide the next one.
beforeEach(() => {
  localStorage.clear()
  S.settings = null
})

describe('readChoice', () => {
  // Only a plain object counts as a record; null, a bare string and an array all read as no
  // choice.
  it.each([
    [null, {}],
    ['download', {}],
    [['builtin'], {}],
    [{ default: 'system' }, { default: 'system' }],
  ])('reads %j as %j', (value, record) => {
    expect(readChoice(value)).toEqual(record)
  })
})

describe('readerPref', () => {
  // Each row drops the source that won before it, walking down the ranking. The second shows that
  // the device's general default beats even the server's choice for that very format; in the
  // fourth, an empty string for PDF counts as unset and the lookup moves on.
  it.each<[string, unknown, unknown, string]>([
    ['the device’s choice for the format', { default: 'download', per_format: { PDF: 'goodnotes' } }, { default: 'system', per_format: { PDF: 'download' } }, 'goodnotes'],
    ['the device’s default', { default: 'download', per_format: { EPUB: 'system' } }, { default: 'system', per_format: { PDF: 'goodnotes' } }, 'download'],
    ['the server’s choice for the format', null, { default: 'system', per_format: { PDF: 'goodnotes' } }, 'goodnotes'],
    ['the server’s default', { per_format: { PDF: '' } }, { default: 'system' }, 'system'],
    ['the built-in reader', null, null, 'builtin'],
  ])('takes %s first', (_name, device, server, choice) => {
    if (device) store.set('reader', device)
    S.settings = server ? serverSettings({ reader: server as ServerSettings['reader'] }) : null
    expect(readerPref('PDF')).toBe(choice)
  })
})


describe('chosenDefault', () => {
  // A device record holding only per-format choices has no default, so the owner's applies. In the
  // last row the served `reader` is a bare string, which counts as none.
  it.each([
    ['the device’s', { default: 'goodnotes' }, { reader: { default: 'download' } }, 'goodnotes'],
    ['the owner’s', { per_format: { PDF: 'system' } }, { reader: { default: 'download' } }, 'download'],
    ['none', null, { reader: 'download' }, undefined],
  ])('is %s when set', (_name, device, settings, expected) => {
    if (device) store.set('reader', device)
    expect(chosenDefault(settings)).toBe(expected)
  })
})

describe('writes', () => {
  // The steps build on one stored record, so their order matters: each write must keep what the
  // earlier ones left, until forgetting removes the whole key.
  it('a per-format choice and a default each keep the other, and forgetting drops both', () => {
    store.set('reader', { default: 'goodnotes' })
    rememberFormat('PDF', 'system')
    rememberFormat('other', 'download')
    expect(store.get('reader', null)).toEqual({ default: 'goodnotes', per_format: { PDF: 'system', other: 'download' } })
    rememberDefault('builtin')
    expect(store.get('reader', null)).toEqual({ default: 'builtin', per_format: { PDF: 'system', other: 'download' } })
    expect(perFormatChoices()).toEqual([['PDF', 'system'], ['other', 'download']])
    forgetChoices()
    expect(store.get('reader', null)).toBeNull()
    expect(readerPref('PDF')).toBe('builtin')
  })

  // Spreading the string "download" would leave its eight letters in the record under the keys 0
  // to 7.
  it('a stored record that is not one is replaced, not spread', () => {
    store.set('reader', 'download')
    rememberDefault('system')
    expect(store.get('reader', null)).toEqual({ default: 'system', per_format: {} })
  })

  // A cleared choice may remain as an empty string or null, and neither may show up as a choice
  // made.
  it('per-format choices left empty are not listed', () => {
    store.set('reader', { per_format: { PDF: '', CBZ: null, EPUB: 'download' } })
    expect(perFormatChoices()).toEqual([['EPUB', 'download']])
  })
})
