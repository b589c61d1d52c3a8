/*
 * Drives the list editor, the Add to list picker, the smart-shelf editor, the list cards and the
 * Lists page through the DOM they build. A test sets the fake server's replies, opens a sheet or
 * draws a view, then works it by visible labels, as a reader would. It then compares three
 * results: the requests recorded in `calls`, the route handed to the mocked router, and what is
 * left on screen. The code under test reads the shared state `S` and the mounted frame, so both
 * are set up again before each test. Saves run asynchronously, so assertions wait for the last
 * visible effect of a step before they look at the earlier ones.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { S } from '../core/state'
import { fakeServer, json, showing } from '../core/fake-server'
import { mountFrame } from '../core/frame'
import type { Book, ReadingList, ShelfState } from '../core/types'
import { listCards } from './list-cards'
import { drawLists, drawShelfNew, editList, editShelf, listButtonText, listPicker, type PickerBook } from './lists'
import { info, listBook, shelfState as emptyShelf, smartShelf } from '../core/records.testkit'

/**
 * `vi.mock` is lifted above the imports, so its factory can only use variables made by
 * `vi.hoisted`. These two spies stand in for the router's `go` and `render`, which lets a test
 * tell a move to another route from a redraw of the same one.
 */
const nav = vi.hoisted(() => ({ go: vi.fn(), render: vi.fn() }))
vi.mock('../core/router', () => nav)

/**
 * The lengths of `books` are what the picker prints as counts, here 2 and 1, and the ids end up in
 * request paths and routes.
 */
const SUMMER: ReadingList = { id: 'summer', name: 'Summer reading', emoji: '🏖️', books: [1, 2] }
const JAPAN: ReadingList = { id: 'japan', name: 'Japan', emoji: '🍱', books: [3] }

function book(id: number, title = `Book ${id}`): Book {
  return listBook({ id, title, authors: ['Mara Quillon'], formats: ['EPUB'] })
}

/**
 * `over` is spread last, so a test can replace the two default lists as well as add statuses.
 */
function shelfState(over: Partial<ShelfState> = {}): ShelfState {
  return emptyShelf({ lists: [SUMMER, JAPAN], ...over })
}

/**
 * Null when no sheet is open, which is how the tests tell that one has closed.
 */
const panel = () => document.querySelector<HTMLElement>('.sheet')
/**
 * Matches the whole text, so “Delete” does not find “Delete list”. The first match in document
 * order wins, and none gives undefined. Icon chips are buttons too, so an emoji works as a label.
 */
const button = (label: string, root: ParentNode = document) => [...root.querySelectorAll('button')].find(b => b.textContent === label)
/**
 * Looks only at `label.field`, because the icon row is a `div` with the same class and has no
 * input. A label that is not there throws, failing the test at that line.
 */
const field = (label: string) => [...panel()!.querySelectorAll('label.field')].find(l => l.querySelector('span')?.textContent === label)!.querySelector('input')!
const pressed = () => [...panel()!.querySelectorAll('.icon-chip[aria-pressed="true"]')].map(c => c.textContent)
/**
 * Reduces the recorded calls to method, path and parsed body. GETs are dropped, so a shelf refresh
 * does not disturb an exact comparison of the writes. The base address only lets `URL` parse a
 * relative path, and a request without a body gives null.
 */
const bodies = (calls: { method: string; url: string; body: unknown }[]) =>
  calls.filter(c => c.method !== 'GET').map(c => [c.method, new URL(c.url, 'http://app.test').pathname, c.body == null ? null : JSON.parse(String(c.body))])
/**
 * Waits one timer turn, so promise callbacks already queued run first. It serves where there is no
 * visible effect to wait for, above all when a test expects nothing to happen.
 */
const settle = () => new Promise(r => setTimeout(r, 0))

/**
 * Until the dialog exists, `button` is handed null and throws; `waitFor` catches that and tries
 * again, so one wait covers both the dialog and its button.
 */
async function answerDialog(label: string) {
  await vi.waitFor(() => expect(button(label, document.querySelector('dialog')!)).toBeDefined())
  button(label, document.querySelector('dialog')!)!.click()
}

