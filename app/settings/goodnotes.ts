/*
 * Builds two settings cards: one for the folder of PDFs that GoodNotes imports from, one for the
 * library's mirrors through rclone. A card is drawn from the settings it is handed and keeps its
 * unsaved state in its own controls, which are read when a button is pressed. A press saves
 * through `save` or starts a job on the server and waits for it, then tells the outcome in a
 * toast. After a successful save or sync, and after any mirror run, the page is rendered again so
 * that it shows what the server now holds.
 */
import { act } from '../core/action'
import { api, waitJob } from '../core/api'
import { S } from '../core/state'
import { errorText, h } from '../core/dom'
import { render } from '../core/router'
import { toast } from '../core/toast'
import type { GoodNotesSettings, GoodNotesSync, Job, Mirror, MirrorRun, ServerSettings } from '../core/types'
import type { LibraryLocations } from './library'
import { save } from './save'

/** What the card's controls hold when "Save & sync now" is pressed. */
export interface GoodNotesForm {
  /**
   * As typed; trimming and the fallback to the suggested folder happen in `goodnotesRecord`.
   */
  folder: string
  reading: boolean
  backup: string
  /**
   * Ids of the reading lists whose chips are on.
   */
  lists: string[]
  /**
   * A shelf goes with its query as well as its name, while a list is just an id.
   */
  shelves: { name: string; query: string }[]
}

/**
 * The record saved: everything as loaded, then the card's values over it. An empty folder takes the
 * suggested one; an empty backup folder is none.
 */
export function goodnotesRecord(loaded: GoodNotesSettings, form: GoodNotesForm, suggested: string | undefined): GoodNotesSettings {
  // Trimmed before the fallbacks, so a field of spaces counts as empty: "  " takes the suggested
  // folder, " /gn " becomes "/gn".
  const folder = form.folder.trim()
  const backup = form.backup.trim()
  // The spread has to come first: a loaded `last_sync` is carried along, while an old `mirror_dir`
  // gives way to the form's. With neither a typed nor a suggested folder, `mirror_dir` is an empty
  // string.
  return {
    ...loaded,
    mirror_dir: folder || suggested || '',
    mirror_reading: form.reading,
    backup_dir: backup || null,
    mirror_lists: form.lists,
    mirror_shelves: form.shelves,
  }
}

/**
 * The pressed state lives in `aria-pressed` alone; the click flips it there and `isOn` reads it
 * back, so there is no second copy to keep in step.
 */
function chip(label: Node | string, on: boolean): HTMLButtonElement {
  const b = h('button', { type: 'button', class: 'toggle-chip', 'aria-pressed': String(on) }, label)
  b.addEventListener('click', () => b.setAttribute('aria-pressed', String(b.getAttribute('aria-pressed') !== 'true')))
  return b
}

const isOn = (b: HTMLElement) => b.getAttribute('aria-pressed') === 'true'

/**
 * Saves, syncs, then redraws. A refused save or a failed sync returns early without the redraw,
 * which would replace the card and lose what was typed.
 */
async function saveAndSync(record: GoodNotesSettings): Promise<void> {
  // a refused set-up says why; the sync only starts once the set-up is kept
  if (!(await act(null, () => save({ goodnotes: record })))) return
  toast('Syncing GoodNotes Library… (conversions can take a while)', 0)
  let files: unknown
  try {
    // The request starts a job and `waitJob` waits for its result. A refused request and a job
    // that ends in error both land in the `catch`.
    const job = await api<Job<GoodNotesSync>>('/api/goodnotes/sync', { method: 'POST' })
    files = (await waitJob(job))?.files
  } catch (e) {
    toast(errorText(e), 6000)
    return
  }
  // `files` was left `unknown`, so anything but a number is announced as 0.
  toast(`GoodNotes Library ready: ${typeof files === 'number' ? files : 0} PDFs`, 5000)
  await render()
}

