/*
 * Runs `recognize` against a stubbed platform recognizer and looks at both its answer and what
 * reached the platform. The stubs are global because `recognize` looks them up at each call, and
 * they are removed after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { recognize } from './handwriting'

afterEach(() => vi.unstubAllGlobals())

/** A platform recognizer that records what it is given and answers `predictions`. */
function fakePlatform(predictions: { text: string }[] | Error) {
  // Returned while still empty and filled in as `recognize` runs, so read it only after awaiting
  // the answer.
  const seen: { languages?: string[]; strokes: unknown[][]; finished: boolean } = { strokes: [], finished: false }
  class HandwritingStroke {
    points: unknown[] = []
    addPoint(p: unknown) { this.points.push(p) }
  }
  vi.stubGlobal('HandwritingStroke', HandwritingStroke)
  vi.stubGlobal('navigator', {
    async createHandwritingRecognizer({ languages }: { languages: string[] }) {
      seen.languages = languages
      return {
        startDrawing: () => ({
          addStroke: (s: HandwritingStroke) => seen.strokes.push(s.points),
          getPrediction: async () => {
            // Thrown inside an async function, so it reaches `recognize` as a rejected promise,
            // after the strokes have been handed over.
            if (predictions instanceof Error) throw predictions
            return predictions
          },
        }),
        finish: () => void (seen.finished = true),
      }
    },
  })
  return seen
}

describe('recognize', () => {
  it('hands the strokes to the platform in one language and answers its best prediction', async () => {
    const seen = fakePlatform([{ text: 'harbour' }, { text: 'harbor' }])
    const strokes = [[{ x: 1, y: 2, t: 0 }, { x: 3, y: 4, t: 16 }], [{ x: 5, y: 6, t: 1000 }]]
    expect(await recognize(strokes, 'en')).toBe('harbour')
    expect(seen).toEqual({ languages: ['en'], strokes, finished: true })
  })

  // The two answers differ on purpose: an empty list of predictions reads as empty text, while a
  // failure gives null, the same as having no recognizer.
  it.each([
    ['no prediction', [], ''],
    ['a failure on the way', new Error('not supported'), null],
  ])('answers %s', async (_, predictions, answer) => {
    fakePlatform(predictions)
    expect(await recognize([[{ x: 1, y: 2, t: 0 }]], 'he')).toBe(answer)
  })

  it('answers none where the platform has no recognizer', async () => {
    vi.stubGlobal('navigator', {})
    expect(await recognize([[{ x: 1, y: 2, t: 0 }]], 'en')).toBeNull()
  })
})