// happy-dom fires hashchange on replaceState, later; let it pass before a sheet opens, as a browser would never send it.
const moveTo = async (hash: string) => {
  history.replaceState(null, '', hash)
  await settle()
}

// The body is emptied before `mountFrame`, which would otherwise lose its elements, and this also
// removes any sheet left by the last test. Clearing `S.all` keeps books loaded in one test out of
// the next. The starting route differs from the targets of most saves, so those go through `go`.
beforeEach(async () => {
  document.body.replaceChildren()
  mountFrame()
  S.info = info({ role: 'owner' })
  S.shelf = shelfState()
  S.all = null
  nav.go.mockReset()
  nav.render.mockReset()
  await moveTo('#/lists')
})
afterEach(() => vi.unstubAllGlobals())

describe('list editor', () => {
  // Each row gives the list to edit, the typed name, the icon to click or null to leave it, the
  // expected request and the expected route. Three spaces trim to an empty string and so become
  // “Untitled list”, while “  Pessach prep ” loses only its outer spaces. A new list takes its
  // route from the id in the answer, “fresh”.
  it.each([
    ['a new list with a name of spaces', undefined, '   ', null, ['POST', '/api/lists', { name: 'Untitled list', emoji: '📚' }], '#/list/fresh'],
    ['a new list with a chosen icon', undefined, '  Pessach prep ', '🌱', ['POST', '/api/lists', { name: 'Pessach prep', emoji: '🌱' }], '#/list/fresh'],
    ['a renamed list', SUMMER, 'Summer 2025', null, ['PUT', '/api/lists/summer', { name: 'Summer 2025', emoji: '🏖️' }], '#/list/summer'],
  ])('%s sends its name and icon, refreshes the shelf and shows the list', async (_, list, name, icon, call, target) => {
    const { calls } = fakeServer({ 'POST /api/lists': { id: 'fresh' }, 'PUT /api/lists/summer': { id: 'summer' }, '/api/shelf': shelfState() })
    editList(list)
    expect(panel()!.querySelector('h2')!.textContent).toBe(list ? 'Edit list' : 'New reading list')
    expect(document.activeElement).toBe(field('Name'))
    expect(pressed()).toEqual([list?.emoji ?? '📚'])
    if (icon) button(icon, panel()!)!.click()
    field('Name').value = name
    button('Save')!.click()
    // `go` is the last step of a save, after the sheet closes and the shelf is loaded again, so
    // once it is seen the checks below need no wait of their own.
    await vi.waitFor(() => expect(nav.go).toHaveBeenCalledWith(target))
    expect(bodies(calls)).toEqual([call])
    expect(calls.some(c => c.url.endsWith('/api/shelf'))).toBe(true)
    expect(panel()).toBeNull()
  })

  // Going to the fragment already in the address bar would change nothing, so `goFresh` compares
  // it with `location.hash` and calls `render` instead. Here the saved list's route,
  // `#/list/summer`, is set before the editor opens.
  it('draws the list anew when its route is already shown', async () => {
    fakeServer({ 'PUT /api/lists/summer': { id: 'summer' }, '/api/shelf': shelfState() })
    await moveTo('#/list/summer')
    editList(SUMMER)
    button('Save')!.click()
    await vi.waitFor(() => expect(nav.render).toHaveBeenCalled())
    expect(nav.go).not.toHaveBeenCalled()
  })

  // The failed request throws before `close()` is reached, so the sheet and its inputs are never
  // touched.
  it('a refused save keeps the sheet open with what was typed and says why', async () => {
    fakeServer({ 'POST /api/lists': json({ error: 'name taken' }, 400) })
    editList()
    field('Name').value = 'Winter'
    button('Save')!.click()
    // A refusal leads to no navigation to wait for, so two timer turns give the answer time to be
    // read and shown.
    await settle()
    await settle()
    expect(panel()).not.toBeNull()
    expect(field('Name').value).toBe('Winter')
    // Save must be usable again, or the reader could not correct the name and retry.
    expect(button('Save')!.disabled).toBe(false)
    expect(document.getElementById('toast')?.textContent ?? '').toBe('name taken')
    expect(nav.go).not.toHaveBeenCalled()
  })

  it('asks before deleting: no sends nothing, yes deletes and returns to the lists', async () => {
    const { calls } = fakeServer({ 'DELETE /api/lists/summer': {} })
    // Starts away from `#/lists`, the route a deletion leads to; from the default start the code
    // would redraw and `go` would not be called.
    await moveTo('#/list/summer')
    editList(SUMMER)
    expect(button('Delete list', panel()!)!.className).toContain('danger')
    button('Delete list')!.click()
    await vi.waitFor(() => expect(document.querySelector('dialog')!.textContent).toContain('Delete “Summer reading”? The books stay in Calibre.'))
    await answerDialog('Cancel')
    // Gives a request sent by mistake time to show up before the count of zero is checked.
    await settle()
    expect(calls).toHaveLength(0)
    expect(panel()).not.toBeNull()

    // A second press also shows that answering no released the editor's `busy` flag; while that is
    // set, `run` ignores further presses.
    button('Delete list')!.click()
    await answerDialog('Delete')
    await vi.waitFor(() => expect(nav.go).toHaveBeenCalledWith('#/lists'))
    expect(bodies(calls)).toEqual([['DELETE', '/api/lists/summer', null]])
    expect(panel()).toBeNull()
  })

  // Without a list `editList` passes no `remove` step, and the sheet builds the button only when
  // there is one.
  it('a new list has no Delete button', () => {
    editList()
    expect(button('Delete list')).toBeUndefined()
  })
})

