/*
 * Draws the whole settings page into a div of the document, with a fake server giving the answers,
 * and checks what ends up on the page, in the device's store and in the requests. The router's
 * `go` and `render` are spies, so a redraw is recorded but not carried out. The tests share `S`,
 * `localStorage` and the document, which are reset before each one. A test sets up store and
 * server first and then draws, because the page reads both while it is being built.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { S } from '../core/state'
import { fakeServer, json, showing } from '../core/fake-server'
import { store } from '../core/store'
import type { ServerSettings } from '../core/types'
import { drawSettings } from './settings'
import { info, serverSettings } from '../core/records.testkit'

/**
 * `vi.mock` is moved above the imports, so its factory can't reach an ordinary constant of this
 * module; `vi.hoisted` creates the spies early enough.
 */
const nav = vi.hoisted(() => ({ go: vi.fn(), render: vi.fn() }))
// The real exports stay and two are overridden: the settings page also takes `errorView` from the
// router, and the failure test below reads its text.
vi.mock('../core/router', async orig => ({ ...(await orig<object>()), ...nav }))

/**
 * The expectations below are worked out from these values: `name` and `config_dir` give the first
 * line, `pending_ops` the "Dune.epub (calibredb not found)" text, `log` the activity text, and
 * `resurface_months: 6` the chosen "6 months".
 */
const SETTINGS: ServerSettings = serverSettings({
  name: 'ada-mac',
  library_path: '/home/ada/Calibre Library',
  calibre: { config_dir: '/home/ada/.config/calibre', library_path: '/home/ada/Calibre Library', running: false, calibredb: null, ebook_convert: null, auto_add_folder: null },
  pending_calibre_library: null,
  follow_calibre: false,
  pending_ops: [{ file: '/data/inbox/Dune.epub', error: 'calibredb not found' }],
  reader: { default: 'download', per_format: {} },
  discover: { folders: ['~/Writing'], resurface_months: 6 },
  has_password: false,
  cors_origins: [],
  log: ['Owner password set'],
})

/**
 * The div has to be in the document: `drawSettings` checks `view.isConnected` once the answers are
 * in, and draws nothing into a detached one.
 */
function mounted(): HTMLElement {
  const view = document.createElement('div')
  document.body.append(view)
  return view
}
const button = (label: string, root: ParentNode = document) => [...root.querySelectorAll('button')].find(b => b.textContent === label)
const cardTitled = (view: HTMLElement, title: string) => [...view.querySelectorAll('.card')].find(c => c.querySelector('.card-title')?.textContent === title)!
const titles = (view: HTMLElement) => [...view.querySelectorAll('.card-title')].map(t => t.textContent)

// The spies and `S` outlive a single test, so both are set afresh. `local: true` is what puts
// "Default app on this computer" among the reader options.
beforeEach(() => {
  document.body.replaceChildren()
  localStorage.clear()
  nav.render.mockClear()
  S.info = info({ role: 'owner', version: '1.4.0', local: true, has_password: false })
  S.shelf = { lists: [], status: {}, shelves: [], progress: {} }
})
afterEach(() => vi.unstubAllGlobals())

