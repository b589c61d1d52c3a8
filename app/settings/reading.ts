import { act } from '../core/action'
import { S } from '../core/state'
import { NATIVE } from '../core/bridge'
import { h } from '../core/dom'
import { render } from '../core/router'
import { toast } from '../core/toast'
import type { ServerSettings } from '../core/types'
import { chosenDefault, forgetChoices, perFormatChoices, rememberDefault, type Choice } from '../books/reader-choice'
import { calendarsField } from '../day/calendars'
import { save } from './save'

/** How long before a finished book may be suggested again, in months (0: never). */
export const RESURFACE = [
  { months: 0, label: 'Never' },
  { months: 3, label: '3 months' },
  { months: 6, label: '6 months' },
  { months: 12, label: '1 year' },
  { months: 24, label: '2 years' },
] as const

const DEFAULT_MONTHS = 6

/** The ways a book may open by default on this device, in the order offered. */
export function readerOptions(): { value: Choice; label: string }[] {
  return [
    { value: 'builtin', label: 'Ondrel reader' },
    { value: 'download', label: NATIVE ? 'Another app on this phone (share sheet)' : 'Download and open in another app' },
    ...(S.info?.local ? [{ value: 'system' as const, label: 'Default app on this computer' }] : []),
    { value: 'goodnotes', label: 'GoodNotes' },
  ]
}

/** The folder lines as saved: each trimmed, empty ones left out. */
export function folderLines(text: string): string[] {
  return text.split('\n').map(l => l.trim()).filter(Boolean)
}

/** The "Reading" card: how books open on this device, and what the daily suggestions read. */
export function readingCard(s: ServerSettings): HTMLElement {
  const options = readerOptions()
  const chosen = chosenDefault(s) || options[0]!.value
  const choice = h('select', { class: 'input', name: 'reader-default' },
    ...options.map(o => h('option', { value: o.value }, o.label)))
  // set after the options are in: happy-dom misplaces a "selected" given while appending several
  if (options.some(o => o.value === chosen)) choice.value = chosen
  choice.addEventListener('change', () => {
    rememberDefault(choice.value)
    toast('Saved for this device')
  })

  const { discover } = s
  const folders = h('textarea', { class: 'input area', name: 'discover-folders', rows: 2, placeholder: '~/Documents/Writing (one folder per line; .md and .txt are read)' })
  folders.value = (discover.folders ?? []).join('\n')
  const months = discover.resurface_months ?? DEFAULT_MONTHS
  const resurface = h('select', { class: 'input', name: 'resurface' },
    ...RESURFACE.map(r => h('option', { value: r.months }, r.label)))
  if (RESURFACE.some(r => r.months === months)) resurface.value = String(months)
  const saveBtn = h('button', { type: 'button', class: 'btn primary' }, 'Save')
  saveBtn.addEventListener('click', () => {
    const discover = { folders: folderLines(folders.value), resurface_months: Number(resurface.value) }
    // a refusal keeps what was typed in the fields; a second press tries again
    void act(saveBtn, async () => {
      await save({ discover })
      toast("Saved; today's picks refresh tomorrow, or now from the Today page")
    })
  })

  const perFormat = perFormatChoices()
  let reset: HTMLElement | null = null
  if (perFormat.length) {
    const link = h('button', { type: 'button', class: 'link' }, 'reset')
    link.addEventListener('click', () => {
      forgetChoices()
      void render()
    })
    reset = h('p', { class: 'hint' }, `Per-format choices on this device: ${perFormat.map(([f, c]) => `${f} → ${c}`).join(', ')} · `, link)
  }

  return h('section', { class: 'card' },
    h('h2', { class: 'card-title' }, '📖 Reading'),
    h('p', { class: 'muted' }, 'How books open when you press Read. This is saved per device, so your phone and your Mac can differ.'),
    h('label', { class: 'field' }, h('span', {}, 'Default on this device'), choice),
    reset,
    h('label', { class: 'field' }, h('span', {}, 'Your writing (for “books that answer what you wrote”)'), folders),
    h('p', { class: 'hint tight' }, 'Your highlight notes and book comments are always used. Nothing leaves this computer.'),
    h('label', { class: 'field' }, h('span', {}, 'Suggest a finished book again after'), resurface),
    h('p', { class: 'hint tight' }, "…and only while you're reading something related to it."),
    h('div', { class: 'actions' }, saveBtn),
    calendarsField(),
  )
}
