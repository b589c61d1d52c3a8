/*
 * Mounts the calendars field against a fake server and follows it through loading, saving, a
 * refused save and an empty offer. The toast module is replaced by a list of messages, which shows
 * what the user would be told.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { fakeServer, json } from '../core/fake-server'
import { calendarsField } from './calendars'

/**
 * Vitest moves `vi.mock` above the imports, so the list its factory uses has to be hoisted as
 * well.
 */
const toasts = vi.hoisted((): string[] => [])
vi.mock('../core/toast', () => ({ toast: (message: string) => toasts.push(message) }))

const CALENDARS = [
  { key: 'jewish', title: 'Jewish festivals and fasts', on: true },
  { key: 'dafyomi', title: 'Daf Yomi', on: false },
  { key: 'civil', title: 'Days for books and readers', on: true },
]

function mounted(): HTMLElement {
  const field = calendarsField()
  document.body.replaceChildren(field)
  return field
}
/**
 * Queries afresh on each call, so a check sees the boxes now in the field.
 */
const boxes = (field: HTMLElement) => [...field.querySelectorAll<HTMLInputElement>('input[name=calendar]')]

beforeEach(() => {
  // Emptied in place, since the mocked `toast` keeps pushing to this same array.
  toasts.length = 0
})

describe('calendarsField', () => {
  it('ticks the calendars followed and saves the ticked ones on each change', async () => {
    const { calls } = fakeServer({ 'GET /api/occasions/calendars': { calendars: CALENDARS }, 'PUT /api/occasions/calendars': { calendars: CALENDARS } })
    const field = mounted()
    await vi.waitFor(() => expect(boxes(field).map(b => [b.value, b.checked])).toEqual([['jewish', true], ['dafyomi', false], ['civil', true]]))
    expect(field.textContent).toContain('Daf Yomi')
    boxes(field)[1]!.click()
    await vi.waitFor(() => expect(toasts).toEqual(['Saved']))
    const put = calls.find(c => c.method === 'PUT')!
    // The whole ticked set is sent, not just the change: two were ticked, and the click adds
    // `dafyomi` between them.
    expect(JSON.parse(String(put.body))).toEqual({ calendars: ['jewish', 'dafyomi', 'civil'] })
  })

  it('puts a box back when the server refuses the change, and says why', async () => {
    fakeServer({ 'GET /api/occasions/calendars': { calendars: CALENDARS }, 'PUT /api/occasions/calendars': json({ error: 'Database is locked' }, 500) })
    const field = mounted()
    await vi.waitFor(() => expect(boxes(field)).toHaveLength(3))
    boxes(field)[0]!.click()
    await vi.waitFor(() => expect(toasts).toEqual(['Database is locked']))
    // The click had unticked this box, so a tick here means the refusal restored it.
    expect(boxes(field)[0]!.checked).toBe(true)
  })

  it('is left out when the server has no calendars to offer', async () => {
    fakeServer({})
    const field = mounted()
    // `mounted` attached the field, so being disconnected means it was taken out afterwards.
    await vi.waitFor(() => expect(field.isConnected).toBe(false))
  })
})
