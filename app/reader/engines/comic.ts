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

/** A window at least this wide, and wider than tall, shows two pages side by side. */
export const SPREAD_MIN_WIDTH = 900

/**
 * The pictures shown together with picture `i`: on a wide window the cover alone, then pairs as a
 * printed comic lies open (2–3, 4–5, …), a last odd page alone; else `i` alone.
 */
export function spreadAt(i: number, count: number, wide: boolean): number[] {
  const at = clampIndex(i, count)
  if (!wide || at === 0) return [at]
  const first = at % 2 === 1 ? at : at - 1
  return first + 1 < count ? [first, first + 1] : [first]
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
  const img2 = h('img', { class: 'cz-picture', alt: '', draggable: 'false', hidden: '' })
  // the second page of a spread lies to the left in a right-to-left comic
  const area = h('div', { class: 'cz-area', dir: host.rtl ? 'rtl' : 'ltr' }, img, img2)
  // the shell's tap-zone geometry, shared with the reflowable engine
  const left = h('div', { class: 'rf-zone rf-left', 'aria-hidden': 'true' })
  const right = h('div', { class: 'rf-zone rf-right', 'aria-hidden': 'true' })
  stage.replaceChildren(area, left, right)

  let index = -1
  let shownSpread: number[] = []
  const urls: string[] = []
  let destroyed = false

  const release = () => {
    for (const u of urls.splice(0)) URL.revokeObjectURL(u)
  }
  const isWide = () => area.clientWidth >= SPREAD_MIN_WIDTH && area.clientWidth > area.clientHeight

  const paint = (el: HTMLImageElement, i: number | undefined) => {
    el.hidden = i == null
    if (i == null) return el.removeAttribute('src')
    const name = pages[i]
    const bytes = unzipSync(data, { filter: file => file.name === name })[name]
    if (bytes) {
      const u = URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>], { type: pictureType(name)! }))
      urls.push(u)
      el.src = u
    } else el.removeAttribute('src')
    el.alt = `Page ${i + 1}`
  }

  const show = (i: number) => {
    if (destroyed) return
    const spread = spreadAt(i, count, isWide())
    if (spread.join() === shownSpread.join()) return
    shownSpread = spread
    index = spread[0]
    release()
    paint(img, spread[0])
    paint(img2, spread[1])
    area.classList.toggle('cz-spread', spread.length > 1)
    // the end of a spread counts: the last pair reads to the end
    const last = spread[spread.length - 1]
    const fraction = count > 1 ? last / (count - 1) : 1
    host.setPct(fraction, spread.length > 1 ? `${spread[0] + 1}–${last + 1} / ${count}` : `${index + 1} / ${count}`)
    host.saveProgress(String(index), fraction)
  }
  const forward = () => show(shownSpread[shownSpread.length - 1] + 1)
  const back = () => show(index - 1)

  const on = { signal }
  // the zones keep their sides in a right-to-left book too; only the arrow keys swap
  left.addEventListener('click', back, on)
  right.addEventListener('click', forward, on)
  area.addEventListener('click', () => host.toggleCalm(), on)
  // a window turned or widened shows a spread, or stops showing one
  const resize = new ResizeObserver(() => {
    const want = spreadAt(index, count, isWide())
    if (want.join() !== shownSpread.join()) show(index)
  })
  resize.observe(area)
  signal.addEventListener('abort', () => resize.disconnect(), { once: true })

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
    next: forward,
    prev: back,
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
      resize.disconnect()
      release()
      img.removeAttribute('src')
      img2.removeAttribute('src')
      area.remove()
      left.remove()
      right.remove()
    },
  }
}
