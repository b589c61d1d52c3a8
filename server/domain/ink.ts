import { randomBytes } from 'node:crypto'
import type { InkAnchor, InkItem, InkStroke } from '../../contract/ink'
import type { CalibreLibrary } from '../calibre/library'
import type { Context } from '../context'

/** A dense stroke of a minute's writing stays well under this. */
export const MAX_INK_POINTS = 20_000
export const MAX_INK_STROKES = 500
export const MAX_INK_TEXT = 20_000
export const MAX_INK_LAYER = 40
const MAX_INK_CFI = 4096
const MAX_INK_CHAPTER = 4000
// a stored item is read whole by every device that opens the book
const MAX_INK_ITEM_POINTS = 200_000

/** An ink item or change that cannot be kept; the message says what is wrong. */
export class InkError extends Error {
  override name = 'InkError'
}

const isRecord = (v: unknown): v is Record<string, unknown> => v != null && typeof v === 'object' && !Array.isArray(v)

function readAnchor(v: unknown): InkAnchor {
  if (!isRecord(v)) throw new InkError('anchor must be a page ({ page }) or a place in the text ({ cfi, h })')
  if ('page' in v) {
    if (typeof v.page !== 'number' || !Number.isInteger(v.page) || v.page < 1 || v.page > 1_000_000) throw new InkError('anchor.page must be a page number from 1')
    return { page: v.page }
  }
  if (typeof v.cfi !== 'string' || !/^epubcfi\(\S.*\)$/s.test(v.cfi)) throw new InkError('anchor.cfi must be a CFI')
  if (v.cfi.length > MAX_INK_CFI) throw new InkError(`anchor.cfi is too long: at most ${MAX_INK_CFI} characters`)
  if (typeof v.h !== 'number' || !Number.isFinite(v.h) || v.h <= 0) throw new InkError('anchor.h must be the height of the character, above 0')
  return { cfi: v.cfi, h: v.h }
}

/** Strokes as sent, checked: colour, width, kind and an even list of finite numbers, at least one point. */
export function readStrokes(v: unknown): InkStroke[] {
  if (!Array.isArray(v) || v.length === 0) throw new InkError('strokes must be a list of at least one stroke')
  if (v.length > MAX_INK_STROKES) throw new InkError(`Too many strokes: at most ${MAX_INK_STROKES} in one item`)
  let total = 0
  return v.map((s, i) => {
    const at = `strokes[${i}]`
    if (!isRecord(s)) throw new InkError(`${at} must be a stroke: c, w, t and p`)
    if (typeof s.c !== 'string' || !/^#[0-9a-fA-F]{6}$/.test(s.c)) throw new InkError(`${at}.c must be a colour: "#" and six hexadecimal digits`)
    if (typeof s.w !== 'number' || !Number.isFinite(s.w) || s.w <= 0 || s.w > 10_000) throw new InkError(`${at}.w must be a width above 0`)
    if (s.t !== 'pen' && s.t !== 'hl') throw new InkError(`${at}.t must be "pen" or "hl"`)
    if (!Array.isArray(s.p) || s.p.length < 2 || s.p.length % 2) throw new InkError(`${at}.p must be a list of x, y pairs with at least one point`)
    if (s.p.length / 2 > MAX_INK_POINTS) throw new InkError(`${at} has too many points: at most ${MAX_INK_POINTS}`)
    if (!s.p.every(n => typeof n === 'number' && Number.isFinite(n))) throw new InkError(`${at}.p must hold numbers only`)
    total += s.p.length / 2
    if (total > MAX_INK_ITEM_POINTS) throw new InkError(`Too many points: at most ${MAX_INK_ITEM_POINTS} in one item`)
    return { c: s.c.toLowerCase(), w: s.w, t: s.t, p: s.p as number[] }
  })
}

function readText(v: unknown, field: string, max: number): string {
  if (v == null) return ''
  if (typeof v !== 'string') throw new InkError(`${field} must be a text`)
  if (v.length > max) throw new InkError(`${field} is too long: at most ${max} characters`)
  return v
}

/** A new item as the reader sends it, checked: everything but `id`. */
export function readInkItem(body: unknown): Omit<InkItem, 'id'> {
  if (!isRecord(body)) throw new InkError('Send an ink item: anchor, strokes, layer, fmt, chapter and percent')
  const anchor = readAnchor(body.anchor)
  const strokes = readStrokes(body.strokes)
  const layer = readText(body.layer, 'layer', MAX_INK_LAYER).trim() || 'Notes'
  const fmt = readText(body.fmt, 'fmt', 32)
  if (!/^[A-Za-z0-9_]*$/.test(fmt)) throw new InkError('fmt must be a format name such as EPUB or PDF')
  const chapter = readText(body.chapter, 'chapter', MAX_INK_CHAPTER)
  const percent = body.percent ?? 0
  if (typeof percent !== 'number' || !Number.isFinite(percent)) throw new InkError('percent must be a number from 0 to 1')
  const text = readText(body.text, 'text', MAX_INK_TEXT).trim()
  return { anchor, strokes, layer, fmt: fmt.toUpperCase(), chapter, percent: Math.min(1, Math.max(0, percent)), ...(text ? { text } : {}) }
}

/** Keeps a new item of a book and answers it with its `id`; a bad item throws an InkError and nothing is kept. */
export function addInk(ctx: Context, library: CalibreLibrary, book: number, body: unknown): InkItem {
  const item = { ...readInkItem(body), id: randomBytes(12).toString('base64url') }
  return ctx.ink.add(library.uuid, book, item)
}

/** Changes an item's strokes or text; null when the book has no such item. */
export function changeInk(ctx: Context, library: CalibreLibrary, book: number, id: string, body: unknown): InkItem | null {
  if (!isRecord(body) || (!('strokes' in body) && !('text' in body))) throw new InkError('Send the strokes that remain, or the text')
  // both checked before anything is written
  const strokes = 'strokes' in body ? readStrokes(body.strokes) : null
  const text = 'text' in body ? readText(body.text, 'text', MAX_INK_TEXT).trim() : null
  const item = ctx.ink.get(library.uuid, book, id)
  if (!item) return null
  const next: InkItem = { ...item, ...(strokes ? { strokes } : {}), ...(text != null ? { text } : {}) }
  ctx.ink.put(library.uuid, book, next)
  return next
}
