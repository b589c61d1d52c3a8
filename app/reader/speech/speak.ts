import { speech } from '../../core/platform/speech'
import type { Reader, ReaderFeature } from '../feature'
import { speechLang } from '../lookup/languages'
import { bookLang } from '../prefs'
import { ttsRate } from './rate'

/** The most read aloud in one go from the current place. */
export const READ_ALOUD_MAX = 6000

/** One reader's reading aloud: whether it speaks, and the button that shows it. */
interface Voice {
  speaking: boolean
  /** Where the reader was when the speech began: a turn away from there stops it. */
  from: string | null
  button: HTMLButtonElement | null
  /** Counts the Speak presses, so a text that comes late for an earlier press is dropped. */
  press: number
  left: boolean
}

const voices = new WeakMap<Reader, Voice>()

function voiceOf(reader: Reader): Voice {
  let v = voices.get(reader)
  if (!v) voices.set(reader, (v = { speaking: false, from: null, button: null, press: 0, left: false }))
  return v
}

function mark(v: Voice, speaking: boolean): void {
  v.speaking = speaking
  v.button?.setAttribute('aria-pressed', String(speaking))
}

function silence(v: Voice): void {
  v.press++
  if (v.speaking) speech()?.stop()
  mark(v, false)
}

/** Whether this device can read aloud. */
export function canSpeak(): boolean {
  return speech() !== null
}

/** Reads a text aloud in the book's language at the chosen speed, in place of anything being read. */
export function speak(reader: Reader, text: string): void {
  const engine = speech()
  if (!engine) return reader.toast('Read-aloud is not available on this device')
  const v = voiceOf(reader)
  if (v.left) return
  v.press++
  engine.stop()
  v.from = reader.engine()?.here()?.loc ?? null
  mark(v, true)
  engine.speak(text, {
    lang: speechLang(bookLang(reader.ctx.book.languages)),
    rate: ttsRate(reader.ctx.store),
    onEnd: () => mark(v, false),
  })
}

/** The Speak button: reads from the current place on, or stops when it is reading. */
export async function readAloud(reader: Reader): Promise<void> {
  const v = voiceOf(reader)
  if (v.speaking) return silence(v)
  if (!canSpeak()) return reader.toast('Read-aloud is not available on this device')
  const press = ++v.press
  let text = ''
  try {
    text = (await reader.engine()?.text?.()) ?? ''
  } catch {
    // a page whose text cannot be had has nothing to read
  }
  if (press !== v.press || v.left) return
  if (!text.trim()) return reader.toast('Nothing to read here')
  speak(reader, Array.from(text).slice(0, READ_ALOUD_MAX).join(''))
  reader.toast('Reading aloud. Tap the speaker again to stop.')
}

/** The top bar's Speak button, where the device can speak; speech stops on a turn away and on leaving. */
export const readAloudFeature: ReaderFeature = {
  name: 'read aloud',
  attach(reader, signal) {
    const v = voiceOf(reader)
    signal.addEventListener('abort', () => {
      silence(v)
      v.left = true
    }, { once: true })
    reader.onMove(loc => {
      if (v.speaking && v.from !== null && loc !== v.from) silence(v)
    }, signal)
    if (!canSpeak()) return
    v.button = reader.addTool({ icon: 'speak', label: 'Read aloud', action: () => void readAloud(reader) })
    v.button.setAttribute('aria-pressed', 'false')
  },
}