describe('list picker', () => {
  // Queried afresh on each call, because making a list closes the picker and opens another with
  // new rows.
  const rows = () => [...panel()!.querySelectorAll<HTMLLabelElement>('.picker-row')]
  const box = (i: number) => rows()[i].querySelector('input')!
  // A scripted click flips the checkbox and then fires `change`, the event the picker listens to.
  // Setting `checked` directly would fire nothing.
  const tick = (i: number) => {
    box(i).click()
  }

  it('shows each list with its box ticked when the book is in it', () => {
    // Book 2 is in the `books` of Summer reading, yet only Japan is ticked: the boxes follow the
    // book's own `lists`, not the contents of the lists.
    listPicker({ id: 2, title: 'Dune (Z-Library)', lists: ['japan'] })
    expect(panel()!.querySelector('h2')!.textContent).toBe('Add to list')
    expect(panel()!.querySelector('.muted')!.textContent).toBe('Dune')
    expect(rows().map(r => [r.textContent, box(rows().indexOf(r)).checked, r.hasAttribute('data-on')])).toEqual([
      ['🏖️ Summer reading 2', false, false],
      ['🍱 Japan 1', true, true],
    ])
  })

  // Each row gives the book's starting lists, the box to click, the request body, the lists
  // afterwards, the toast and the button text. In the second, `['summer', 'japan']` with box 1
  // clicked drops “japan” and leaves one list, hence “In 1 list”; in the third none is left and
  // the text falls back to “Add to list”.
  it.each([
    ['ticking a box', [] as string[], 0, { add: [5] }, ['summer'], 'Added', 'In 1 list'],
    ['clearing a box', ['summer', 'japan'], 1, { remove: [5] }, ['summer'], 'Removed', 'In 1 list'],
    ['clearing the last box', ['japan'], 1, { remove: [5] }, [], 'Removed', 'Add to list'],
  ])('%s sends the change, updates the book and tells the page', async (_, lists, i, body, after, message, label) => {
    const { calls } = fakeServer({ 'PUT /api/lists/summer': {}, 'PUT /api/lists/japan': {} })
    const b: PickerBook = { id: 5, title: 'Emma', lists }
    const onChange = vi.fn()
    listPicker(b, { onChange })
    tick(i)
    // The row and `b.lists` are updated before `onChange` is called and the toast follows in the
    // same run, so all of them can be checked after this wait.
    await vi.waitFor(() => expect(onChange).toHaveBeenCalledWith(after))
    expect(bodies(calls)).toEqual([['PUT', `/api/lists/${S.shelf.lists[i].id}`, body]])
    expect(b.lists).toEqual(after)
    expect(rows()[i].hasAttribute('data-on')).toBe(box(i).checked)
    expect(listButtonText(onChange.mock.calls[0][0].length)).toBe(label)
    expect(document.getElementById('toast')!.textContent).toBe(message)
    // the count is the list's, not changed here
    expect(rows()[i].querySelector('small')!.textContent).toBe(String(S.shelf.lists[i].books.length))
  })

  it('a refused change moves only the box, and says why', async () => {
    fakeServer({ 'PUT /api/lists/summer': json({ error: 'no' }, 500) })
    const b: PickerBook = { id: 5, title: 'Emma', lists: [] }
    const onChange = vi.fn()
    listPicker(b, { onChange })
    tick(0)
    await settle()
    await settle()
    // The click flipped the box before the request was sent and nothing flips it back, whereas the
    // row's mark is set only after the server accepts. The two therefore differ after a refusal.
    expect(box(0).checked).toBe(true)
    expect(rows()[0].hasAttribute('data-on')).toBe(false)
    expect(b.lists).toEqual([])
    expect(onChange).not.toHaveBeenCalled()
    expect(box(0).disabled).toBe(false)
    expect(document.getElementById('toast')?.textContent ?? '').toBe('no')
  })

  it('＋ New list makes a list holding the book and reopens with it ticked', async () => {
    const made: ReadingList = { id: 'new-1', name: 'Rainy days', emoji: '📚', books: [5] }
    // The new list comes last in the refreshed shelf because `makeList` takes the last one and
    // checks that its id was not known before. The POST answers with an empty object, so the id
    // “new-1” can only come from this refresh.
    const { calls } = fakeServer({ 'POST /api/lists': {}, '/api/shelf': shelfState({ lists: [SUMMER, JAPAN, made] }) })
    const b: PickerBook = { id: 5, title: 'Emma', lists: [] }
    const onChange = vi.fn()
    listPicker(b, { onChange })
    button('＋ New list')!.click()
    await vi.waitFor(() => expect(document.querySelector('dialog input')).not.toBeNull())
    const input = document.querySelector<HTMLInputElement>('dialog input')!
    input.value = 'Rainy days'
    input.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter' }))
    // Three rows appear only once the shelf is reloaded and the picker reopened, the final steps
    // of making a list.
    await vi.waitFor(() => expect(rows()).toHaveLength(3))
    expect(bodies(calls)).toEqual([['POST', '/api/lists', { name: 'Rainy days', books: [5] }]])
    expect(b.lists).toEqual(['new-1'])
    expect(onChange).toHaveBeenCalledWith(['new-1'])
    expect(box(2).checked).toBe(true)
    // the reopened picker still reports to the page
    fakeServer({ 'PUT /api/lists/summer': {} })
    // Adds to the lists already held: “new-1” stays first and “summer” is appended. This works
    // only if the same book object and options were passed on to the reopened picker.
    tick(0)
    await vi.waitFor(() => expect(onChange).toHaveBeenLastCalledWith(['new-1', 'summer']))
  })

  it('a list the server would not make says why and leaves the picker as it was', async () => {
    fakeServer({ 'POST /api/lists': json({ error: 'A list of that name exists' }, 409) })
    const b: PickerBook = { id: 5, title: 'Emma', lists: [] }
    listPicker(b)
    // Kept to compare by identity further down: a picker closed and reopened would look the same
    // but be another element.
    const first = panel()
    button('＋ New list')!.click()
    await vi.waitFor(() => expect(document.querySelector('dialog input')).not.toBeNull())
    const input = document.querySelector<HTMLInputElement>('dialog input')!
    input.value = 'Summer reading'
    input.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter' }))
    // The failed request makes `makeList` return before it reloads the shelf, so the toast is the
    // last thing to wait for.
    await vi.waitFor(() => expect(document.getElementById('toast')?.textContent).toBe('A list of that name exists'))
    expect(panel()).toBe(first)
    expect(rows()).toHaveLength(2)
    expect(button('＋ New list')!.disabled).toBe(false)
    expect(b.lists).toEqual([])
  })

  // An empty answer and a cancelled dialog both come back falsy, and `makeList` stops before any
  // request. The count of zero covers GETs too, so the shelf is not refreshed either.
  it('an empty or cancelled name makes nothing', async () => {
    const { calls } = fakeServer({})
    listPicker({ id: 5, title: 'Emma', lists: [] })
    button('＋ New list')!.click()
    await answerDialog('OK')
    button('＋ New list')!.click()
    await answerDialog('Cancel')
    await settle()
    expect(calls).toHaveLength(0)
    expect(rows()).toHaveLength(2)
  })
})

