import { h } from '../../core/dom'
import type { EngineFactory, EngineHost, ReaderEngine, ReaderPosition, ReaderPrefs, TextSelection } from '../engine'
import { FONTS } from '../prefs'
import { readPositions } from '../progress'
import { abortError, fetchBookFile, listeners, scrollStepper } from './common'
import { chapterLines, findInText } from './find-text'
import '../../styles/text.css'

/** How much of the book `text()` gives, from the current place on. */
export const TEXT_SPAN = 4000
/** A page turn scrolls this share of the visible height, so the last lines stay in view. */
const TURN = 0.9
/** Lets the browser finish the selection a pointer-up ends before it is read. */
const SELECTION_DELAY_MS = 30
const ORIGINAL_FONT = 'Georgia, serif'

/**
 * The file's text. UTF-8 unless a byte-order mark says UTF-16; a file that is not valid UTF-8 was
 * saved in an old single-byte encoding, and Windows-1252 reads the common one (and Latin-1) right.
 */
export function decodeText(bytes: Uint8Array): string {
  if (bytes[0] === 0xff && bytes[1] === 0xfe) return new TextDecoder('utf-16le').decode(bytes)
  if (bytes[0] === 0xfe && bytes[1] === 0xff) return new TextDecoder('utf-16be').decode(bytes)
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes)
  } catch {
    // not UTF-8: read it as the single-byte encoding most such files are in
    return decodeWindows1252(bytes)
  }
}

// 0x80–0x9F of Windows-1252; the five it leaves unassigned keep their Latin-1 control codes.
// Node's TextDecoder reads the label "windows-1252" as plain Latin-1, so the table is our own.
const CP1252 = '\u20ac\x81\u201a\u0192\u201e\u2026\u2020\u2021\u02c6\u2030\u0160\u2039\u0152\x8d\u017d\x8f\x90\u2018\u2019\u201c\u201d\u2022\u2013\u2014\u02dc\u2122\u0161\u203a\u0153\x9d\u017e\u0178'

function decodeWindows1252(bytes: Uint8Array): string {
  const chars: string[] = []
  for (let i = 0; i < bytes.length; i += 8192) {
    chars.push(String.fromCharCode(...bytes.subarray(i, i + 8192)))
  }
  return chars.join('').replace(/[\x80-\x9f]/g, c => CP1252[c.charCodeAt(0) - 0x80])
}

/** A saved place as a fraction from 0 to 1, or null when it is not one. */
export function asFraction(loc: string | null | undefined): number | null {
  if (!loc || !/^\s*(\d+(\.\d*)?|\.\d+)\s*$/.test(loc)) return null
  return Math.min(1, Number(loc))
}

/** The text from the same share of it as the scroll fraction, at most `span` characters. */
export function textFrom(text: string, fraction: number, span = TEXT_SPAN): string {
  const start = Math.floor(Math.min(1, Math.max(0, fraction)) * text.length)
  return text.slice(start, start + span)
}

/** The text's size, line height and face from the preferences. */
export function textStyle(prefs: Pick<ReaderPrefs, 'size' | 'line' | 'font'>): { fontSize: string; lineHeight: string; fontFamily: string } {
  return { fontSize: `${prefs.size}%`, lineHeight: String(prefs.line), fontFamily: FONTS[prefs.font]?.family ?? ORIGINAL_FONT }
}

const nextFrame = () => new Promise<void>(done => requestAnimationFrame(() => done()))

