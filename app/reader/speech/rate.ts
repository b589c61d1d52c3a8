/** The read-aloud speed's range and step, kept on the device under "ttsrate". */
export const TTS_RATE = { min: 0.6, max: 2, step: 0.1, def: 1 } as const

const KEY = 'ttsrate'

type Store = { get<T>(key: string, fallback: T): T; set(key: string, value: unknown): void }

/** The speed to speak at: the stored one when it makes sense, else 1. */
export function ttsRate(store: Store): number {
  const v = store.get<unknown>(KEY, TTS_RATE.def)
  return typeof v === 'number' && Number.isFinite(v) && v >= TTS_RATE.min && v <= TTS_RATE.max ? v : TTS_RATE.def
}

/** Keeps a speed, on the slider's steps and within its range. */
export function setTtsRate(store: Store, value: number): number {
  const v = Math.round(Math.min(TTS_RATE.max, Math.max(TTS_RATE.min, value)) * 10) / 10
  store.set(KEY, v)
  return v
}