describe('smart-shelf editor', () => {
  // Shelves differ from lists here: neither value is trimmed. The query keeps its trailing space,
  // and a name of two spaces is sent as it is, since only an empty string falls back to “Smart
  // shelf”.
  it('a new shelf takes the header search text, and sends name and query as typed', async () => {
    const { calls } = fakeServer({ 'POST /api/shelves': { id: 'bento' } })
    ;(document.getElementById('search') as HTMLInputElement).value = 'tag:japan OR tag:bento '
    editShelf()
    expect(panel()!.querySelector('h2')!.textContent).toBe('New smart shelf')
    expect(panel()!.textContent).toContain('A saved search that fills itself as Calibre grows.')
    expect(field('Search').value).toBe('tag:japan OR tag:bento ')
    expect(field('Search').placeholder).toBe('tag:japan OR tag:bento')
    expect(field('Name').placeholder).toBe('')
    // The shelf editor names no field to focus, unlike the list editor, so focus rests on the
    // sheet itself.
    expect(document.activeElement).toBe(panel())
    expect(pressed()).toEqual(['✨'])
    // The sixteen icons offered for lists plus ✨, which only shelves have and which is their
    // default.
    expect(panel()!.querySelectorAll('.icon-chip')).toHaveLength(17)
    expect(button('Delete')).toBeUndefined()
    field('Name').value = '  '
    button('Save')!.click()
    await vi.waitFor(() => expect(nav.go).toHaveBeenCalledWith('#/shelf/bento'))
    expect(bodies(calls)).toEqual([['POST', '/api/shelves', { name: '  ', query: 'tag:japan OR tag:bento ', emoji: '✨' }]])
  })

  it('an existing shelf keeps its own query; an empty name becomes “Smart shelf”', async () => {
    const { calls } = fakeServer({ 'PUT /api/shelves/bento': { id: 'bento' } })
    ;(document.getElementById('search') as HTMLInputElement).value = 'ignored'
    // `count` is part of the shelf record but not of what is saved; the expected body holds only
    // name, query and emoji.
    editShelf({ id: 'bento', name: 'Bento', emoji: '🍱', query: 'tag:bento', count: 4 })
    expect(panel()!.querySelector('h2')!.textContent).toBe('Edit shelf')
    expect(field('Search').value).toBe('tag:bento')
    expect(pressed()).toEqual(['🍱'])
    field('Name').value = ''
    button('🔥')!.click()
    button('Save')!.click()
    await vi.waitFor(() => expect(nav.go).toHaveBeenCalledWith('#/shelf/bento'))
    expect(bodies(calls)).toEqual([['PUT', '/api/shelves/bento', { name: 'Smart shelf', query: 'tag:bento', emoji: '🔥' }]])
  })

  // No question is asked, unlike for a list: the DELETE goes out on the first click. The check for
  // a missing dialog holds that difference in place.
  it('Delete removes the shelf at once and goes Home', async () => {
    const { calls } = fakeServer({ 'DELETE /api/shelves/bento': {} })
    editShelf(smartShelf({ id: 'bento', name: 'Bento', emoji: '🍱', query: 'tag:bento' }))
    button('Delete')!.click()
    await vi.waitFor(() => expect(nav.go).toHaveBeenCalledWith('#/'))
    expect(document.querySelector('dialog')).toBeNull()
    expect(bodies(calls)).toEqual([['DELETE', '/api/shelves/bento', null]])
  })

  // `drawShelfNew` ignores the view it is given and only opens the editor, which is a sheet
  // outside that view.
  it('the new-shelf route leaves its view empty under the editor', () => {
    ;(document.getElementById('search') as HTMLInputElement).value = 'author:varneck'
    const view = document.createElement('div')
    drawShelfNew(view)
    expect(view.childNodes).toHaveLength(0)
    expect(field('Search').value).toBe('author:varneck')
  })
})

