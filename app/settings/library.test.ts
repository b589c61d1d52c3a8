/*
 * Checks the library and Calibre cards by clicking their real DOM and reading what follows:
 * requests sent, toasts shown, redraws asked for. The router and toast modules are replaced by
 * recorders, and fakeServer answers the requests by method and path. Each test mounts a card into
 * the document, acts on it, then waits for the last visible effect before checking the rest. The
 * recorders and S.all are shared by the tests, so they are reset before each one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { S } from '../core/state'
import { fakeServer, json } from '../core/fake-server'
import type { ServerSettings } from '../core/types'
import { calibreCard, libraryCard, pendingReason, service, type LibraryLocations } from './library'
import { calibreApp, listBook, serverSettings } from '../core/records.testkit'

/**
 * vi.mock is lifted above the imports, so whatever its factory reads must be made with vi.hoisted
 * or it would not exist yet.
 */
const nav = vi.hoisted(() => ({ go: vi.fn(), render: vi.fn() }))
vi.mock('../core/router', () => nav)
const toasts = vi.hoisted(() => [] as string[])
// Records the duration in brackets after the text, so one string checks both. Only a missing
// duration is left out: a duration of 0 still gives " [0]".
vi.mock('../core/toast', () => ({ toast: (message: string, ms?: number) => toasts.push(ms == null ? message : `${message} [${ms}]`) }))

const HOME = '/home/ada/Calibre Library'
const DRIVE = '/home/ada/Google Drive/Calibre Library'
const SETTINGS: ServerSettings = serverSettings({ library_path: HOME, calibre: calibreApp({ library_path: HOME }), follow_calibre: false })
/**
 * A library's path is the library folder itself, while a service's path is the folder above it, to
 * which the card adds "/Calibre Library".
 */
const FOUND: LibraryLocations = {
  libraries: [{ path: HOME, service: 'Local' }, { path: DRIVE, service: 'GoogleDrive' }],
  services: [{ service: 'GoogleDrive', path: '/home/ada/Google Drive' }, { service: 'Pcloud', path: '/home/ada/pCloud' }],
}
const button = (label: string, root: ParentNode = document) => [...root.querySelectorAll('button')].find(b => b.textContent === label)
/**
 * Keeps only the PUT bodies, so polling a job with GET does not disturb the comparison.
 */
const bodies = (calls: { method: string; body: unknown }[]) => calls.filter(c => c.method === 'PUT').map(c => JSON.parse(String(c.body)))

function mount(found = FOUND, wait?: (ms: number) => Promise<void>): HTMLElement {
  const card = libraryCard(SETTINGS, found, { wait })
  document.body.append(card)
  return card
}
/**
 * Finds a row by its path, because both libraries show the same name, "Calibre Library".
 */
const rowOf = (card: HTMLElement, path: string) => [...card.querySelectorAll<HTMLButtonElement>('.library-row')].find(r => r.textContent!.includes(path))!
const answer = (label: string) => button(label, document.querySelector('dialog')!)!.click()

beforeEach(() => {
  document.body.replaceChildren()
  nav.render.mockClear()
  // A list that is already loaded lets a test tell a successful change, which empties S.all to
  // null, from a refused one, which must leave it.
  S.all = [listBook({ id: 1, title: 'x', authors: [], formats: [] })]
  toasts.length = 0
})
afterEach(() => vi.unstubAllGlobals())

