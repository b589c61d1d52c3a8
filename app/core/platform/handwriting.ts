// The platform's handwriting recognizer (Chromium's navigator.createHandwritingRecognizer). It is
// looked up at each call, so a page (or a test) that puts another in its place is the one used.

/** One point of a stroke; `t` in milliseconds from the start of the writing. */
export interface HandPoint { x: number; y: number; t: number }

/** Reads strokes as text in one language; null where the platform has no recognizer. */
export type Recognize = (strokes: readonly (readonly HandPoint[])[], lang: string) => Promise<string | null>

interface PlatformStroke { addPoint(p: HandPoint): void }
interface PlatformDrawing {
  addStroke(s: PlatformStroke): void
  getPrediction(): Promise<{ text: string }[]>
  clear?(): void
}
interface PlatformRecognizer {
  startDrawing(hints: { recognitionType: string }): PlatformDrawing
  finish?(): void
}
type HandwritingNavigator = Navigator & { createHandwritingRecognizer?(c: { languages: string[] }): Promise<PlatformRecognizer> }
type HandwritingGlobal = typeof globalThis & { HandwritingStroke?: new () => PlatformStroke }

/** The best reading of the strokes (possibly empty); null without a recognizer or when it fails. */
export const recognize: Recognize = async (strokes, lang) => {
  const g = globalThis as HandwritingGlobal
  const nav = g.navigator as HandwritingNavigator | undefined
  if (!nav?.createHandwritingRecognizer || !g.HandwritingStroke) return null
  try {
    const recognizer = await nav.createHandwritingRecognizer({ languages: [lang] })
    const drawing = recognizer.startDrawing({ recognitionType: 'text' })
    for (const points of strokes) {
      const stroke = new g.HandwritingStroke()
      for (const p of points) stroke.addPoint(p)
      drawing.addStroke(stroke)
    }
    const predictions = await drawing.getPrediction()
    drawing.clear?.()
    recognizer.finish?.()
    return predictions[0]?.text ?? ''
  } catch {
    return null
  }
}