describe('list cards', () => {
  it('shows up to five covers found among the books, the count of all, and the new-list card', () => {
    const long: ReadingList = { id: 'long', name: 'Long', emoji: '📚', books: [1, 2, 3, 4, 5, 6, 7] }
    // Neither id is among the loaded books, so the card has no cover to show and says “Empty for
    // now”, while its count still says 2 books.
    const old: ReadingList = { id: 'old', name: 'Old', emoji: '🔖', books: [900, 901] }
    const one: ReadingList = { id: 'one', name: 'One', emoji: '⭐', books: [2] }
    // Six books are loaded, without number 5, so that the long list has a gap within its first
    // five ids.
    const cards = listCards([long, old, one], [1, 2, 3, 4, 6, 7].map(id => book(id)), () => editList())
    const links = [...cards.querySelectorAll('a')]
    expect(links.map(a => a.getAttribute('href'))).toEqual(['#/list/long', '#/list/old', '#/list/one'])
    // book 5 is not among the loaded books, and 6 and 7 come after the first five ids
    expect([...links[0].querySelectorAll('.cover-title')].map(t => t.textContent)).toEqual(['Book 1', 'Book 2', 'Book 3', 'Book 4'])
    expect(links.map(a => [a.querySelector('h3')!.textContent, a.querySelector('.list-covers')!.textContent === 'Empty for now', a.querySelector('.small')!.textContent])).toEqual([
      ['📚 Long', false, '7 books'],
      ['🔖 Old', true, '2 books'],
      ['⭐ One', false, '1 book'],
    ])
    expect(cards.lastElementChild!.textContent).toBe('＋ New list')
    // The new-list card is drawn only when a callback for it is passed.
    expect(listCards([one], []).querySelector('button')).toBeNull()
  })

  it('the new-list card opens the editor for a new list', () => {
    listCards([], [], () => editList()).querySelector('button')!.click()
    expect(panel()!.querySelector('h2')!.textContent).toBe('New reading list')
  })
})