describe('library rows', () => {
  it('names each service, marks the library in use, and a click there asks nothing', () => {
    fakeServer({})
    const card = mount()
    // textContent runs the parts together: badge letter "L", folder name, a space, service name,
    // path, then the "In use" mark.
    expect(rowOf(card, HOME).textContent).toBe(`LCalibre Library This computer${HOME}In use`)
    expect(rowOf(card, DRIVE).textContent).toBe(`GCalibre Library Google Drive${DRIVE}`)
    rowOf(card, HOME).click()
    // The row in use gets no click listener, so no question can open.
    expect(document.querySelector('dialog')).toBeNull()
    expect(card.querySelector('.status-line')!.textContent).toBe('In sync with Calibre')
  })

  it.each([
    ['Pcloud', { letter: 'P', color: '#555', name: 'Pcloud' }],
    ['iCloud', { letter: 'i', color: '#3693f3', name: 'iCloud Drive' }],
  ])('service %s', (key, svc) => expect(service(key)).toEqual(svc))

  it('switching to another library asks first; no leaves all as it was, yes switches and draws again', async () => {
    const { calls } = fakeServer({ 'PUT /api/settings': { ...SETTINGS, library_path: DRIVE } })
    const card = mount()
    rowOf(card, DRIVE).click()
    expect(document.querySelector('dialog p')!.textContent).toBe(`Switch Ondrel and Calibre to\n${DRIVE}?`)
    answer('Cancel')
    // Lets the code waiting on the dialog's answer run first; checked at once, the count of calls
    // would be zero even if Cancel did send a request.
    await new Promise(r => setTimeout(r, 0))
    expect(calls).toHaveLength(0)
    rowOf(card, DRIVE).click()
    answer('Switch')
    // Drawing again is the last step of a switch, so once it is seen the toast and the emptied
    // list can be checked without further waiting.
    await vi.waitFor(() => expect(nav.render).toHaveBeenCalled())
    expect(bodies(calls)).toEqual([{ library_path: DRIVE }])
    expect(toasts).toEqual(['Library switched'])
    expect(S.all).toBeNull()
  })
})

describe('refusals say why', () => {
  it('a refused switch leaves the row ready and the page as it was', async () => {
    fakeServer({ 'PUT /api/settings': json({ error: 'No Calibre library there' }, 400) })
    const card = mount()
    rowOf(card, DRIVE).click()
    answer('Switch')
    // The text comes from the server's error field. Here it lasts 5000 ms, unlike the 6000 ms that
    // the Apply button's own error handling uses.
    await vi.waitFor(() => expect(toasts).toEqual(['No Calibre library there [5000]']))
    expect(rowOf(card, DRIVE).disabled).toBe(false)
    expect(nav.render).not.toHaveBeenCalled()
    expect(S.all).not.toBeNull()
  })

  it('a refused “Follow Calibre” says why and gives the switch back', async () => {
    const { calls } = fakeServer({ 'PUT /api/settings': json({ error: 'Settings are read-only here' }, 403) })
    const card = mount()
    // The card has to be in the document for this click to work: a checkbox outside it changes
    // state without firing "change".
    const follow = card.querySelector<HTMLInputElement>('input[role="switch"]')!
    follow.click()
    await vi.waitFor(() => expect(toasts).toEqual(['Settings are read-only here [5000]']))
    expect(bodies(calls)).toEqual([{ follow_calibre: true }])
    expect(follow.disabled).toBe(false)
  })
})

