// The platform's speech synthesis. It is looked up at each call, so a page (or a test) that
// puts another engine in place of the browser's is the one used.

/** How one text is spoken. */
export interface SpeakOptions {
  /** A BCP 47 language tag ("en", "pt-BR"). */
  lang: string
  /** 1 is the voice's own speed. */
  rate: number
  /** Runs once when the whole text has been spoken; never after `stop` or another `speak`. */
  onEnd(): void
}

/** Speech synthesis, where the platform has it. */
export interface Speech {
  /** Speaks `text`, in place of whatever is being spoken. */
  speak(text: string, options: SpeakOptions): void
  /** Stops speaking at once. */
  stop(): void
}

/**
 * Long utterances are cut off after about fifteen seconds by some of Chrome's voices
 * (https://issues.chromium.org/issues/41294170), so a text goes as a queue of sentences.
 */
const CHUNK = 220

/** A text cut into pieces of at most `max` characters, at sentence ends where it can, else between words. */
export function speechChunks(text: string, max = CHUNK): string[] {
  const chunks: string[] = []
  let rest = text.replace(/\s+/g, ' ').trim()
  while (rest.length > max) {
    const head = rest.slice(0, max + 1)
    const sentence = Math.max(...['. ', '! ', '? ', '; ', '。', '…'].map(m => head.lastIndexOf(m)).map(i => (i > 0 ? i + 1 : -1)))
    const space = head.lastIndexOf(' ')
    const cut = sentence > max / 3 ? sentence : space > 0 ? space : max
    chunks.push(rest.slice(0, cut).trim())
    rest = rest.slice(cut).trim()
  }
  if (rest) chunks.push(rest)
  return chunks
}

interface Synth {
  speak(u: SpeechSynthesisUtterance): void
  cancel(): void
}

let spoken = 0

/** The platform's speech synthesis, or null when there is none. */
export function speech(): Speech | null {
  const w = globalThis as { speechSynthesis?: Synth; SpeechSynthesisUtterance?: typeof SpeechSynthesisUtterance }
  const synth = w.speechSynthesis
  const Utterance = w.SpeechSynthesisUtterance
  if (!synth || typeof synth.speak !== 'function' || typeof Utterance !== 'function') return null
  return {
    speak(text, { lang, rate, onEnd }) {
      const mine = ++spoken
      synth.cancel()
      const chunks = speechChunks(text)
      if (!chunks.length) return onEnd()
      chunks.forEach((chunk, i) => {
        const u = new Utterance(chunk)
        u.lang = lang
        u.rate = rate
        const last = i === chunks.length - 1
        // a failed piece ends the reading as surely as the last one
        const done = (failed: boolean) => {
          if (mine !== spoken || (!last && !failed)) return
          spoken++
          if (failed) synth.cancel()
          onEnd()
        }
        u.onend = () => done(false)
        u.onerror = () => done(true)
        synth.speak(u)
      })
    },
    stop() {
      spoken++
      synth.cancel()
    },
  }
}
