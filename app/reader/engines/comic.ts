import { h } from '../../core/dom'
import type { EngineFactory, EngineHost, ReaderEngine, ReaderPosition } from '../engine'
import { readPositions } from '../progress'
import { abortError, fetchBookFile, loadFailure } from './common'
import '../../styles/comic.css'

/** The picture types a comic archive may hold, by file ending. */
export const PICTURE_TYPES = {
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  webp: 'image/webp',
  gif: 'image/gif',
  avif: 'image/avif',
} as const

const collator = new Intl.Collator(undefined, { numeric: true })

/** Natural order: runs of digits compare as numbers ("2" before "10"); exact text breaks ties so the order is stable. */
export function naturalCompare(a: string, b: string): number {
  return collator.compare(a, b) || (a < b ? -1 : a > b ? 1 : 0)
}

function pictureType(name: string): string | null {
  const dot = name.lastIndexOf('.')
  const ext = dot < 0 ? '' : name.slice(dot + 1).toLowerCase()
  return Object.hasOwn(PICTURE_TYPES, ext) ? PICTURE_TYPES[ext as keyof typeof PICTURE_TYPES] : null
}

/** The archive's pictures in reading order: folders, other files and macOS resource forks are passed over. */
export function comicPages(names: readonly string[]): string[] {
  return names
    .filter(name => {
      if (name.endsWith('/') || !pictureType(name)) return false
      // archives zipped on a Mac carry "__MACOSX/._1.png" shadows of every picture; they are not pictures
      const base = name.slice(name.lastIndexOf('/') + 1)
      return !name.startsWith('__MACOSX/') && !base.startsWith('._')
    })
    .sort(naturalCompare)
}

/** The picture to start at: the place asked for, else this device's, else the first. The server is not asked. */
export function comicStart(loc: string | null, device: string | null | undefined, count: number): number {
  for (const candidate of [loc, device]) {
    if (candidate && /^\s*\d+\s*$/.test(candidate)) return clampIndex(Number(candidate), count)
  }
  return 0
}

const clampIndex = (i: number, count: number) => Math.min(Math.max(0, count - 1), Math.max(0, Math.round(i)))

async function loadZip(): Promise<typeof import('fflate')> {
  try {
    return await import('fflate')
  } catch (e) {
    throw loadFailure(e, 'the ZIP reader')
  }
}

/** The comic engine (CBZ): one picture at a time, unpacked only while it is shown. */
export const cbz: EngineFactory = async (host: EngineHost): Promise<ReaderEngine> => {
  const { ctx, stage, signal } = host
  const fmt = ctx.fmt.toUpperCase()
  if (signal.aborted) throw abortError()
  // fflate's async unzip starts a blob: worker, which the page's policy blocks: unzipSync only
  const { unzipSync } = await loadZip()
  if (signal.aborted) throw abortError()

  const data = new Uint8Array(await (await fetchBookFile(host.fileUrl, signal, { what: `the ${fmt}` })).arrayBuffer())
  if (signal.aborted) throw abortError()
  const names: string[] = []
  // listing only: nothing is inflated
  unzipSync(data, { filter: file => { names.push(file.name); return false } })
  const pages = comicPages(names)
  if (!pages.length) throw new Error('This comic holds no pictures.')
  const count = pages.length

  const { device } = await readPositions({ book: ctx.book, fmt, free: ctx.free, isOwner: false, store: ctx.store, api: ctx.api }, signal)
  if (signal.aborted) throw abortError()

  const img = h('img', { class: 'cz-picture', alt: '', draggable: 'false' })
  const area = h('div', { class: 'cz-area' }, img)
  // the shell's tap-zone geometry, shared with the reflowable engine
  const left = h('div', { class: 'rf-zone rf-left', 'aria-hidden': 'true' })
  const right = h('div', { class: 'rf-zone rf-right', 'aria-hidden': 'true' })
  stage.replaceChildren(area, left, right)

  let index = -1
  let shown: string | null = null
  let destroyed = false

  const release = () => {
    if (shown) URL.revokeObjectURL(shown)
    shown = null
  }

  const show = (i: number) => {
    if (destroyed) return
    const target = clampIndex(i, count)
    if (target === index) return
    index = target
    release()
    const name = pages[index]
    const bytes = unzipSync(data, { filter: file => file.name === name })[name]
    if (bytes) {
      shown = URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>], { type: pictureType(name)! }))
      img.src = shown
    } else img.removeAttribute('src')
    img.alt = `Page ${index + 1}`
    const fraction = count > 1 ? index / (count - 1) : 1
    host.setPct(fraction, `${index + 1} / ${count}`)
    host.saveProgress(String(index), fraction)
  }

  const on = { signal }
  // the zones keep their sides in a right-to-left book too; only the arrow keys swap
  left.addEventListener('click', () => show(index - 1), on)
  right.addEventListener('click', () => show(index + 1), on)
  area.addEventListener('click', () => host.toggleCalm(), on)

  try {
    show(comicStart(ctx.loc, device?.loc, count))
  } catch (e) {
    release()
    area.remove()
    left.remove()
    right.remove()
    throw e
  }

  return {
    next: () => show(index + 1),
    prev: () => show(index - 1),
    seek: fraction => show(Math.round(Math.min(1, Math.max(0, fraction)) * (count - 1))),
    here: (): ReaderPosition => ({ loc: String(index), percent: index / Math.max(1, count - 1), chapter: `Page ${index + 1}` }),
    toc: () => [],
    go() {},
    goLoc(loc) {
      const n = Number.parseInt(loc, 10)
      if (Number.isFinite(n)) show(n)
    },
    restyle() {},
    destroy() {
      if (destroyed) return
      destroyed = true
      release()
      img.removeAttribute('src')
      area.remove()
      left.remove()
      right.remove()
    },
  }
}
