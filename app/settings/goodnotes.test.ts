/*
 * Checks the record built from the GoodNotes form, then the two cards as a user meets them: what
 * they show for given settings, and what a press sends and says. The router and the toasts are
 * mocked and a fake server answers the requests, so a press can be followed through its calls, its
 * toasts and the final `render`. Since `render` draws nothing here, a card stays as it was built
 * even after a save.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { S } from '../core/state'
import { fakeServer, json } from '../core/fake-server'
import { info, job, readingList, serverSettings, shelfState, smartShelf } from '../core/records.testkit'
import type { ServerSettings } from '../core/types'
import { goodnotesCard, goodnotesRecord, mirrorsCard } from './goodnotes'

/**
 * `vi.mock` is lifted to the top of the file, so what its factory uses has to be created by
 * `vi.hoisted` to exist by then.
 */
const nav = vi.hoisted(() => ({ go: vi.fn(), render: vi.fn() }))
vi.mock('../core/router', () => nav)
const toasts = vi.hoisted(() => [] as string[])
// A toast given a duration is kept with it in brackets, so 0 shows as "[0]" and a toast without
// one as the bare message.
vi.mock('../core/toast', () => ({ toast: (message: string, ms?: number) => toasts.push(ms == null ? message : `${message} [${ms}]`) }))

const NO_PLACES = { libraries: [], services: [] }
const button = (label: string, root: ParentNode = document) => [...root.querySelectorAll('button')].find(b => b.textContent === label)
/**
 * Bodies are parsed back from JSON and a request without one gives null, so whole calls can be
 * compared, order included.
 */
const sent = (calls: { method: string; url: string; body: unknown }[]) =>
  calls.map(c => [c.method, c.url, c.body == null ? null : JSON.parse(String(c.body))])

function mount<T extends HTMLElement>(el: T): T {
  document.body.append(el)
  return el
}

beforeEach(() => {
  document.body.replaceChildren()
  // Emptied in place, because the toast mock holds on to this same array.
  toasts.length = 0
  nav.render.mockClear()
  S.info = info({ role: 'owner' })
  // Shelf "Renamed" has the same query as the stored "Old name" in the card's settings, which is
  // what shows that chips are matched by name and not by query.
  S.shelf = shelfState({
    lists: [readingList({ id: 'l1', name: 'Summer', emoji: '☀️' }), readingList({ id: 'l2', name: 'Study', emoji: '📐' })],
    shelves: [smartShelf({ id: 's1', name: 'Unread poetry', emoji: '🪶', query: 'tag:poetry', count: 12 }), smartShelf({ id: 's2', name: 'Renamed', query: 'author:x', count: 3 })],
  })
})
afterEach(() => vi.unstubAllGlobals())

describe('goodnotesRecord', () => {
  const form = { folder: '', reading: true, backup: '', lists: [], shelves: [] }
  it.each([
    ['an empty folder takes the suggested one, an empty backup is none', {}, form, { mirror_dir: '/drive/GoodNotes Library', backup_dir: null }],
    ['typed folders are saved trimmed', {}, { ...form, folder: ' /gn ', backup: ' ~/GN backup ' }, { mirror_dir: '/gn', backup_dir: '~/GN backup' }],
    ['what else the server keeps goes back untouched', { last_sync: 1700000000, mirror_dir: '/old' }, form, { last_sync: 1700000000, mirror_dir: '/drive/GoodNotes Library', backup_dir: null }],
  ])('%s', (_what, loaded, typed, expected) => {
    // The spread comes last, so a row names just the fields that differ; the chosen reading, lists
    // and shelves are the same in each.
    expect(goodnotesRecord(loaded, typed, '/drive/GoodNotes Library')).toEqual({ mirror_reading: true, mirror_lists: [], mirror_shelves: [], ...expected })
  })
})

