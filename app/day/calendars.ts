import type { CalendarChoice, CalendarsAnswer } from '../../contract/day'
import { api } from '../core/api'
import { errorText, h } from '../core/dom'
import { toast } from '../core/toast'

/**
 * The calendars Coming up follows, as tick boxes that save on each change. Drawn at once; the
 * boxes come in when the server has answered, and the field is left out when it cannot.
 */
export function calendarsField(): HTMLElement {
  const boxes = h('div', { class: 'choices' })
  const field = h('fieldset', { class: 'choices calendars' },
    h('legend', {}, 'Coming dates and daily learning from'), boxes,
    h('p', { class: 'hint tight' }, 'What Coming up shows on Home and the Today page.'))
  void api<CalendarsAnswer>('/api/occasions/calendars').then(
    ({ calendars }) => {
      // the page was left meanwhile
      if (boxes.isConnected) fill(boxes, calendars)
    },
    () => field.remove(),
  )
  return field
}

function fill(boxes: HTMLElement, calendars: readonly CalendarChoice[]): void {
  const inputs = calendars.map(c => h('input', { type: 'checkbox', name: 'calendar', value: c.key, checked: c.on }))
  boxes.replaceChildren(...calendars.map((c, i) => h('label', { class: 'choice' }, inputs[i]!, h('span', {}, c.title))))
  for (const input of inputs) {
    input.addEventListener('change', () => {
      const on = inputs.filter(i => i.checked).map(i => i.value)
      void api<CalendarsAnswer>('/api/occasions/calendars', { method: 'PUT', json: { calendars: on } }).then(
        () => toast('Saved'),
        (e: unknown) => {
          // the box goes back to what the server still has
          input.checked = !input.checked
          toast(errorText(e), 6000)
        },
      )
    })
  }
}
