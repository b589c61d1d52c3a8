/*
 * Builds the settings cards for the library's location and for the sync with Calibre, and carries
 * out the changes made on the first. The cards are drawn from a settings snapshot and don't update
 * themselves: after a successful switch or apply, the cached state is dropped and the whole page
 * is rendered again. Changes go through save, either wrapped in act, which handles the control and
 * the error, or in apply, which reports errors itself because a copy may go on as a job after the
 * save. A failure returns before the state is dropped, so the page stays as it was.
 */
import { act } from '../core/action'
import { waitJob, type WaitOptions } from '../core/api'
import { invalidate } from '../core/state'
import { ask } from '../core/dialog'
import { errorText, h } from '../core/dom'
import { render } from '../core/router'
import { toast } from '../core/toast'
import type { CalibreApp, Job, ServerSettings } from '../core/types'
import { lastPart } from '../core/paths'
import { save } from './save'

/** The answer of GET /api/locations: Calibre libraries and storage services found on the server's computer. */
export interface LibraryLocations {
  libraries: { path: string; service: string }[]
  /**
   * The folder of the service itself; SUFFIX is added to it to suggest a place for a library.
   */
  services: { service: string; path: string }[]
}

/** Storage services by their key: badge letter, badge colour, name shown. */
export const SVC = {
  GoogleDrive: { letter: 'G', color: '#1a73e8', name: 'Google Drive' },
  Dropbox: { letter: 'D', color: '#0061fe', name: 'Dropbox' },
  OneDrive: { letter: 'O', color: '#0078d4', name: 'OneDrive' },
  iCloud: { letter: 'i', color: '#3693f3', name: 'iCloud Drive' },
  Nextcloud: { letter: 'N', color: '#0082c9', name: 'Nextcloud' },
  Syncthing: { letter: 'S', color: '#0891b2', name: 'Syncthing' },
  Local: { letter: 'L', color: '#555', name: 'This computer' },
} as const

/** A service's badge and name; a key the table lacks shows its own first letter and itself. */
export function service(key: string): { letter: string; color: string; name: string } {
  // Object.hasOwn looks at the table's own keys only, so a key such as "constructor" is not taken
  // from the prototype. "Pcloud", which the table lacks, gives the letter "P" on grey.
  return Object.hasOwn(SVC, key) ? SVC[key as keyof typeof SVC] : { letter: key.slice(0, 1), color: '#555', name: key }
}

/** What "Apply to Ondrel and Calibre" does with the folder, in the order offered. */
export const MODES = [
  { mode: 'switch', label: 'Open the library that is already there' },
  { mode: 'move', label: 'Copy my current library there, then switch (the original is kept)' },
  { mode: 'new', label: 'Start a new, empty library there' },
] as const
/**
 * Taken from MODES, so an entry added there widens this type as well.
 */
export type LibraryMode = (typeof MODES)[number]['mode']

const SUFFIX = '/Calibre Library'

/** Options of the library card; tests pass a fake wait for the copy's job. */
export interface LibraryCardOptions {
  wait?: WaitOptions['wait']
}

/**
 * Hidden from screen readers, as the text beside the dot already says what its colour means.
 */
function dot(kind: 'amber' | 'green' | 'grey', pulse = false): HTMLElement {
  return h('span', { class: `dot ${kind}${pulse ? ' pulse' : ''}`, 'aria-hidden': 'true' })
}

/**
 * The order of the tests matters: a switch that waits for Calibre to close is reported first,
 * whatever library Calibre has now. Next comes having no library at all, and only then are the two
 * paths compared.
 */
function syncStatus(s: ServerSettings, calibre: CalibreApp): HTMLElement {
  const pending = s.pending_calibre_library?.path
  if (pending) return h('p', { class: 'status-line' }, dot('amber'), h('span', {}, 'Calibre is open: it switches to ', h('b', {}, pending), ' as soon as you close it.'))
  if (!calibre.library_path) return h('p', { class: 'status-line' }, dot('grey'), h('span', {}, 'Calibre has no library set on this computer'))
  // The paths are compared as plain strings, so two spellings of one folder count as different.
  if (calibre.library_path === s.library_path) return h('p', { class: 'status-line' }, dot('green', true), h('span', {}, 'In sync with Calibre'))
  return h('p', { class: 'status-line' }, dot('green'), h('span', {}, 'Calibre points at ', h('code', {}, calibre.library_path)))
}