describe('Apply to Ondrel and Calibre', () => {
  const apply = (card: HTMLElement, folder: string, mode: string) => {
    card.querySelector<HTMLInputElement>('input[name="library-folder"]')!.value = folder
    // Ticking one radio button unticks the others of the same name, so "switch", ticked at first,
    // needs no clearing.
    card.querySelector<HTMLInputElement>(`input[value="${mode}"]`)!.checked = true
    button('Apply to Ondrel and Calibre', card)!.click()
  }

  it('offers the services found, or none', () => {
    fakeServer({})
    const card = mount()
    expect(card.querySelector<HTMLInputElement>('input[name="library-folder"]')!.placeholder).toBe('/home/ada/Google Drive/Calibre Library')
    expect([...card.querySelectorAll('datalist option')].map(o => o.getAttribute('value'))).toEqual(['/home/ada/Google Drive/Calibre Library', '/home/ada/pCloud/Calibre Library'])
    expect(card.querySelector('.fold .hint')!.textContent).toContain('Detected here: Google Drive, Pcloud.')
    // Without services the placeholder falls back to a sample path, and the empty list of names
    // reads "none".
    const bare = mount({ libraries: [], services: [] })
    expect(bare.querySelector<HTMLInputElement>('input[name="library-folder"]')!.placeholder).toBe('/path/to/folder/Calibre Library')
    expect(bare.querySelector('.fold .hint')!.textContent).toContain('Detected here: none.')
  })

  it('a copy counts its seconds while the job runs, then says done and draws again', async () => {
    let polls = 0
    const { calls } = fakeServer({
      'PUT /api/settings': { ...SETTINGS, job: { id: 'j1', state: 'running' } },
      'GET /api/jobs/j1': () => ({ id: 'j1', state: ++polls < 3 ? 'running' : 'done' }),
    })
    // A wait that resolves at once lets the polling run through without real seconds passing.
    const card = mount(FOUND, async () => {})
    apply(card, ' /mnt/nas/Books', 'move')
    await vi.waitFor(() => expect(nav.render).toHaveBeenCalled())
    expect(bodies(calls)).toEqual([{ library_path: ' /mnt/nas/Books', library_mode: 'move' }])
    // The first toast comes before polling starts, and the 0s, 1s and 2s ones from the progress
    // callback, one for each of the three polls.
    expect(toasts).toEqual(['Copying library… [0]', 'Copying library… 0s [0]', 'Copying library… 1s [0]', 'Copying library… 2s [0]', 'Done: Ondrel and Calibre now use the new location [5000]'])
  })

  // The two cases fail at different steps: the first when saving, before any job exists, the
  // second while waiting for the job. Both must end in the same way.
  it.each([
    ['a refused save', { 'PUT /api/settings': json({ error: 'That folder is not empty' }, 400) }, 'That folder is not empty'],
    ['a failed copy', { 'PUT /api/settings': { ...SETTINGS, job: { id: 'j1', state: 'running' } }, 'GET /api/jobs/j1': { id: 'j1', state: 'error', error: 'Disk full' } }, 'Disk full'],
  ])('%s shows its message and leaves the page', async (_case, handlers, words) => {
    fakeServer(handlers)
    const card = mount(FOUND, async () => {})
    apply(card, '/mnt/nas/Books', 'move')
    // Only the last toast is compared, because the failed copy has already shown its progress
    // texts.
    await vi.waitFor(() => expect(toasts.at(-1)).toBe(`${words} [6000]`))
    expect(nav.render).not.toHaveBeenCalled()
    expect(button('Apply to Ondrel and Calibre', card)!.disabled).toBe(false)
  })

  it('a switch or a new library goes straight to done', async () => {
    // This answer carries no job, so the copying toasts are skipped.
    fakeServer({ 'PUT /api/settings': SETTINGS })
    apply(mount(), '/mnt/nas/Books', 'new')
    await vi.waitFor(() => expect(nav.render).toHaveBeenCalled())
    expect(toasts).toEqual(['Done: Ondrel and Calibre now use the new location [5000]'])
  })
})

describe('the Calibre sync card', () => {
  const OPEN = 'Calibre or another of its programs is running, so calibredb cannot change the library now'
  // The same refusal is shown as it stands while Calibre runs and reworded once it is closed; an
  // unrelated error and null pass through unchanged.
  it.each([
    [OPEN, true, OPEN],
    [OPEN, false, 'Calibre was open; it is tried again now that Calibre is closed'],
    ['Calibre is open on this library and has no auto-add folder; it is added once Calibre is closed', false, 'Calibre was open; it is tried again now that Calibre is closed'],
    ['calibredb not found', false, 'calibredb not found'],
    [null, false, null],
  ])('a book refused with %j while Calibre is open: %s says %j', (error, running, said) => {
    expect(pendingReason(error, running)).toBe(said)
  })

  it('never says Calibre is closed beside a refusal because it is running, and leads to the inbox', () => {
    const card = calibreCard(serverSettings({ calibre: calibreApp({ running: false }), pending_ops: [{ file: '/data/pending/ab/Orchard.epub', error: OPEN }] }))
    expect(card.textContent).toContain('Calibre is closed on this computer')
    expect(card.textContent).not.toMatch(/is running/)
    expect(card.querySelector('a[href="#/inbox"]')!.textContent).toBe('Retry or cancel in the Inbox')
  })
})