describe('drawSettings', () => {
  it.each([
    ['a share visitor', info({ role: 'share' }), 'Leave shared shelf'],
    ['a signed-out device', info(), null],
  ])('%s sees only the connection card and nothing is asked of the server', async (_who, info, extra) => {
    // Here `info` is the row's record, hiding the imported helper of the same name. Neither row
    // has the owner role, so `drawSettings` takes its early return.
    S.info = info
    if (extra) store.set('share', 'tok')
    const { calls } = fakeServer({})
    const view = mounted()
    await drawSettings(view, {}, showing())
    expect(titles(view)).toEqual(['📡 This device'])
    // The heading is made after the owner check, so its absence, like the empty `calls`, shows
    // that the early return was taken.
    expect(view.querySelector('h1')).toBeNull()
    if (extra) expect(button(extra, view)).toBeDefined()
    expect(calls).toHaveLength(0)
  })

  it('shows the owner the cards in order under the server’s line', async () => {
    fakeServer({ '/api/settings': SETTINGS, '/api/locations': { libraries: [], services: [] }, '/api/shelf': S.shelf, '/api/shares': [] })
    const view = mounted()
    await drawSettings(view, {}, showing())
    expect(view.querySelector('h1')!.textContent).toBe('Sync & settings')
    expect(view.querySelector('.settings-lead')!.textContent).toBe('ada-mac · Ondrel 1.4.0 · Calibre settings in /home/ada/.config/calibre')
    // The order is that of the `view.append` call in `drawSettings`; moving a card there means
    // moving its title here.
    expect(titles(view)).toEqual([
      '📚 Library location', '🔄 Calibre sync', '🏠 Home layout', '📖 Reading', 'G GoodNotes', '🔗 Sharing & access', '☁️ Other services & home server',
      '🔌 Integrations', '🌐 Allowed web apps', '🔑 API keys & devices', '📱 Other readers', '📡 This device', '🧾 Activity',
    ])
    expect(view.textContent).toContain('Dune.epub (calibredb not found)')
    expect(view.querySelector('.activity')!.textContent).toBe('Owner password set')
    expect(S.settings).toEqual(SETTINGS)
  })

  // The last column picks the outcome: with `null` the error is drawn on the page, with 401 the
  // call itself must reject and nothing on the page is checked.
  it.each([
    [500, 'Something went wrong', null],
    [401, null, 401],
  ])('a failed settings answer (%i): the error under the title with the connection card, or the login gate', async (status, words, raised) => {
    fakeServer({ '/api/settings': json({ error: 'database is locked' }, status), '/api/locations': { libraries: [], services: [] } })
    const view = mounted()
    const drawn = drawSettings(view, {}, showing())
    // Returning the assertion makes the test wait for it and skips the checks below, which are for
    // the drawn error.
    if (raised) return expect(drawn).rejects.toMatchObject({ status: raised })
    await drawn
    expect(view.textContent).toContain(words)
    expect(view.textContent).toContain('database is locked')
    expect(titles(view)).toEqual(['📡 This device'])
  })

  it('draws nothing when the page was left before the answers came', async () => {
    // Filled in by the route when the settings request arrives, so the test decides when the
    // answer comes. The `waitFor` below is needed because calling it earlier would call undefined.
    let answer!: (v: unknown) => void
    fakeServer({ '/api/settings': () => new Promise(r => (answer = r)), '/api/locations': { libraries: [], services: [] } })
    const view = mounted()
    const drawn = drawSettings(view, {}, showing())
    // Leaving comes before the answer, so the requests succeed and it is the `isConnected` check
    // after them that keeps the page empty.
    view.remove()
    await vi.waitFor(() => expect(answer).toBeDefined())
    answer(new Response(JSON.stringify(SETTINGS), { headers: { 'Content-Type': 'application/json' } }))
    await drawn
    expect(view.childElementCount).toBe(0)
  })

  it('asks for everything at once; leaving ends every request it made, and nothing is drawn', async () => {
    // With promises that never settle, no request can be waiting for another's answer: seeing the
    // seven paths in `calls` proves that they start together.
    const never = () => new Promise(() => {})
    const paths = ['/api/settings', '/api/locations', '/api/shelf', '/api/shares', '/api/integrations', '/api/keys', '/api/sessions']
    const { calls } = fakeServer(Object.fromEntries(paths.map(p => [p, never])))
    const view = mounted()
    const life = showing()
    const drawn = drawSettings(view, {}, life)
    // every one is asked before any has answered
    await vi.waitFor(() => expect(calls.map(c => c.url).sort()).toEqual([...paths].sort()))
    // Aborting and removing happen in the same turn, before the rejection is handled. By then the
    // view is detached, so `drawSettings` throws the abort on instead of drawing an error.
    life.leave()
    view.remove()
    await expect(drawn).rejects.toMatchObject({ name: 'AbortError' })
    // Comparing with a list made from `paths` checks the count too: seven requests, seven aborted
    // signals.
    expect(calls.map(c => c.signal?.aborted)).toEqual(paths.map(() => true))
    expect(view.childElementCount).toBe(0)
  })
})

