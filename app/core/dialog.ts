import { h } from './dom'

/** Options of `ask`. */
export interface AskOptions {
  /** Label of the button that answers yes. */
  yes?: string
  /** Label of the button that answers no. */
  no?: string
  /** Marks the yes button as destructive. */
  danger?: boolean
}

/** Options of `askText`. */
export interface AskTextOptions {
  /** The text the field starts with. */
  value?: string
  placeholder?: string
  /** Label of the button that accepts the text. */
  ok?: string
  /** Label of the button that gives up. */
  cancel?: string
}

function open(dialog: HTMLDialogElement): Promise<string> {
  return new Promise(resolve => {
    dialog.addEventListener('close', () => {
      dialog.remove()
      resolve(dialog.returnValue)
    })
    document.body.append(dialog)
    dialog.showModal()
  })
}

function button(label: string, cls: string, onClick: () => void): HTMLButtonElement {
  const b = h('button', { type: 'button', class: cls }, label)
  b.addEventListener('click', onClick)
  return b
}

/** A yes/no question in the app's own dialog, above any sheet. Resolves true for yes. */
export async function ask(question: string, { yes = 'OK', no = 'Cancel', danger = false }: AskOptions = {}): Promise<boolean> {
  const dialog = h('dialog', { class: 'ask' })
  const yesBtn = button(yes, danger ? 'btn danger' : 'btn primary', () => dialog.close('yes'))
  dialog.append(h('p', { class: 'ask-text' }, question), h('div', { class: 'actions' }, button(no, 'btn', () => dialog.close('')), yesBtn))
  dialog.returnValue = ''
  const answer = open(dialog)
  yesBtn.focus()
  return (await answer) === 'yes'
}

/** A one-line prompt in the app's own dialog. Resolves the text, or null when given up. */
export async function askText(question: string, { value = '', placeholder, ok = 'OK', cancel = 'Cancel' }: AskTextOptions = {}): Promise<string | null> {
  const dialog = h('dialog', { class: 'ask' })
  const input = h('input', { type: 'text', class: 'input', value, placeholder, 'aria-label': question })
  let text: string | null = null
  const accept = () => {
    text = input.value
    dialog.close('ok')
  }
  input.addEventListener('keydown', e => {
    if (e.key === 'Enter') {
      e.preventDefault()
      accept()
    }
  })
  dialog.append(
    h('label', { class: 'ask-text' }, question),
    input,
    h('div', { class: 'actions' }, button(cancel, 'btn', () => dialog.close('')), button(ok, 'btn primary', accept)),
  )
  dialog.returnValue = ''
  const answer = open(dialog)
  input.focus()
  input.select()
  return (await answer) === 'ok' ? text : null
}