/** The service badge of a library row. */
export function badge(key: string): HTMLElement {
  const svc = service(key)
  return h('span', { class: 'svc-badge', style: `background:${svc.color}`, 'aria-hidden': 'true' }, svc.letter)
}

/**
 * Asks, saves, then redraws. Answering no returns before anything is sent, and the row is handed
 * to act so that it is the control tied to the request.
 */
async function switchTo(row: HTMLButtonElement, path: string): Promise<void> {
  if (!(await ask(`Switch Ondrel and Calibre to\n${path}?`, { yes: 'Switch' }))) return
  // a failed switch leaves everything as it was, and the page shows the library still in use
  if (!(await act(row, () => save({ library_path: path })))) return
  // Must come before render: otherwise the page could be drawn from the books of the library just
  // left.
  invalidate()
  toast('Library switched')
  await render()
}

/**
 * Saves the folder and mode, then waits for the copy if the answer names a job. Both failures are
 * caught here and shown for 6 seconds, so the caller needs no error handling for them. The success
 * text waits for the job's end, because the save's answer only means that the copy has begun.
 */
async function apply(path: string, mode: LibraryMode, wait?: WaitOptions['wait']): Promise<void> {
  let job: Job | undefined
  try {
    job = (await save({ library_path: path, library_mode: mode })).job
  } catch (e) {
    toast(errorText(e), 6000)
    return
  }
  // Without a job the change is already complete, and the progress texts are skipped.
  if (job) {
    toast('Copying library…', 0)
    try {
      // Throws when the job ends in an error, so a failed copy, for instance with "Disk full",
      // does not reach the success text below. The callback gets the seconds counted so far: 0s,
      // 1s, 2s.
      await waitJob(job, n => toast(`Copying library… ${n}s`, 0), { wait })
    } catch (e) {
      toast(errorText(e), 6000)
      return
    }
  }
  invalidate()
  toast('Done: Ondrel and Calibre now use the new location', 5000)
  await render()
}

/** The "Library location" card: libraries found, another folder with what to do there, and following Calibre. */
export function libraryCard(s: ServerSettings, found: LibraryLocations, { wait }: LibraryCardOptions = {}): HTMLElement {
  const { calibre } = s
  const rows = found.libraries.map(lib => {
    // An exact match of the path, not of the service or name, since several libraries may share
    // those.
    const inUse = lib.path === s.library_path
    const row = h('button', { type: 'button', class: `library-row${inUse ? ' on' : ''}`, 'aria-pressed': String(inUse) },
      badge(lib.service),
      h('span', { class: 'library-text' },
        h('span', { class: 'library-name' }, h('strong', {}, lastPart(lib.path)), ' ', h('span', { class: 'muted small' }, service(lib.service).name)),
        h('span', { class: 'muted small library-path' }, lib.path)),
      inUse ? h('span', { class: 'use-this' }, 'In use') : null,
    )
    // The library in use gets no listener, so clicking it neither asks nor saves.
    if (!inUse) row.addEventListener('click', () => void switchTo(row, lib.path))
    return row
  })

  const names = found.services.map(f => service(f.service).name)
  // Joins the text field to its datalist. The id is fixed, so with two of these cards in one
  // document both fields would take the first card's suggestions.
  const listId = 'library-folders'
  const folder = h('input', {
    type: 'text', class: 'input', name: 'library-folder', list: listId, autocapitalize: 'off', spellcheck: 'false',
    placeholder: `${found.services[0]?.path ?? '/path/to/folder'}${SUFFIX}`,
  })
  const suggestions = h('datalist', { id: listId }, ...found.services.map(f => h('option', { value: f.path + SUFFIX })))
  // The first entry of MODES is the one ticked, so reordering that table also changes the default.
  const choices = MODES.map(({ mode, label }, i) =>
    h('label', { class: 'choice' }, h('input', { type: 'radio', name: 'library-mode', value: mode, checked: i === 0 }), h('span', {}, label)))
  const applyBtn = h('button', { type: 'button', class: 'btn primary' }, 'Apply to Ondrel and Calibre')
  applyBtn.addEventListener('click', () => {
    // Reads the radio buttons at the time of the click; each choice is a label with its input
    // inside.
    const mode = (choices.map(c => c.querySelector('input')!).find(r => r.checked)?.value ?? 'switch') as LibraryMode
    // Stays disabled until apply settles, which includes the whole copy, so a second click cannot
    // start another one. The finally gives the button back after a failure too.
    applyBtn.disabled = true
    void apply(folder.value, mode, wait).finally(() => { applyBtn.disabled = false })
  })

  // Only an explicit true turns the switch on; a missing value counts as off.
  const follow = h('input', { type: 'checkbox', role: 'switch', class: 'switch', checked: s.follow_calibre === true })
  follow.addEventListener('change', () => {
    // the switch stays where the user put it either way
    void act(follow, () => save({ follow_calibre: follow.checked }))
  })

  return h('section', { class: 'card settings-library' },
    h('h2', { class: 'card-title' }, '📚 Library location'),
    h('p', { class: 'muted' }, 'Ondrel and Calibre always point at the same library. Switch here and Calibre follows; switch in Calibre and Ondrel follows.'),
    syncStatus(s, calibre),
    rows.length ? h('div', { class: 'library-rows' }, ...rows) : null,
    h('details', { class: 'fold' },
      h('summary', {}, 'Use another folder or service…'),
      h('p', { class: 'hint' }, `Any folder works: Google Drive, Dropbox, OneDrive, iCloud, Nextcloud, a NAS share, or a disk on your home server. Detected here: ${names.join(', ') || 'none'}.`),
      h('label', { class: 'field' }, h('span', {}, 'Folder'), folder),
      suggestions,
      h('fieldset', { class: 'choices' }, h('legend', {}, 'What to do'), ...choices),
      h('div', { class: 'actions' }, applyBtn),
    ),
    h('label', { class: 'switch-row' },
      h('span', { class: 'switch-text' }, h('strong', {}, 'Follow Calibre'), h('span', { class: 'muted small' }, 'When you switch library inside Calibre, Ondrel switches too.')),
      follow),
  )
}