/** The "GoodNotes" card: the GoodNotes Library folder, what goes into it, and the backup that comes back. */
export function goodnotesCard(s: ServerSettings, found: LibraryLocations): HTMLElement {
  // Kept whole for the save, since `goodnotesRecord` passes on the fields that this card has no
  // control for.
  const loaded: GoodNotesSettings = s.goodnotes ?? {}
  // An empty suggestion counts as none.
  const suggested = s.suggest?.goodnotes_mirror || undefined
  const folder = h('input', { type: 'text', class: 'input', name: 'goodnotes-folder', value: loaded.mirror_dir ?? '', placeholder: suggested ?? '', autocapitalize: 'off', spellcheck: 'false' })
  // Reading is on unless the settings say `false`, so settings without the field show it on.
  const reading = h('input', { type: 'checkbox', role: 'switch', class: 'switch', name: 'goodnotes-reading', checked: loaded.mirror_reading !== false })
  const chosenLists = new Set(loaded.mirror_lists ?? [])
  // A list without an emoji would start with a space, hence the trim.
  const listChips = S.shelf.lists.map(l => ({ id: l.id, chip: chip(`${l.emoji} ${l.name}`.trim(), chosenLists.has(l.id)) }))
  // Matched by name, as the stored shelves carry a name and a query but no id. A shelf renamed
  // since the last save therefore shows as off, and saving then drops its old entry unless the
  // chip is pressed.
  const chosenShelves = new Set((loaded.mirror_shelves ?? []).map(x => x.name))
  const shelfChips = S.shelf.shelves.map(x => ({ shelf: x, chip: chip(h('span', {}, `${x.emoji} ${x.name}`.trim(), ' ', h('small', { class: 'muted' }, String(x.count))), chosenShelves.has(x.name)) }))
  // The first cloud folder found serves as the example path, such as "/home/ada/Google
  // Drive/GoodNotes"; with none found the example is "~/GoodNotes".
  const root = found.services[0]?.path ?? '~'
  const backup = h('input', { type: 'text', class: 'input', name: 'goodnotes-backup', value: loaded.backup_dir ?? '', placeholder: `e.g. ${root}/GoodNotes`, autocapitalize: 'off', spellcheck: 'false' })
  const sync = h('button', { type: 'button', class: 'btn primary' }, 'Save & sync now')
  sync.addEventListener('click', () => {
    // The controls are read here, at the press, so later changes do not reach the save already
    // under way.
    const record = goodnotesRecord(loaded, {
      folder: folder.value,
      reading: reading.checked,
      backup: backup.value,
      lists: listChips.filter(c => isOn(c.chip)).map(c => c.id),
      shelves: shelfChips.filter(c => isOn(c.chip)).map(c => ({ name: c.shelf.name, query: c.shelf.query })),
    }, suggested)
    sync.disabled = true
    // The button comes back whether the run succeeds, is refused or throws, so it can be tried
    // again.
    void saveAndSync(record).finally(() => { sync.disabled = false })
  })
  // Both flags are needed: the app runs on this computer, and GoodNotes was found on it.
  const here = S.info?.local && S.info.goodnotes_here
    ? h('span', { class: 'hint found' }, '✓ GoodNotes found on this computer: “Send to GoodNotes” opens books directly in it.')
    : null

  // With no reading lists the card asks for one in place of the chips; with no smart shelves it
  // leaves that block out, heading included.
  return h('section', { class: 'card goodnotes-card' },
    h('h2', { class: 'card-title' }, h('span', { class: 'svc-badge gn', 'aria-hidden': 'true' }, 'G'), ' GoodNotes'),
    h('p', { class: 'muted' }, 'GoodNotes has no API, so Ondrel gives it a ', h('b', {}, 'GoodNotes Library'), ' folder: PDFs of the books you choose, sorted into folders by list, and kept up to date. Open it from GoodNotes (Mac, iPad and Windows) and import with one tap; KFX and EPUB books are converted to PDF. Your notes come back through GoodNotes\' automatic PDF backup (an iPad/iPhone feature; on Mac and Windows export the notebook as PDF into the backup folder).'),
    h('label', { class: 'field' }, h('span', {}, 'GoodNotes Library folder'), folder),
    h('p', { class: 'hint tight' }, 'Put it in Google Drive (suggested: next to your Calibre Library), so GoodNotes can reach it from the iPad\'s Files app as well as the Mac.'),
    h('label', { class: 'switch-row' },
      h('span', { class: 'switch-text' }, h('strong', {}, 'Currently reading'), h('span', { class: 'muted small' }, 'Books marked Reading appear in a “Currently reading” folder')),
      reading),
    h('div', { class: 'field' }, h('span', {}, 'Lists to include'),
      listChips.length ? h('div', { class: 'toggle-chips' }, ...listChips.map(c => c.chip)) : h('p', { class: 'hint tight' }, 'Make a reading list first.')),
    shelfChips.length ? h('div', { class: 'field' }, h('span', {}, 'Smart shelves to include'), h('div', { class: 'toggle-chips' }, ...shelfChips.map(c => c.chip))) : null,
    h('label', { class: 'field' }, h('span', {}, 'GoodNotes backup folder (for the round trip)'), backup),
    h('p', { class: 'hint tight' }, 'In GoodNotes: Settings → Auto-backup → Google Drive, format PDF. Ondrel watches that folder and links each annotated notebook back to its book.'),
    h('div', { class: 'actions' }, sync, here),
  )
}

/** How often a mirror runs, in minutes, in the order offered; hourly is chosen at first. */
export const INTERVALS = [
  { minutes: 15, label: '15 min' },
  { minutes: 60, label: 'hourly' },
  { minutes: 1440, label: 'daily' },
] as const