describe('GoodNotes card', () => {
  // `mirror_reading` and `mirror_dir` are left out on purpose, so the card has to fall back to
  // reading on and to the suggested folder.
  const SETTINGS: ServerSettings = serverSettings({
    goodnotes: { mirror_lists: ['l2'], mirror_shelves: [{ name: 'Unread poetry', query: 'tag:poetry' }, { name: 'Old name', query: 'author:x' }], backup_dir: '~/GN' },
    suggest: { goodnotes_mirror: '/drive/GoodNotes Library' },
  })
  const chips = (card: HTMLElement) => [...card.querySelectorAll('.toggle-chip')].map(c => [c.textContent, c.getAttribute('aria-pressed')])

  it('shows what is chosen: reading on when absent, lists by id, shelves by name only', () => {
    const card = mount(goodnotesCard(SETTINGS, { libraries: [], services: [{ service: 'GoogleDrive', path: '/home/ada/Google Drive' }] }))
    expect(card.querySelector<HTMLInputElement>('input[name="goodnotes-reading"]')!.checked).toBe(true)
    // The suggestion is a placeholder and not a value: the field stays empty until someone types.
    expect(card.querySelector<HTMLInputElement>('input[name="goodnotes-folder"]')!.placeholder).toBe('/drive/GoodNotes Library')
    expect(card.querySelector<HTMLInputElement>('input[name="goodnotes-backup"]')!.placeholder).toBe('e.g. /home/ada/Google Drive/GoodNotes')
    // "Study" is on through its id `l2` and "Unread poetry" through its name; "Renamed" is off
    // although its query is among the stored ones.
    expect(chips(card)).toEqual([['☀️ Summer', 'false'], ['📐 Study', 'true'], ['🪶 Unread poetry 12', 'true'], ['Renamed 3', 'false']])
    expect(card.textContent).not.toContain('GoodNotes found on this computer')
  })

  it('with no reading lists says to make one, in place of the chips', () => {
    S.shelf = shelfState()
    const card = mount(goodnotesCard(serverSettings(), NO_PLACES))
    expect(card.textContent).toContain('Make a reading list first.')
    expect(card.querySelector<HTMLInputElement>('input[name="goodnotes-backup"]')!.placeholder).toBe('e.g. ~/GoodNotes')
  })

  it('"Save & sync now" saves the whole set-up, then runs the sync and says how many PDFs', async () => {
    const { calls } = fakeServer({ 'PUT /api/settings': SETTINGS, 'POST /api/goodnotes/sync': job({ state: 'done', result: { files: 7, written: 2, failed: [] } }) })
    // The card reads `S.info` while it is being built, so this has to come before `goodnotesCard`.
    S.info = info({ role: 'owner', local: true, goodnotes_here: true })
    const card = mount(goodnotesCard(SETTINGS, NO_PLACES))
    expect(card.textContent).toContain('✓ GoodNotes found on this computer: “Send to GoodNotes” opens books directly in it.')
    // Looked up by part of the text, because a chip's label also carries its emoji and, for a
    // shelf, its count.
    const chip = (label: string) => [...card.querySelectorAll<HTMLButtonElement>('.toggle-chip')].find(c => c.textContent!.includes(label))!
    // Three presses turn Summer on, Study off and Renamed on, while Unread poetry stays on from
    // the settings. "Old name" has no chip, so the saved list no longer holds it.
    chip('Summer').click()
    chip('Study').click()
    chip('Renamed').click()
    // No event is sent: the card reads its controls when the button is pressed.
    card.querySelector<HTMLInputElement>('input[name="goodnotes-reading"]')!.checked = false
    button('Save & sync now', card)!.click()
    // `render` is the last step of a successful run, so the calls and toasts are complete by now.
    await vi.waitFor(() => expect(nav.render).toHaveBeenCalled())
    expect(sent(calls)).toEqual([
      ['PUT', '/api/settings', { goodnotes: {
        mirror_dir: '/drive/GoodNotes Library', mirror_reading: false, backup_dir: '~/GN',
        mirror_lists: ['l1'], mirror_shelves: [{ name: 'Unread poetry', query: 'tag:poetry' }, { name: 'Renamed', query: 'author:x' }],
      } }],
      ['POST', '/api/goodnotes/sync', null],
    ])
    // The number comes from `files`, not from `written`.
    expect(toasts).toEqual(['Syncing GoodNotes Library… (conversions can take a while) [0]', 'GoodNotes Library ready: 7 PDFs [5000]'])
  })

  it.each([
    ['a refused set-up says why and starts no sync', { 'PUT /api/settings': json({ error: 'No such folder: /gn' }, 400) }, ['No such folder: /gn [5000]'], 1],
    ['a failed sync says why for 6000 ms', { 'PUT /api/settings': SETTINGS, 'POST /api/goodnotes/sync': job({ state: 'error', error: 'Calibre’s converter was not found' }) },
      ['Syncing GoodNotes Library… (conversions can take a while) [0]', 'Calibre’s converter was not found [6000]'], 2],
  ])('%s', async (_what, handlers, words, asked) => {
    const { calls } = fakeServer(handlers)
    const card = mount(goodnotesCard(SETTINGS, NO_PLACES))
    button('Save & sync now', card)!.click()
    await vi.waitFor(() => expect(toasts).toEqual(words))
    // One call means the save was refused and no sync was asked for; two mean the sync started and
    // failed.
    expect(calls).toHaveLength(asked)
    // Without a redraw, what was typed stays on the card for another try.
    expect(nav.render).not.toHaveBeenCalled()
  })
})

