/*
 * Opens a reader with a stub engine and a fake speech synthesizer, then checks when speech starts,
 * what is said and what stops it. The fake holds the utterances still waiting and a record of what
 * it was asked to say; the tests compare these with the Speak button's `aria-pressed` state and
 * the toasts. Tests that need speech install the fake before opening the reader, because the
 * button is added, or left out, when the feature attaches. The closing part checks the cutting of
 * long texts by itself.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { speechChunks } from '../../core/platform/speech'
import { sheet } from '../../core/sheet'
import { store } from '../../core/store'
import type { EngineHost, ReaderContext, ReaderEngine } from '../engine'
import type { Reader, ReaderFeature } from '../feature'
import { open } from '../shell'
import { readAloudFeature, speak } from './speak'

class FakeUtterance {
  lang = ''
  rate = 1
  onend: (() => void) | null = null
  onerror: (() => void) | null = null
  constructor(readonly text: string) {}
}

/** A speech engine that keeps what it was asked to say; `finish` plays the queue to its end. */
function fakeSynth() {
  // The methods reach the object through `synth` rather than `this`, so they work however they are
  // called.
  const synth = {
    queue: [] as FakeUtterance[],
    said: [] as FakeUtterance[],
    cancels: 0,
    speak(u: FakeUtterance) {
      // An utterance leaves `queue` when it is cancelled or finished but stays in `said`, so a
      // test can tell what is still waiting from what was ever asked for.
      synth.queue.push(u)
      synth.said.push(u)
    },
    cancel() {
      synth.cancels++
      // The queue is emptied before the handlers run, so an utterance queued by a handler would
      // not be swept away with the old ones. Cancelled utterances report an error, not an end.
      const gone = synth.queue.splice(0)
      for (const u of gone) u.onerror?.()
    },
    finish() {
      for (const u of synth.queue.splice(0)) u.onend?.()
    },
  }
  vi.stubGlobal('speechSynthesis', synth)
  vi.stubGlobal('SpeechSynthesisUtterance', FakeUtterance)
  return synth
}

/**
 * `text: null` builds an engine with no `text` method, while leaving `text` out takes the default
 * sentence. `fmt` also picks the engine slot: 'PDF' fills `pdf`, anything else `reflowable`.
 */
function openReader({ languages = ['eng'], text = 'It was a dark night.' as string | null, fmt = 'EPUB' } = {}) {
  const toast = vi.fn()
  const ctx: ReaderContext = {
    book: { id: 1, uuid: 'u-1', title: 'A Book', authors: ['Ann'], languages },
    fmt, loc: null, free: false, keep: null, fileUrl: null, printUrl: null,
    api: vi.fn(async () => []) as unknown as ReaderContext['api'],
    url: (p: string) => p, store, isOwner: true, toast, sheet, back: vi.fn(),
  }
  // `here()` reads this variable at each call, so a turn changes what the engine reports from then
  // on.
  let loc = 'epubcfi(/6/2!/4/2)'
  const engine: ReaderEngine = {
    next: vi.fn(), prev: vi.fn(), seek: vi.fn(), here: () => ({ loc, percent: 0.1, chapter: '' }), toc: () => [], go: vi.fn(), goLoc: vi.fn(),
    restyle: vi.fn(), destroy: vi.fn(),
    ...(text === null ? {} : { text: async () => text }),
  }
  let reader!: Reader
  let host!: EngineHost
  // `open` returns a handle, not the reader, so this extra feature catches the reader as it is
  // attached.
  const grab: ReaderFeature = { name: 'grab', attach: r => void (reader = r) }
  const view = document.createElement('div')
  document.body.append(view)
  const handle = open(view, ctx, { engines: { [fmt === 'PDF' ? 'pdf' : 'reflowable']: async () => async (h: EngineHost) => ((host = h), engine) }, features: [readAloudFeature, grab] })
  const button = () => view.querySelector<HTMLButtonElement>('button[aria-label="Read aloud"]')
  const ready = () => vi.waitFor(() => expect(view.querySelector<HTMLButtonElement>('.reader-title')!.disabled).toBe(false))
  // The place changes before it is reported, so `here()` and the report agree.
  const turn = (to: string) => {
    loc = to
    host.saveProgress(to, 0.2)
  }
  return { view, handle, toast, button, ready, turn, reader: () => reader }
}