/**
 * Why a book waits, as the card shows it beside Calibre's state: a refusal because Calibre was
 * open is out of date once Calibre reads as closed, and the book is simply tried again.
 */
export function pendingReason(error: string | null, running: boolean): string | null {
  // Null and an empty text both mean that there is no reason to show.
  if (!error) return null
  // Matches the wording of the refusal, in either case of letters: "Calibre is open on this
  // library…" and "Calibre or another of its programs is running…" are replaced, "calibredb not
  // found" is not. If that wording changes, this pattern must change with it, or the outdated
  // reason shows beside a closed Calibre.
  if (!running && /calibre (is open|or another of its programs is running)/i.test(error)) return 'Calibre was open; it is tried again now that Calibre is closed'
  return error
}

/** The "Calibre sync" card: how books reach Calibre, and what waits to be added. */
export function calibreCard(s: ServerSettings): HTMLElement {
  const { calibre, pending_ops: pending } = s
  // Returns the term and its value as a pair, which the callers spread so that both become direct
  // children of the dl.
  const row = (label: string, value: Node | string) => [h('dt', {}, label), h('dd', {}, value)]
  // Null, undefined and an empty path all show the fallback words, as plain text instead of code.
  const path = (p: string | null | undefined, none: string) => (p ? h('code', {}, p) : none)
  const waiting = pending.length
    ? h('span', { class: 'pending' }, ...pending.map(op => {
      const why = pendingReason(op.error, calibre.running)
      // An unchanged reason is still a real error and is coloured as one; a reworded one differs
      // from op.error and is muted. Without a reason the brackets are left out.
      return h('span', { class: 'pending-op' }, lastPart(op.file), why ? h('span', { class: why === op.error ? 'error-text' : 'muted' }, ` (${why})`) : null)
    }), h('a', { class: 'link', href: '#/inbox' }, 'Retry or cancel in the Inbox'))
    : 'nothing'
  return h('section', { class: 'card' },
    h('h2', { class: 'card-title' }, '🔄 Calibre sync'),
    h('p', { class: 'muted' }, 'Books added from any device go straight into Calibre: with calibredb when Calibre is closed, through Calibre\'s auto-add folder while it is open.'),
    h('p', { class: 'status-line' }, calibre.running ? dot('green', true) : dot('grey'), h('span', {}, `Calibre is ${calibre.running ? 'open' : 'closed'} on this computer`)),
    h('dl', { class: 'facts' },
      ...row('calibredb', path(calibre.calibredb, 'not found')),
      ...row('Converter', path(calibre.ebook_convert, 'not found')),
      ...row('Auto-add folder', path(calibre.auto_add_folder, 'not set in Calibre')),
      ...row('Waiting to add', waiting),
    ),
    calibre.auto_add_folder ? null : h('p', { class: 'hint' }, 'Tip: set an auto-add folder in Calibre (Preferences → Adding books → Automatic adding) so books sent while Calibre is open are imported at once.'),
  )
}