describe('Other services & home server', () => {
  // The first mirror has a failed run on record and the second none.
  const SETTINGS = serverSettings({
    rclone: true,
    mirrors: [{ remote: 'nas:/srv/books', every_minutes: 1440 }, { remote: 'dropbox:Calibre Library', every_minutes: 60 }],
    mirror_runs: { 'nas:/srv/books': { remote: 'nas:/srv/books', at: 1_700_000_000, ok: false, error: 'directory not found' } },
  })
  const rows = (card: HTMLElement) => [...card.querySelectorAll('.share-row code')].map(c => c.textContent)

  it('lists each mirror as stored, with its last run; without rclone says how to get it', () => {
    const card = mount(mirrorsCard(SETTINGS))
    expect(rows(card)).toEqual(['nas:/srv/books · every 1440 min', 'dropbox:Calibre Library · every 60 min'])
    expect(card.querySelector('.share-row')!.textContent).toContain('directory not found')
    expect(card.textContent).not.toContain('rclone is not installed')
    // The 15-minute option stands first in the list, so "hourly" has to be chosen explicitly.
    expect(card.querySelector<HTMLSelectElement>('select')!.selectedOptions[0]!.textContent).toBe('hourly')
    expect(mount(mirrorsCard(serverSettings())).textContent).toContain('rclone is not installed on this machine. Install it (brew install rclone) and run rclone config once to connect a service.')
  })

  it('"Add mirror" adds at the end and says so; spaces alone do nothing; "Remove" saves the list without that row', async () => {
    const { calls } = fakeServer({ 'PUT /api/settings': SETTINGS })
    const card = mount(mirrorsCard(SETTINGS))
    const field = card.querySelector<HTMLInputElement>('input[name="mirror-remote"]')!
    field.value = '   '
    button('Add mirror', card)!.click()
    // Can be checked straight away, because blank input returns before any request is made.
    expect(calls).toHaveLength(0)
    field.value = ' local:/backup/books '
    card.querySelector<HTMLSelectElement>('select')!.value = '15'
    button('Add mirror', card)!.click()
    await vi.waitFor(() => expect(toasts).toEqual(['Mirror added']))
    // The card still holds the list it was built with, so removing the first row sends just the
    // second mirror, without the one added a moment ago.
    button('Remove', card.querySelectorAll('.share-row')[0]!)!.click()
    await vi.waitFor(() => expect(calls).toHaveLength(2))
    expect(sent(calls).map(c => c[2])).toEqual([
      { mirrors: [...SETTINGS.mirrors, { remote: 'local:/backup/books', every_minutes: 15 }] },
      { mirrors: [SETTINGS.mirrors[1]] },
    ])
    await vi.waitFor(() => expect(nav.render).toHaveBeenCalledTimes(2))
    // Removing redraws the card but says nothing.
    expect(toasts).toEqual(['Mirror added'])
  })

  it('"Run now" runs that mirror; a run that failed says why', async () => {
    // The job itself ends well and the failure sits in its result, a different path from a job in
    // state 'error'.
    const { calls } = fakeServer({ 'POST /api/mirrors/run': job({ state: 'done', result: { remote: 'nas:/srv/books', at: 1, ok: false, error: 'remote went away mid-copy' } }) })
    const card = mount(mirrorsCard(SETTINGS))
    button('Run now', card.querySelectorAll('.share-row')[0]!)!.click()
    await vi.waitFor(() => expect(toasts).toEqual(['Mirroring to nas:/srv/books… [0]', 'remote went away mid-copy [6000]']))
    expect(sent(calls)).toEqual([['POST', '/api/mirrors/run', { remote: 'nas:/srv/books' }]])
  })
})