/** The plain-text engine (TXT): the whole text in one scrolling column; its place is the scroll fraction. */
export const txt: EngineFactory = async (host: EngineHost): Promise<ReaderEngine> => {
  const { ctx, stage, signal, prefs } = host
  const fmt = ctx.fmt.toUpperCase()
  if (signal.aborted) throw abortError()

  const text = decodeText(new Uint8Array(await (await fetchBookFile(host.fileUrl, signal, { what: `the ${fmt}` })).arrayBuffer()))
  const { device } = await readPositions({ book: ctx.book, fmt, free: ctx.free, isOwner: false, store: ctx.store, api: ctx.api }, signal)
  if (signal.aborted) throw abortError()

  const column = h('div', { class: 'tx-text', dir: 'auto' }, text)
  const chapters = chapterLines(text)
  const area = h('div', { class: 'tx-scroll', tabindex: -1 }, column)
  stage.replaceChildren(area)

  const stop = new AbortController()
  const on = { signal: stop.signal }
  signal.addEventListener('abort', () => stop.abort(), { once: true })
  let destroyed = false

  const scrollable = () => Math.max(1, area.scrollHeight - area.clientHeight)
  const fractionNow = () => Math.min(1, Math.max(0, area.scrollTop / scrollable()))
  // where the reader is, kept across a change of size or width, which moves scrollTop's meaning
  let place = 0

  const turns = scrollStepper(area, stop.signal, TURN)
  const scrollToFraction = (f: number) => {
    turns.reset()
    area.scrollTop = Math.min(1, Math.max(0, f)) * scrollable()
    place = fractionNow()
  }

  const report = () => {
    if (destroyed) return
    const f = fractionNow()
    place = f
    host.setPct(f)
    host.saveProgress(String(Math.round(f * 1e6) / 1e6), f)
  }
  let frame = 0
  area.addEventListener('scroll', () => {
    if (!frame) frame = requestAnimationFrame(() => { frame = 0; report() })
  }, { passive: true, ...on })

  const selected = listeners<TextSelection>()
  const selectedText = () => String(getSelection() ?? '').trim()
  area.addEventListener('click', () => {
    if (!selectedText()) host.toggleCalm()
  }, on)
  // after the browser has settled the selection the release ends
  area.addEventListener('pointerup', () => setTimeout(() => {
    const sel = getSelection()
    const text = selectedText()
    if (destroyed || !sel?.rangeCount || !text || !area.contains(sel.getRangeAt(0).startContainer)) return
    const rect = sel.getRangeAt(0).getBoundingClientRect()
    selected.emit({ text, loc: String(Math.round(fractionNow() * 1e6) / 1e6), x: rect.left + rect.width / 2, y: rect.top, clear: () => sel.removeAllRanges() })
  }, SELECTION_DELAY_MS), on)

  const applyStyle = () => {
    const style = textStyle(prefs)
    column.style.fontSize = style.fontSize
    column.style.lineHeight = style.lineHeight
    column.style.fontFamily = style.fontFamily
  }

  // "@{offset}": a character of the text, brought to the top of the view
  const goChar = (href: string) => {
    const at = Number(href.slice(1))
    const node = column.firstChild
    if (!Number.isFinite(at) || !node) return
    turns.reset()
    const range = document.createRange()
    range.setStart(node, Math.min(at, text.length))
    const rect = range.getClientRects()[0]
    // no box without a layout: the share of the text is near enough
    if (rect) area.scrollTop += rect.top - area.getBoundingClientRect().top - area.clientHeight * 0.1
    else scrollToFraction(at / Math.max(1, text.length))
    place = fractionNow()
  }

  let seenWidth = 0
  const resize = new ResizeObserver(() => {
    if (destroyed || area.clientWidth === seenWidth) return
    seenWidth = area.clientWidth
    scrollToFraction(place)
  })

  applyStyle()
  await nextFrame()
  if (signal.aborted) {
    stop.abort()
    area.remove()
    throw abortError()
  }
  seenWidth = area.clientWidth
  resize.observe(area)
  scrollToFraction(asFraction(ctx.loc) ?? asFraction(device?.loc) ?? 0)
  report()
  // the arrow, Home and End keys then scroll the text without a click first
  area.focus({ preventScroll: true })

  return {
    next: () => turns.step(1),
    prev: () => turns.step(-1),
    seek: f => scrollToFraction(f),
    here: (): ReaderPosition => {
      const f = fractionNow()
      return { loc: String(Math.round(f * 1e6) / 1e6), percent: f, chapter: '' }
    },
    toc: () => {
      const here = text.length * fractionNow()
      const cur = chapters.findLastIndex(c => c.at <= here)
      return chapters.map((c, i) => ({ label: c.label, href: `@${c.at}`, depth: 0, cur: i === cur }))
    },
    go: href => goChar(href),
    goLoc(loc) {
      if (loc.startsWith('@')) return goChar(loc)
      const f = asFraction(loc)
      if (f != null) scrollToFraction(f)
    },
    async search(query) {
      return findInText(text, query).map(m => ({ cfi: `@${m.at}`, excerpt: m.excerpt, label: chapters.findLast(c => c.at <= m.at)?.label ?? '' }))
    },
    restyle() {
      const keep = place
      applyStyle()
      scrollToFraction(keep)
    },
    text: () => textFrom(text, fractionNow()),
    // a plain text keeps its highlights as records: its selections are offered, nothing is painted
    annotations: { add: () => false, remove() {}, onSelect: selected.on, onShow() {} },
    destroy() {
      if (destroyed) return
      destroyed = true
      stop.abort()
      resize.disconnect()
      turns.stop()
      if (frame) cancelAnimationFrame(frame)
      area.remove()
    },
  }
}
