// Texts the server can give for a TextRef: one source per key. A source that lives at an outside
// service answers only while that service is switched on; otherwise its references are links.
import type { RefText, TextRef } from '../../contract/refs'
import type { Context } from '../context'
import { serviceAddress, serviceConfig } from '../outside/services'
import { sefariaText, sefariaUrl } from '../outside/sefaria'

/** A place texts come from. */
export interface RefSource {
  key: string
  title: string
  text(ref: string, signal: AbortSignal): Promise<RefText>
}

/** A source's answer is not there: no such source, or no such passage. */
export class RefNotFound extends Error {
  override name = 'RefNotFound'
}

/** Sefaria's address while it is switched on, else null. */
export function sefariaBase(ctx: Pick<Context, 'settings'>): string | null {
  const s = serviceConfig(ctx.settings, 'sefaria')
  return s.enabled ? serviceAddress(s.values.base ?? '') : null
}

const SEFARIA_PAGES = 'https://www.sefaria.org'

/** A reference to a passage at Sefaria: its text here while Sefaria is on, else a link to its page. */
export function sefariaRef(ctx: Pick<Context, 'settings'>, ref: string, label?: string): TextRef {
  const base = sefariaBase(ctx)
  return { source: 'sefaria', ref, ...(label ? { label } : {}), url: sefariaUrl(base ?? SEFARIA_PAGES, ref), link_only: base == null, source_title: 'Sefaria' }
}

/** A reference that is only a link: the server has no text of its own for it. */
export function linkRef(source: string, sourceTitle: string, ref: string, url: string, label?: string): TextRef {
  return { source, ref, ...(label ? { label } : {}), url, link_only: true, source_title: sourceTitle }
}

function sefaria(ctx: Context): RefSource {
  return {
    key: 'sefaria',
    title: 'Sefaria',
    async text(ref, signal) {
      const base = sefariaBase(ctx)
      if (!base) throw new RefNotFound('Sefaria is switched off: switch it on in Sync & settings → Integrations to read its texts here')
      return sefariaText(base, ref, signal)
    },
  }
}

/** The sources of texts, by key. Another source is one more entry of this list. */
export function refSources(ctx: Context): RefSource[] {
  return [sefaria(ctx)]
}

/** The text of a reference; RefNotFound for a source that is not there. */
export async function refText(sources: readonly RefSource[], source: string, ref: string, signal: AbortSignal): Promise<RefText> {
  const s = sources.find(x => x.key === source)
  if (!s) throw new RefNotFound(`No source of texts called “${source}”`)
  const text = await s.text(ref, signal)
  return { source: s.title, ...text }
}
