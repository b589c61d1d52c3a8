/*
 * Runs an answerer off the main thread: asks arrive as messages, and its answers are posted back.
 */
import { answerer, type AsideAnswer, type AsideAsk } from './aside'

const scope = globalThis as unknown as { onmessage: ((e: MessageEvent<AsideAsk>) => void) | null; postMessage(answer: AsideAnswer): void }
const answer = answerer(a => scope.postMessage(a))
scope.onmessage = e => void answer(e.data)
scope.postMessage({ ready: true })
