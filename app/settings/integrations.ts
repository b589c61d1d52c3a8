import { act } from '../core/action'
import { api, server, waitJob } from '../core/api'
import { copyText } from '../core/clipboard'
import { askText } from '../core/dialog'
import { errorText, h } from '../core/dom'
import { toast } from '../core/toast'
import type { Integration, IntegrationActionAnswer, IntegrationChange, IntegrationField, IntegrationList } from '../core/types'
import type { FillOptions } from './keys'

type Input = HTMLInputElement | HTMLTextAreaElement

const INPUT_MODES = { email: 'email', url: 'url', number: 'numeric' } as const

/** The groups in the order they first occur, each with its integrations in the server's order. */
export function groupsOf(list: readonly Integration[]): [string, Integration[]][] {
  const groups = new Map<string, Integration[]>()
  for (const i of list) groups.set(i.group, [...(groups.get(i.group) ?? []), i])
  return [...groups]
}

const text = (v: unknown) => (v == null || typeof v === 'object' ? '' : String(v))

function input(field: IntegrationField, value: unknown, id: string): Input {
  if (field.kind === 'bool') return h('input', { type: 'checkbox', role: 'switch', class: 'switch', id, checked: value === true || value === 'true' })
  if (field.kind === 'textarea') {
    const area = h('textarea', { class: 'input area', id, rows: 3, placeholder: field.placeholder, autocomplete: 'off', spellcheck: 'false' })
    area.value = text(value)
    return area
  }
  // the phone's keyboard for the kind; the text itself stays as typed
  const inputmode = (INPUT_MODES as Record<string, string | undefined>)[field.kind]
  return h('input', { type: field.secret ? 'password' : 'text', class: 'input', id, value: text(value), placeholder: field.placeholder, inputmode, autocomplete: field.secret ? 'new-password' : 'off', autocapitalize: 'off', spellcheck: 'false' })
}

/** The `config` a row's Save sends: a switch on or off, any other input its text as typed. */
export function configOf(fields: readonly IntegrationField[], inputs: readonly Input[]): Record<string, string | boolean> {
  return Object.fromEntries(fields.map((f, i) => {
    const el = inputs[i]!
    return [f.key, el instanceof HTMLInputElement && el.type === 'checkbox' ? el.checked : el.value]
  }))
}

/** The address a private link of the server opens: the server's own, then the path. */
export function privateLink(path: string): string {
  return (server() || location.origin) + path
}

async function copyLink(text: string): Promise<void> {
  // where the device refuses (plain HTTP, no permission) the link is shown to copy by hand
  if (await copyText(text)) toast('Copied')
  else toast(`Couldn’t copy here; copy it by hand: ${text}`, 8000)
}

async function runAction(integration: Integration, action: { name: string }, redraw: () => Promise<void>): Promise<void> {
  toast('Working…', 0)
  let answer: IntegrationActionAnswer
  try {
    answer = await api<IntegrationActionAnswer>(`/api/integrations/${encodeURIComponent(integration.name)}/${encodeURIComponent(action.name)}`, { method: 'POST', json: {} })
    if (answer.job) answer = (await waitJob<IntegrationActionAnswer>(answer.job)) ?? {}
  } catch (e) {
    toast(errorText(e), 6000)
    return
  }
  toast(answer.message || 'Done', 5000)
  if (answer.path) {
    const link = await askText('Your private link (keep it secret):', { value: privateLink(answer.path), ok: 'Copy', cancel: 'Close' })
    if (link != null) await copyLink(link)
  }
  await redraw()
}

let rows = 0

/** A stored secret never comes back: its field says one is saved, and offers to clear it on Save. */
function secretNote(field: IntegrationField, input: Input, clearing: Set<string>): HTMLElement | null {
  if (!field.secret || !field.set) return null
  const words = h('span', {}, 'A value is saved; type a new one to replace it. ')
  const clear = h('button', { type: 'button', class: 'link' }, 'Clear')
  clear.addEventListener('click', () => {
    const on = !clearing.has(field.key)
    if (on) clearing.add(field.key)
    else clearing.delete(field.key)
    input.value = ''
    input.disabled = on
    words.textContent = on ? 'Removed when you press Save. ' : 'A value is saved; type a new one to replace it. '
    clear.textContent = on ? 'Keep' : 'Clear'
  })
  return h('p', { class: 'hint tight secret-note' }, words, clear)
}