// The first test stores speed 1.4 and later ones expect 1, so nothing stored may carry over.
beforeEach(() => {
  document.body.replaceChildren()
  localStorage.clear()
})
// The test without speech synthesis relies on the fake being gone again.
afterEach(() => vi.unstubAllGlobals())

describe('reading aloud', () => {
  it('the Speak button reads from the current place in the book’s speech language at the chosen speed, lit until the speech ends', async () => {
    const synth = fakeSynth()
    store.set('ttsrate', 1.4)
    const r = openReader({ languages: ['por'], text: 'Era uma vez.' })
    await r.ready()
    expect(r.button()!.title).toBe('Read aloud')
    // the sixth button: right before Appearance
    expect(r.button()!.nextElementSibling?.getAttribute('aria-label')).toBe('Appearance')
    r.button()!.click()
    // The click first awaits the engine's text, so the utterance arrives some time after it.
    await vi.waitFor(() => expect(synth.said).toHaveLength(1))
    expect(synth.said[0]).toMatchObject({ text: 'Era uma vez.', lang: 'pt-BR', rate: 1.4 })
    expect(r.button()!.getAttribute('aria-pressed')).toBe('true')
    expect(r.toast).toHaveBeenCalledWith('Reading aloud. Tap the speaker again to stop.')
    synth.finish()
    expect(r.button()!.getAttribute('aria-pressed')).toBe('false')
    r.handle.leave!()
  })

  it('Speak again stops at once', async () => {
    const synth = fakeSynth()
    const r = openReader()
    await r.ready()
    r.button()!.click()
    await vi.waitFor(() => expect(r.button()!.getAttribute('aria-pressed')).toBe('true'))
    // Starting to speak stops the engine too, so the count is taken once speech runs and the
    // second press must add exactly one.
    const cancels = synth.cancels
    r.button()!.click()
    // No waiting here: when it is speaking, `readAloud` goes silent before its first `await`, so
    // the stop happens within the click.
    expect(synth.cancels).toBe(cancels + 1)
    expect(synth.queue).toEqual([])
    expect(r.button()!.getAttribute('aria-pressed')).toBe('false')
    r.handle.leave!()
  })

  it('reads a long chapter no further than 6000 characters', async () => {
    const synth = fakeSynth()
    // 2000 words make 12889 characters. The first 1000 take 5890 with their spaces and the next 15
    // take 105, which leaves 5 of the 6000: the reading ends in the cut word "w1015".
    const words = Array.from({ length: 2000 }, (_, i) => `w${i}.`).join(' ')
    const r = openReader({ text: words })
    await r.ready()
    r.button()!.click()
    await vi.waitFor(() => expect(synth.said.length).toBeGreaterThan(1))
    expect(synth.said.map(u => u.text).join(' ')).toBe(words.slice(0, 6000).trim())
    r.handle.leave!()
  })

  // The missing method becomes an empty string and the blank page trims to one, so both rows reach
  // the same toast.
  it.each([
    ['an engine without text (a comic)', null],
    ['an empty page', '  \n '],
  ])('says there is nothing to read on %s', async (_, text) => {
    const synth = fakeSynth()
    const r = openReader({ text })
    await r.ready()
    r.button()!.click()
    await vi.waitFor(() => expect(r.toast).toHaveBeenCalledWith('Nothing to read here'))
    expect(synth.said).toEqual([])
    r.handle.leave!()
  })

  it('turning the page away stops the speech, a repeated report of the same place does not, and leaving stops it', async () => {
    const synth = fakeSynth()
    const r = openReader()
    await r.ready()
    r.button()!.click()
    await vi.waitFor(() => expect(r.button()!.getAttribute('aria-pressed')).toBe('true'))
    // The place equals the one noted when speech began, so the move is ignored; the next turn
    // differs from it and silences.
    r.turn('epubcfi(/6/2!/4/2)')
    expect(r.button()!.getAttribute('aria-pressed')).toBe('true')
    r.turn('epubcfi(/6/4!/4/2)')
    expect(r.button()!.getAttribute('aria-pressed')).toBe('false')
    expect(synth.queue).toEqual([])

    speak(r.reader(), 'A selection.')
    expect(synth.queue).toHaveLength(1)
    r.handle.leave!()
    expect(synth.queue).toEqual([])
    // Leaving marks the reader's voice as left, and `speak` then returns before it touches the
    // engine.
    speak(r.reader(), 'Too late.')
    expect(synth.said.map(u => u.text)).not.toContain('Too late.')
  })

  // Hebrew has a speech language of its own; the other two rows, a book in 'fas' and one with no
  // language, are read as English.
  it.each([
    [['heb'], 'he'],
    [['fas'], 'en'],
    [[], 'en'],
  ])('speaks a selection of a book in %j in %s, and a newer selection replaces it', async (languages, lang) => {
    const synth = fakeSynth()
    const r = openReader({ languages })
    await r.ready()
    speak(r.reader(), 'One.')
    speak(r.reader(), 'Two.')
    // `speak` stops the engine before queueing, so "One." is gone. It lights the button after that
    // stop, so an end reported by the cancelled speech cannot leave it unlit.
    expect(synth.queue.map(u => [u.text, u.lang, u.rate])).toEqual([['Two.', lang, 1]])
    expect(r.button()!.getAttribute('aria-pressed')).toBe('true')
    r.handle.leave!()
  })

  // `fakeSynth` is not called here, which is what makes speech unavailable.
  it('without speech synthesis there is no Speak button, and a selection’s Speak says why', async () => {
    const r = openReader()
    await r.ready()
    expect(r.button()).toBeNull()
    speak(r.reader(), 'Hello.')
    expect(r.toast).toHaveBeenCalledWith('Read-aloud is not available on this device')
    r.handle.leave!()
  })

  it('the appearance sheet’s speed slider keeps every move, on its steps and within 0.6 to 2', async () => {
    fakeSynth()
    const r = openReader({ fmt: 'PDF' })
    await r.ready()
    r.view.querySelector<HTMLButtonElement>('button[aria-label="Appearance"]')!.click()
    const slider = document.querySelector<HTMLInputElement>('input[aria-label="Read-aloud speed"]')!
    expect([slider.min, slider.max, slider.step, slider.value]).toEqual(['0.6', '2', '0.1', '1'])
    for (const [moved, kept] of [['1.3', 1.3], ['0.6', 0.6], ['2', 2]] as const) {
      // Slider values are strings; the store must get numbers, since `ttsRate` falls back to 1 for
      // anything else.
      slider.value = moved
      slider.dispatchEvent(new Event('input'))
      expect(store.get('ttsrate', null)).toBe(kept)
    }
    r.handle.leave!()
  })
})

describe('speechChunks', () => {
  it('cuts a long text at sentence ends, else between words, never past the limit', () => {
    const text = 'First sentence here. Second one is a little longer! Third? ' + 'word '.repeat(30)
    // With a limit of 40, the first sentence (20) and the second (30) do not fit together, the
    // second and "Third?" do at 37, and eight words of the rest make 39.
    const chunks = speechChunks(text, 40)
    expect(chunks.every(c => c.length <= 40)).toBe(true)
    expect(chunks.slice(0, 3)).toEqual(['First sentence here.', 'Second one is a little longer! Third?', 'word word word word word word word word'])
    expect(chunks.join(' ')).toBe(text.trim())
  })
})