/**
 * Must be one of the `minutes` in `INTERVALS`: a select given a value that no option has ends up
 * with nothing chosen.
 */
const FIRST_INTERVAL = 60

function lastRun(run: MirrorRun | undefined): HTMLElement {
  if (!run) return h('span', { class: 'muted small' }, 'not run yet')
  // `at` counts seconds and `Date` takes milliseconds, so 1700000000 becomes 1700000000000.
  const when = new Date(run.at * 1000).toLocaleString()
  return run.ok
    ? h('span', { class: 'muted small' }, `last run ${when}`)
    : h('span', { class: 'small' }, h('span', { class: 'muted' }, `last run ${when}: `), h('span', { class: 'error-text' }, run.error ?? 'failed'))
}

/**
 * Redraws after a failure as well, unlike the GoodNotes sync, because a failed run also belongs in
 * the row's "last run" text.
 */
async function runMirror(remote: string): Promise<void> {
  toast(`Mirroring to ${remote}…`, 0)
  try {
    const job = await api<Job<MirrorRun>>('/api/mirrors/run', { method: 'POST', json: { remote } })
    const run = await waitJob(job)
    // A job can finish while the copy it ran did not. Throwing brings that case into the same
    // `catch` as a failed request, so the reason is shown and "Mirrored to" is not.
    if (run && !run.ok) throw new Error(run.error ?? `Mirroring to ${remote} failed`)
    toast(`Mirrored to ${remote}`, 5000)
  } catch (e) {
    toast(errorText(e), 6000)
  }
  // the row shows the run as the server keeps it
  await render()
}

/** The "Other services & home server" card: the library's mirrors through rclone. */
export function mirrorsCard(s: ServerSettings): HTMLElement {
  const mirrors = s.mirrors ?? []
  // Takes the complete new list, as the save replaces the old one. A failed save throws before the
  // toast and the redraw and is left to the `act` around each call.
  const keep = async (list: Mirror[], done?: string) => {
    await save({ mirrors: list })
    if (done) toast(done)
    await render()
  }
  const rows = mirrors.map((m, i) => {
    const run = h('button', { type: 'button', class: 'btn small-btn' }, 'Run now')
    run.addEventListener('click', () => {
      run.disabled = true
      void runMirror(m.remote).finally(() => { run.disabled = false })
    })
    const remove = h('button', { type: 'button', class: 'btn small-btn' }, 'Remove')
    // Removed by position and not by remote, so of two rows with the same remote just the pressed
    // one goes.
    remove.addEventListener('click', () => void act(remove, () => keep(mirrors.filter((_, j) => j !== i))))
    // Runs are looked up by remote, so rows that share a remote show the same last run.
    return h('li', { class: 'share-row' },
      h('span', { class: 'share-text' }, h('code', { class: 'mirror' }, `${m.remote} · every ${m.every_minutes} min`), lastRun(s.mirror_runs?.[m.remote])),
      h('span', { class: 'row-actions' }, run, remove))
  })
  const remote = h('input', { type: 'text', class: 'input mono', name: 'mirror-remote', placeholder: 'dropbox:Calibre Library  or  homeserver:/srv/books', autocapitalize: 'off', spellcheck: 'false', 'aria-label': 'Mirror to' })
  const every = h('select', { class: 'input', name: 'mirror-every', 'aria-label': 'How often' }, ...INTERVALS.map(x => h('option', { value: x.minutes }, x.label)))
  // Set after the options exist, since a select can only take the value of an option it already
  // has.
  every.value = String(FIRST_INTERVAL)
  const add = h('button', { type: 'button', class: 'btn' }, 'Add mirror')
  add.addEventListener('click', () => {
    const typed = remote.value.trim()
    if (!typed) return
    // The new mirror goes after the existing ones, which are sent along with it. A select's value
    // is text, so "15" is turned into the number 15.
    void act(add, () => keep([...mirrors, { remote: typed, every_minutes: Number(every.value) }], 'Mirror added'))
  })
  return h('section', { class: 'card mirrors-card' },
    h('h2', { class: 'card-title' }, '☁️ Other services & home server'),
    h('p', { class: 'muted' }, 'Mirror the library to any service rclone supports (Dropbox, OneDrive, pCloud, Box, S3, WebDAV, Nextcloud, SFTP to your home server…). On a home server, run Ondrel with Docker and point this app at it.'),
    s.rclone ? null : h('p', { class: 'hint' }, 'rclone is not installed on this machine. Install it (', h('code', {}, 'brew install rclone'), ') and run ', h('code', {}, 'rclone config'), ' once to connect a service.'),
    rows.length ? h('ul', { class: 'share-rows' }, ...rows) : null,
    h('div', { class: 'inline mirror-add' }, remote, every, add),
  )
}
