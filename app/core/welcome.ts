/*
 * Draws the first-run page, where the user picks or creates a library, sets a password and presses
 * Done. The page goes up empty and marked busy, is filled once the server has suggested locations,
 * and stops if something replaced it meanwhile. Both steps save through the settings API and
 * report by toast, so a failure leaves the page usable. Done hands over to the caller's `done`;
 * the module flag `doneTried` carries the fact that it was pressed into a redraw of the page.
 */
import { api } from './api'
import { errorText, h } from './dom'
import { mainArea, setGate } from './frame'
import { signIn } from './sign-in'
import { toast } from './toast'
import { lastPart } from './paths'

interface Locations {
  libraries?: { path: string }[]
  services?: { path: string }[]
}

const LIBRARY_MODES = ['switch', 'new'] as const
type LibraryMode = (typeof LIBRARY_MODES)[number]

// "Done" pressed while the server still has no library: the page drawn again says why
let doneTried = false

/**
 * Failures become a toast and a false result, so callers need no catch. The opening message has
 * duration 0 and stays up until the success or error toast replaces it.
 */
async function openLibrary(path: string, mode: LibraryMode): Promise<boolean> {
  toast('Opening library…', 0)
  try {
    await api('/api/settings', { method: 'PUT', json: { library_path: path, library_mode: mode } })
    toast('Library ready')
    return true
  } catch (e) {
    toast(errorText(e), 6000)
    return false
  }
}

/**
 * The password is saved first because `signIn` then logs in with it. "Password set" appears only
 * after both calls succeed; an error in either shows its own text instead.
 */
async function setPassword(password: string): Promise<void> {
  try {
    await api('/api/settings', { method: 'PUT', json: { password } })
    await signIn(password)
    toast('Password set')
  } catch (e) {
    toast(errorText(e), 5000)
  }
}

function button(label: string, cls: string, onClick: () => void): HTMLButtonElement {
  const b = h('button', { type: 'button', class: cls }, label)
  b.addEventListener('click', onClick)
  return b
}

/** The first-run page: pick or create the library, set the owner password, then `done` starts the library. */
export async function welcome(done: () => Promise<void> | void): Promise<void> {
  const page = h('section', { class: 'gate welcome', 'aria-busy': 'true' })
  setGate(true)
  mainArea().replaceChildren(page)
  // Read and cleared before the first await, so one press of Done explains itself on one redraw
  // only.
  const noLibrary = doneTried
  doneTried = false
  let found: Locations = {}
  try {
    found = (await api<Locations>('/api/locations')) ?? {}
  } catch {
    // without the server's suggestions the folder field still works
  }
  // The user may have moved on during the request; a page no longer in the document is not filled.
  if (!page.isConnected) return
  const libraries = Array.isArray(found.libraries) ? found.libraries : []
  const services = Array.isArray(found.services) ? found.services : []

  // The placeholder builds on the first suggested service: a path of `/data/Drive` shows
  // `/data/Drive/Calibre Library`, and with no service it shows `~/Calibre Library`.
  const folder = h('input', { type: 'text', class: 'input', 'aria-label': 'Or a folder', placeholder: `${services[0]?.path ?? '~'}/Calibre Library`, autocapitalize: 'off', spellcheck: 'false' })
  const password = h('input', { type: 'password', class: 'input', 'aria-label': 'Password', placeholder: 'At least 8 characters', autocomplete: 'new-password' })

  const inUse = h('div', { class: 'library-rows', hidden: true })
  const open = async (path: string, mode: LibraryMode) => {
    // The row below changes only after the server accepted the library and while this page is
    // still shown.
    if (!(await openLibrary(path, mode)) || !page.isConnected) return
    // the library the server now reads, whether it was found, typed or just made
    const name = lastPart(path)
    inUse.replaceChildren(h('div', { class: 'library-row chosen' }, h('span', { class: 'library-text' }, h('strong', {}, name), h('span', { class: 'muted small' }, path)), h('span', { class: 'use-this' }, 'In use')))
    inUse.hidden = false
    // The "no library yet" message no longer holds once a library is open.
    page.querySelector('.gate-error')?.remove()
  }
  const rows = libraries.map(lib => {
    const row = h('button', { type: 'button', class: 'library-row' }, h('span', { class: 'library-text' }, h('strong', {}, lastPart(lib.path)), h('span', { class: 'muted small' }, lib.path)), h('span', { class: 'use-this' }, 'Use this'))
    // A found library already exists, so it is opened with `switch`; only the typed folder can
    // also be sent with `new`.
    row.addEventListener('click', () => void open(lib.path, 'switch'))
    return row
  })

  page.removeAttribute('aria-busy')
  page.append(
    h('h1', { class: 'gate-title' }, 'Welcome to Ondrel'),
    h('p', { class: 'gate-lead' }, 'Your Calibre library on every device. Two quick steps.'),
    ...(noLibrary ? [h('p', { class: 'gate-error', role: 'alert' }, 'Ondrel has no library yet: choose one in step 1, or create a new one, then press Done.')] : []),
    h('section', { class: 'card' },
      h('h2', { class: 'card-title' }, '1 · Your library'),
      rows.length ? h('p', {}, 'Found on this computer:') : h('p', {}, 'No Calibre library found yet.'),
      inUse,
      rows.length ? h('div', { class: 'library-rows' }, ...rows) : null,
      h('label', { class: 'field' }, h('span', {}, 'Or a folder'), folder),
      h('div', { class: 'actions' },
        button('Open library there', 'btn', () => void open(folder.value, 'switch')),
        button('Create a new, empty library there', 'btn', () => void open(folder.value, 'new')),
      ),
      h('p', { class: 'hint' }, 'Keep the library in Google Drive, Dropbox, OneDrive, iCloud or a NAS folder to reach it from everywhere. Ondrel and the Calibre app will always point at the same one.'),
    ),
    h('section', { class: 'card' },
      h('h2', { class: 'card-title' }, '2 · A password'),
      h('p', { class: 'muted' }, 'Needed before phones, tablets or other computers can connect. You can do it later in Sync & settings.'),
      h('div', { class: 'inline' }, password, button('Set password', 'btn', () => void setPassword(password.value))),
    ),
    button('Done', 'btn primary large', () => {
      // Set before `done` runs, because `done` may draw this page again and `welcome` reads the
      // flag at its start. It is cleared once `done` settles, so a later, unrelated showing
      // carries no error.
      doneTried = true
      void Promise.resolve(done()).finally(() => {
        doneTried = false
      })
    }),
  )
}
