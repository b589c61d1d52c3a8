/*
 * Exercises the integrations list through the DOM: a test answers requests from a fake server,
 * draws the list into an attached element, works its controls, then compares the requests sent,
 * the recorded toasts and the rows. The toast recorder and the fixtures are shared, so page,
 * localStorage and recorder are emptied before each test. Click and change handlers finish after
 * the event returns, so their outcomes are awaited with `vi.waitFor` before anything that depends
 * on them is checked.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { fakeServer, json } from '../core/fake-server'
import { job } from '../core/records.testkit'
import { store } from '../core/store'
import type { Integration } from '../core/types'
import { drawIntegrations } from './integrations'

/**
 * `vi.mock` is moved above the imports, so the array comes from `vi.hoisted` to exist before that
 * factory runs.
 */
const toasts = vi.hoisted(() => [] as string[])
// A duration is recorded in brackets after the words, its absence as the bare words. The `== null`
// test keeps a zero: `toast('Working…', 0)` is recorded as "Working… [0]".
vi.mock('../core/toast', () => ({ toast: (message: string, ms?: number) => toasts.push(ms == null ? message : `${message} [${ms}]`) }))

/**
 * `over` is spread last and wins over the defaults. With these alone a row has neither fields nor
 * actions, and so no buttons.
 */
const integration = (name: string, over: Partial<Integration> = {}): Integration => ({
  name, group: 'Free books', title: name, beta: false, status: null, enabled: false, description: '', fields: [], config: {}, actions: [], ...over,
})

/**
 * The fields take each branch of `input()`: switch, textarea, password and plain text. The saved
 * password shows only as `set: true`; its config value is empty.
 */
const MAIL = integration('kindle', {
  group: 'Send to devices',
  title: 'Kindle mail',
  beta: true,
  status: 'Off',
  description: 'Sends books to your Kindle address.',
  fields: [
    { key: 'address', label: 'Kindle address', kind: 'email', secret: false, placeholder: 'you@kindle.com' },
    { key: 'secure', label: 'TLS from the start', kind: 'bool', secret: false, placeholder: '' },
    { key: 'note', label: 'Signature', kind: 'textarea', secret: false, placeholder: 'Sent by Ondrel' },
    { key: 'password', label: 'Mail password', kind: 'text', secret: true, placeholder: '', set: true },
    { key: 'port', label: 'Port', kind: 'number', secret: false, placeholder: '587' },
  ],
  config: { address: 'ada@kindle.com', secure: true, note: '', password: '', port: '587' },
  actions: [{ name: 'test', label: 'Send a test' }],
})
/**
 * MAIL stands between the two "Free books" entries, so grouping has to join members that aren't
 * neighbours.
 */
const LIST = [integration('gutenberg', { title: 'Project Gutenberg' }), MAIL, integration('standardebooks', { title: 'Standard Ebooks', enabled: true })]

/**
 * Matches the whole label and returns the first hit, or undefined. Pass `root` where a label
 * occurs more than once, as "All on" does in each group.
 */
const button = (label: string, root: ParentNode = document) => [...root.querySelectorAll('button')].find(b => b.textContent === label)
/**
 * Look a row up again after a successful Save or a redraw: both put new elements in place, and an
 * older reference is then detached.
 */
const rowOf = (list: HTMLElement, name: string) => list.querySelector<HTMLElement>(`.integration[data-name="${name}"]`)!
const folded = (row: HTMLElement) => row.querySelector('details')!
/**
 * GETs are dropped, so loading and redrawing the list don't show up among the changes a test
 * compares.
 */
const sent = (calls: { method: string; url: string; body: unknown }[]) =>
  calls.filter(c => c.method !== 'GET').map(c => [c.method, c.url, c.body == null ? null : JSON.parse(String(c.body))])

/**
 * `handlers` comes after the default GET and can replace it. The list must be in the document
 * before drawing, since `drawIntegrations` returns without filling a detached one.
 */
async function drawn(handlers: Record<string, unknown> = {}) {
  const server = fakeServer({ 'GET /api/integrations': { integrations: LIST }, ...handlers })
  const list = document.createElement('div')
  document.body.append(list)
  await drawIntegrations(list)
  return { list, ...server }
}

beforeEach(() => {
  document.body.replaceChildren()
  localStorage.clear()
  // Emptied in place, because the mocked `toast` keeps pushing to this same array.
  toasts.length = 0
})
afterEach(() => vi.unstubAllGlobals())

