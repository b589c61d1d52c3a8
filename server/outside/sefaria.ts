import type { RefText } from '../../contract/refs'
import { OutsideError, fetchJson } from './fetch'

const SERVICE = 'Sefaria'
const MAX_JSON = 4 << 20
const TIMEOUT_MS = 10_000

/** The address of a reference's page at Sefaria ("Psalms 1-9" → /Psalms.1-9). */
export function sefariaUrl(base: string, ref: string): string {
  const path = ref.trim().replace(/ (?=[\d:-]+[ab]?$)/, '.').replace(/:/g, '.').replace(/ /g, '_')
  return `${base}/${encodeURIComponent(path)}`
}

// Sefaria marks up its texts (footnotes, bold, line breaks): only the words are kept.
function plain(v: unknown): string {
  if (typeof v === 'string') {
    return v.replace(/<sup[^>]*>.*?<\/sup>|<i class="footnote"[^>]*>.*?<\/i>/gs, '').replace(/<br\s*\/?>/gi, '\n')
      .replace(/<[^>]*>/g, '').replace(/&nbsp;/g, ' ').replace(/&amp;/g, '&').replace(/&lt;/g, '<').replace(/&gt;/g, '>')
      .replace(/&quot;/g, '"').replace(/&#39;/g, "'").replace(/[ \t]+/g, ' ').trim()
  }
  if (Array.isArray(v)) return v.map(plain).filter(Boolean).join('\n')
  return ''
}

/** A passage from Sefaria's text service: its title, Hebrew and English, and its page. */
export async function sefariaText(base: string, ref: string, signal?: AbortSignal): Promise<RefText> {
  const url = `${base}/api/texts/${encodeURIComponent(ref)}?context=0&commentary=0&pad=0`
  const body = await fetchJson(url, { service: SERVICE, origins: [new URL(base).origin], maxBytes: MAX_JSON, timeoutMs: TIMEOUT_MS, signal })
  if (!body || typeof body !== 'object') throw new OutsideError(`${SERVICE} answered with something other than a text`)
  const b = body as Record<string, unknown>
  if (typeof b.error === 'string') throw new OutsideError(`${SERVICE} has no text “${ref}”`, { status: 404 })
  const he = plain(b.he)
  const en = plain(b.text)
  if (!he && !en) throw new OutsideError(`${SERVICE} has no text “${ref}”`, { status: 404 })
  return {
    ref: typeof b.ref === 'string' ? b.ref : ref,
    ...(he ? { he } : {}),
    ...(en ? { en } : {}),
    url: sefariaUrl(base, typeof b.ref === 'string' ? b.ref : ref),
    source: SERVICE,
  }
}