function row(integration: Integration, redraw: () => Promise<void>, open = false): HTMLElement {
  const n = ++rows
  const path = `/api/integrations/${encodeURIComponent(integration.name)}`
  const status = h('span', { class: 'muted small integration-status' }, integration.status ?? '')
  // beside the summary, not inside it: a control within a summary is a control within a control
  const toggle = h('input', { type: 'checkbox', role: 'switch', class: 'switch integration-switch', checked: integration.enabled, 'aria-label': `${integration.title} on` })
  toggle.addEventListener('change', () => {
    const enabled = toggle.checked
    void act(toggle, async () => {
      let changed: Partial<Integration> | undefined
      try {
        changed = await api<Partial<Integration> | undefined>(path, { method: 'PUT', json: { enabled } satisfies IntegrationChange })
      } catch (e) {
        // the switch shows what the server keeps, not what was asked
        toggle.checked = !enabled
        throw e
      }
      if (typeof changed?.status === 'string') status.textContent = changed.status
      toast(enabled ? 'On' : 'Off')
    })
  })
  const clearing = new Set<string>()
  const inputs = integration.fields.map((f, i) => input(f, integration.config[f.key], `int-${n}-${i}`))
  const fields = integration.fields.map((f, i) => f.kind === 'bool'
    ? h('label', { class: 'switch-row', for: `int-${n}-${i}` }, h('span', { class: 'switch-text' }, h('strong', {}, f.label)), inputs[i]!)
    : h('div', { class: 'field' }, h('label', { for: `int-${n}-${i}` }, f.label), inputs[i]!, secretNote(f, inputs[i]!, clearing)))
  const buttons: HTMLButtonElement[] = []
  let el: HTMLElement
  if (integration.fields.length) {
    const save = h('button', { type: 'button', class: 'btn primary' }, 'Save')
    save.addEventListener('click', () => void (async () => {
      save.disabled = true
      try {
        const change: IntegrationChange = { config: configOf(integration.fields, inputs), ...(clearing.size ? { clear: [...clearing] } : {}) }
        const changed = await api<Integration | undefined>(path, { method: 'PUT', json: change })
        toast('Saved')
        // what the server now keeps (a secret saved or cleared, the state line), with the row still open
        if (changed?.name === integration.name && el.isConnected) {
          el.replaceWith(row(changed, redraw, true))
        }
      } catch (e) {
        toast(errorText(e), 5000)
      } finally {
        save.disabled = false
      }
    })())
    buttons.push(save)
  }
  for (const action of integration.actions) {
    const b = h('button', { type: 'button', class: 'btn' }, action.label)
    b.addEventListener('click', () => {
      b.disabled = true
      void runAction(integration, action, redraw).finally(() => { b.disabled = false })
    })
    buttons.push(b)
  }
  el = h('div', { class: 'integration', 'data-name': integration.name },
    h('details', { open },
      h('summary', {},
        h('span', { class: 'integration-head' },
          h('span', {}, h('strong', {}, integration.title), integration.beta ? h('span', { class: 'beta' }, 'beta') : null),
          status)),
      h('div', { class: 'integration-body' },
        integration.description ? h('p', { class: 'muted' }, integration.description) : null,
        ...fields,
        h('div', { class: 'actions' }, ...buttons))),
    toggle,
  )
  return el
}

/** Fills `list` with the server's integrations, by group; until the first answer it reads "Loading…". */
export async function drawIntegrations(list: HTMLElement, { signal, answer }: FillOptions<IntegrationList> = {}): Promise<void> {
  let integrations: Integration[]
  try {
    integrations = (await (answer ?? api<IntegrationList>('/api/integrations', { signal }))).integrations
  } catch {
    // "Loading…" stays; the next drawing of the page asks again
    return
  }
  if (!list.isConnected) return
  const redraw = () => drawIntegrations(list)
  list.replaceChildren(...groupsOf(integrations).map(([group, members]) => {
    const all = (enabled: boolean) => {
      const b = h('button', { type: 'button', class: 'btn small-btn' }, enabled ? 'All on' : 'All off')
      b.addEventListener('click', () => void act(b, async () => {
        await api('/api/integrations-group', { method: 'PUT', json: { group, enabled } })
        toast(`${group}: all ${enabled ? 'on' : 'off'}`)
        await redraw()
      }))
      return b
    }
    return h('div', { class: 'integration-group' },
      h('div', { class: 'group-head' }, h('h3', {}, group), h('span', { class: 'row-actions' }, all(true), all(false))),
      ...members.map(m => row(m, redraw)))
  }))
}

/** The "Integrations" card; `drawIntegrations` fills its list. */
export function integrationsCard(): HTMLElement {
  return h('section', { class: 'card integrations-card' },
    h('h2', { class: 'card-title' }, '🔌 Integrations'),
    h('p', { class: 'muted' }, 'Connect reading apps, note apps and services. Tokens you paste here stay on this computer and are never shown again.'),
    h('div', { class: 'integration-list' }, h('p', { class: 'muted' }, 'Loading…')),
  )
}

/** Fills the list of a drawn integrations card. */
export function fillIntegrations(card: HTMLElement, options: FillOptions<IntegrationList>): Promise<void> {
  const list = card.querySelector<HTMLElement>('.integration-list')
  return list ? drawIntegrations(list, options) : Promise.resolve()
}