describe('drawIntegrations', () => {
  it('groups in the order they first occur, and draws each field by its kind', async () => {
    const { list } = await drawn()
    expect([...list.querySelectorAll('h3')].map(h => h.textContent)).toEqual(['Free books', 'Send to devices'])
    const free = list.querySelector('.integration-group')!
    expect([...free.querySelectorAll<HTMLElement>('.integration')].map(d => d.dataset.name)).toEqual(['gutenberg', 'standardebooks'])
    // `&&` yields undefined when the first button is missing and otherwise the second, so this one
    // check needs both.
    expect(button('All on', free) && button('All off', free)).toBeDefined()

    const mail = rowOf(list, 'kindle')
    expect(mail.querySelector('summary')!.textContent).toBe('Kindle mailbetaOff')
    // the switch is beside the summary, never a control inside it
    expect(mail.querySelector('summary input')).toBeNull()
    expect(mail.querySelector<HTMLInputElement>('.integration-switch')!.checked).toBe(false)
    // The selector returns document order, so `inputs[i]` belongs to `fields[i]`. Starting at the
    // body leaves out the row's own switch.
    const inputs = [...mail.querySelectorAll<HTMLInputElement | HTMLTextAreaElement>('.integration-body input, .integration-body textarea')]
    // A checkbox without a value attribute has the value "on" whether ticked or not, so its state
    // is checked separately below. The number field is a text input too, which keeps its content
    // as typed.
    expect(inputs.map(i => [i.tagName, i.getAttribute('type'), i.value])).toEqual([
      ['INPUT', 'text', 'ada@kindle.com'],
      ['INPUT', 'checkbox', 'on'],
      ['TEXTAREA', null, ''],
      ['INPUT', 'password', ''],
      ['INPUT', 'text', '587'],
    ])
    expect((inputs[1] as HTMLInputElement).checked).toBe(true)
    expect(inputs[2]!.getAttribute('rows')).toBe('3')
    // `labels` is filled only where a label really belongs to the input, so this also proves that
    // the `for` and `id` pairs match.
    expect(inputs.map(i => i.labels?.[0]?.textContent)).toEqual(['Kindle address', 'TLS from the start', 'Signature', 'Mail password', 'Port'])
    expect(mail.textContent).toContain('A value is saved; type a new one to replace it.')
    expect([...mail.querySelectorAll('.actions button')].map(b => b.textContent)).toEqual(['Save', 'Send a test'])
    // no fields, no actions: no Save, an empty row of buttons
    expect(rowOf(list, 'gutenberg').querySelector('.actions')!.childElementCount).toBe(0)
  })

  it('a row’s switch says On; one the server refuses goes back and says why', async () => {
    const { list, calls } = await drawn({ 'PUT /api/integrations/gutenberg': { ...LIST[0], enabled: true, status: 'On · gutendex.com' } })
    const toggle = rowOf(list, 'gutenberg').querySelector<HTMLInputElement>('.integration-switch')!
    // Setting `checked` from a script fires no change event, so the test dispatches one itself.
    toggle.checked = true
    toggle.dispatchEvent(new Event('change'))
    // The handler writes the status before it toasts, so once the toast is there the status can be
    // read without another wait.
    await vi.waitFor(() => expect(toasts).toEqual(['On']))
    expect(rowOf(list, 'gutenberg').querySelector('.integration-status')!.textContent).toBe('On · gutendex.com')
    expect(sent(calls)).toEqual([['PUT', '/api/integrations/gutenberg', { enabled: true }]])

    fakeServer({ 'PUT /api/integrations/standardebooks': json({ error: 'database is locked' }, 500) })
    const other = rowOf(list, 'standardebooks').querySelector<HTMLInputElement>('.integration-switch')!
    other.checked = false
    other.dispatchEvent(new Event('change'))
    // "On" from the first half is still recorded, hence `toContain`. The switch is set back before
    // the error is passed on, so it can be checked right after this toast.
    await vi.waitFor(() => expect(toasts).toContain('database is locked [5000]'))
    expect(other.checked).toBe(true)
  })

  it('Save sends every field as typed, an empty secret empty, a cleared one by name; the row stays open as the server now has it', async () => {
    // What the server answers once the password is cleared: with `set: false` the field gets no
    // note about a saved value.
    const saved = { ...MAIL, fields: MAIL.fields.map(f => (f.secret ? { ...f, set: false } : f)), status: 'On · smtp.example.org' }
    const { list, calls } = await drawn({ 'PUT /api/integrations/kindle': saved })
    const mail = rowOf(list, 'kindle')
    folded(mail).open = true
    const body = mail.querySelector('.integration-body')!
    // The address is the first text input; the port, also one, comes later. The spaces around the
    // new address must reach the request untrimmed.
    body.querySelector<HTMLInputElement>('input[type="text"]')!.value = ' new@kindle.com '
    body.querySelector<HTMLInputElement>('input[type="checkbox"]')!.checked = false
    body.querySelector('textarea')!.value = 'Ada\nLovelace'
    button('Clear', body)!.click()
    expect(body.querySelector('.secret-note')!.textContent).toBe('Removed when you press Save. Keep')
    button('Save', body)!.click()
    await vi.waitFor(() => expect(toasts).toEqual(['Saved']))
    // `password` would be empty here even if nobody had touched it, because the stored value is
    // never filled in. Only `clear` tells a removal from a field left alone.
    expect(sent(calls)).toEqual([['PUT', '/api/integrations/kindle', {
      config: { address: ' new@kindle.com ', secure: false, note: 'Ada\nLovelace', password: '', port: '587' },
      clear: ['password'],
    }]])
    // Save has swapped the row for a new one, so `mail` no longer shows what is on the page.
    const fresh = rowOf(list, 'kindle')
    expect(folded(fresh).open).toBe(true)
    expect(fresh.textContent).not.toContain('A value is saved')
    expect(fresh.querySelector('.integration-status')!.textContent).toBe('On · smtp.example.org')
  })

  it('a refused Save says why for 5000 ms and keeps what was typed', async () => {
    const { list } = await drawn({ 'PUT /api/integrations/kindle': json({ error: 'Not an e-mail address: ada' }, 400) })
    const body = rowOf(list, 'kindle').querySelector('.integration-body')!
    body.querySelector<HTMLInputElement>('input[type="text"]')!.value = 'ada'
    button('Save', body)!.click()
    await vi.waitFor(() => expect(toasts).toEqual(['Not an e-mail address: ada [5000]']))
    // A refusal skips the replacement of the row, so `body` is still the live element with the
    // typed text in it.
    expect(body.querySelector<HTMLInputElement>('input[type="text"]')!.value).toBe('ada')
  })

  it('"All on" switches the group, says so and draws the list again with every row closed', async () => {
    const { list, calls } = await drawn({ 'PUT /api/integrations-group': { integrations: [] } })
    // Opened first, so that finding it closed at the end proves the row was built anew.
    folded(rowOf(list, 'gutenberg')).open = true
    button('All on', list.querySelector('.integration-group')!)!.click()
    await vi.waitFor(() => expect(toasts).toEqual(['Free books: all on']))
    // The toast comes before the redraw, so the second load needs its own wait. The two are the
    // first drawing and the redraw; the group's PUT has a different URL.
    await vi.waitFor(() => expect(calls.filter(c => c.url === '/api/integrations')).toHaveLength(2))
    expect(sent(calls)).toEqual([['PUT', '/api/integrations-group', { group: 'Free books', enabled: true }]])
    await vi.waitFor(() => expect(folded(rowOf(list, 'gutenberg')).open).toBe(false))
  })

  // A job is waited for and its result then read like a direct answer. With no message the toast
  // falls back to "Done"; a failed job ends in the catch, which shows its error for 6000 ms rather
  // than 5000.
  it.each([
    ['a job whose result holds the words', { job: job({ state: 'done', result: { message: 'Test mail sent to ada@kindle.com' } }) }, 'Test mail sent to ada@kindle.com [5000]'],
    ['an answer with neither words nor job', {}, 'Done [5000]'],
    ['a failed job', { job: job({ state: 'error', error: 'The mail server refused the password' }) }, 'The mail server refused the password [6000]'],
  ])('an action with %s: "Working…", then what it says', async (_what, answer, words) => {
    const { list, calls } = await drawn({ 'POST /api/integrations/kindle/test': answer })
    button('Send a test', rowOf(list, 'kindle'))!.click()
    await vi.waitFor(() => expect(toasts).toEqual(['Working… [0]', words]))
    expect(sent(calls)).toEqual([['POST', '/api/integrations/kindle/test', {}]])
  })

  it('an action that answers a path shows the private link on the stored server; closing it changes nothing', async () => {
    store.set('server', 'http://nas.local:8484')
    const { list, calls } = await drawn({ 'POST /api/integrations/kindle/test': { message: 'Feed ready', path: '/api/feeds/abc123' } })
    button('Send a test', rowOf(list, 'kindle'))!.click()
    await vi.waitFor(() => expect(document.querySelector('dialog')).not.toBeNull())
    const dialog = document.querySelector('dialog')!
    expect(dialog.querySelector('label')!.textContent).toBe('Your private link (keep it secret):')
    expect(dialog.querySelector('input')!.value).toBe('http://nas.local:8484/api/feeds/abc123')
    // The POST is still the last call here, because the redraw waits until the dialog is closed.
    expect(calls.at(-1)!.url).toBe('http://nas.local:8484/api/integrations/kindle/test')
    expect(toasts).toEqual(['Working… [0]', 'Feed ready [5000]'])
    button('Close', dialog)!.click()
    await vi.waitFor(() => expect(document.querySelector('dialog')).toBeNull())
    // "Copied" or the copy-by-hand text would appear here if closing the dialog counted as a yes.
    expect(toasts).toEqual(['Working… [0]', 'Feed ready [5000]'])
  })
})
