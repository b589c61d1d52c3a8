import { readFileSync } from 'node:fs'
import { strFromU8, unzipSync } from 'fflate'
import { resolveHref } from '../../calibre/epub-text'
import { parseMarkup, type XElement } from './xpointer'

/** An EPUB's spine: each item's steps in the package document ("/6/4") and its path in the archive. */
export interface Spine {
  steps: string[]
  paths: string[]
  /** The text of the spine item at an index (from 0), parsed; null when the archive lacks it. */
  chapter(index: number): XElement | null
}

const kids = (el: XElement) => el.kids.filter((k): k is XElement => typeof k !== 'string')

/** The spine of an EPUB file, or null when it is not a readable EPUB. */
export function readSpine(file: string): Spine | null {
  let zip: Record<string, Uint8Array>
  try {
    zip = unzipSync(readFileSync(file), { filter: f => f.name === 'META-INF/container.xml' || /\.(opf|x?html?|xml)$/i.test(f.name) })
  } catch {
    // Not a zip, or a damaged one: no positions can be mapped in it.
    return null
  }
  const text = (path: string) => (zip[path] ? strFromU8(zip[path]) : null)
  const container = text('META-INF/container.xml')
  const opfPath = container && /full-path\s*=\s*["']([^"']+)["']/.exec(container)?.[1]
  const opf = opfPath ? text(opfPath) : null
  if (!opfPath || !opf) return null
  const pkg = parseMarkup(opf)
  const top = kids(pkg)
  const manifest = top.find(e => e.name === 'manifest')
  const spine = top.find(e => e.name === 'spine')
  if (!manifest || !spine) return null
  const hrefs = new Map(kids(manifest).filter(e => e.name === 'item').map(e => [e.attrs.get('id') ?? '', e.attrs.get('href') ?? '']))
  const spineStep = 2 * (top.indexOf(spine) + 1)
  const steps: string[] = []
  const paths: string[] = []
  for (const [i, ref] of kids(spine).entries()) {
    if (ref.name !== 'itemref') continue
    const href = hrefs.get(ref.attrs.get('idref') ?? '')
    steps.push(`/${spineStep}/${2 * (i + 1)}`)
    paths.push((href && resolveHref(opfPath, href)?.path) ?? '')
  }
  return {
    steps, paths,
    chapter: index => {
      const src = paths[index] ? text(paths[index]) : null
      return src == null ? null : parseMarkup(src)
    },
  }
}