describe('Lists page', () => {
  it('counts the statuses and links them, then shows every list', async () => {
    // Three reading, one wanted and one finished. Books 2, 4 and 5 are not in the served book list
    // but are counted all the same, as the numbers come from the shelf's statuses alone.
    const status: ShelfState['status'] = { 1: { state: 'reading' }, 2: { state: 'reading' }, 3: { state: 'want' }, 4: { state: 'finished' }, 5: { state: 'reading' } }
    fakeServer({ '/api/books': { books: [book(1), book(3)], total: 2 }, '/api/shelf': shelfState({ status }) })
    const view = document.createElement('div')
    // `drawLists` draws nothing into a view that is not connected to the document, so the view has
    // to be attached first.
    document.body.append(view)
    await drawLists(view, {}, showing())
    expect(view.querySelector('h1')!.textContent).toBe('Reading lists')
    expect([...view.querySelectorAll('.status-chip')].map(a => [a.textContent, a.getAttribute('href')])).toEqual([
      ['📖 Reading now 3', '#/status/reading'],
      ['🔖 Want to read 1', '#/status/want'],
      ['✅ Finished 1', '#/status/finished'],
    ])
    // The new-list card has no heading, so its whole text is used instead.
    expect([...view.querySelectorAll('.list-card')].map(c => c.querySelector('h3')?.textContent ?? c.textContent)).toEqual(['🏖️ Summer reading', '🍱 Japan', '＋ New list'])
  })

  it('a failure rises to the router, and a late answer after leaving draws nothing', async () => {
    fakeServer({ '/api/books': json({ error: 'Library is busy' }, 503), '/api/shelf': shelfState() })
    const view = document.createElement('div')
    document.body.append(view)
    // `drawLists` does not catch a failed load; its caller receives the rejection with the
    // server's message.
    await expect(drawLists(view, {}, showing())).rejects.toThrow('Library is busy')

    let release!: () => void
    // Holds back the books' answer until `release` is called. The promise's executor runs at once,
    // so `release` is set before anything uses it.
    const gate = new Promise<void>(r => (release = r))
    fakeServer({ '/api/books': async () => (await gate, { books: [] }), '/api/shelf': shelfState() })
    const late = document.createElement('div')
    document.body.append(late)
    const drawing = drawLists(late, {}, showing())
    // The order matters: the view must be gone before the answer arrives, because `isConnected` is
    // read only after both loads finish.
    late.remove()
    release()
    await drawing
    expect(late.childNodes).toHaveLength(0)
  })
})