describe('Reading card', () => {
  // Draws the full page, not the card alone. What a test puts in the store must be there before
  // this call, since the card reads the device's choices as it is built.
  async function draw() {
    fakeServer({ '/api/settings': SETTINGS, '/api/locations': { libraries: [], services: [] }, '/api/shares': [] })
    const view = mounted()
    await drawSettings(view, {}, showing())
    return view
  }
  const choice = (view: HTMLElement) => view.querySelector<HTMLSelectElement>('select[name="reader-default"]')!

  it('shows the server’s default until the device chooses, and keeps the device’s per-format choices', async () => {
    // The device has a choice for PDF but no default of its own, so the select falls back to the
    // server's `download`.
    store.set('reader', { per_format: { PDF: 'system' } })
    const view = await draw()
    expect([...choice(view).options].map(o => o.textContent)).toEqual(['Ondrel reader', 'Download and open in another app', 'Default app on this computer', 'GoodNotes'])
    expect(choice(view).value).toBe('download')
    expect(view.querySelector<HTMLSelectElement>('select[name="resurface"]')!.selectedOptions[0]!.textContent).toBe('6 months')
    choice(view).value = 'goodnotes'
    // Setting `value` from script fires no event, so the change that saves the choice is
    // dispatched by hand.
    choice(view).dispatchEvent(new Event('change'))
    // The new default is added beside the PDF choice; a handler that wrote a fresh record would
    // lose it.
    expect(store.get('reader', null)).toEqual({ default: 'goodnotes', per_format: { PDF: 'system' } })
    expect(document.getElementById('toast')!.textContent).toBe('Saved for this device')
  })

  it('"reset" forgets the device’s default with its per-format choices and draws again', async () => {
    store.set('reader', { default: 'builtin', per_format: { PDF: 'system', CBZ: 'download' } })
    const view = await draw()
    // This line exists just when there are per-format choices at drawing time. Its text ends in
    // "reset" because `textContent` includes the link inside it.
    const hint = [...view.querySelectorAll('.hint')].find(p => p.textContent!.startsWith('Per-format'))!
    expect(hint.textContent).toBe('Per-format choices on this device: PDF → system, CBZ → download · reset')
    button('reset', hint)!.click()
    // The whole record is gone, so the `builtin` default set above is forgotten along with the two
    // formats.
    expect(store.get('reader', null)).toBeNull()
    expect(nav.render).toHaveBeenCalled()
  })

  it('a refused save of the writing folders says why and keeps what was typed', async () => {
    const view = await draw()
    // Set up after the page is drawn, so that the drawing gets its normal answers and the save
    // alone is refused.
    fakeServer({ 'PUT /api/settings': json({ error: 'No such folder: /notes' }, 400) })
    const folders = view.querySelector<HTMLTextAreaElement>('textarea[name="discover-folders"]')!
    folders.value = '/notes'
    const save = button('Save', cardTitled(view, '📖 Reading'))!
    save.click()
    await vi.waitFor(() => expect(document.getElementById('toast')!.textContent).toBe('No such folder: /notes'))
    // The enabled button matters as much as the kept text: together they let the owner correct the
    // folder and press Save again.
    expect([folders.value, save.disabled]).toEqual(['/notes', false])
  })

  it('saves the writing folders trimmed and without blank lines', async () => {
    const view = await draw()
    // A new fake server has its own `calls`, so the save is `calls[0]` and the requests made while
    // drawing don't count.
    const { calls } = fakeServer({ 'PUT /api/settings': SETTINGS })
    // Four lines go in and two come out: the first and third lose their outer spaces, while the
    // empty second and the blank fourth are dropped.
    view.querySelector<HTMLTextAreaElement>('textarea[name="discover-folders"]')!.value = '  ~/Writing \n\n /notes\n  '
    // "Never" is a real value, not a missing one: the string `'0'` must be sent as the number 0.
    view.querySelector<HTMLSelectElement>('select[name="resurface"]')!.value = '0'
    button('Save', cardTitled(view, '📖 Reading'))!.click()
    await vi.waitFor(() => expect(document.getElementById('toast')!.textContent).toBe("Saved; today's picks refresh tomorrow, or now from the Today page"))
    expect(JSON.parse(String(calls[0]!.body))).toEqual({ discover: { folders: ['~/Writing', '/notes'], resurface_months: 0 } })
  })
})
