/**
 * What the app knows about each book format, in one table; every list of formats is derived from it.
 *
 * - `engine`: the reader engine that opens it in the built-in reader.
 * - `reflows`: text that flows to the screen (search in the book, text-size changes).
 * - `printable`: the server lays it out as a printable book.
 * - `ink`: handwriting may be drawn over it.
 * - `kindleReady`: a reflowable file a phone, a Kindle or GoodNotes takes as it is.
 * - `convertible`: a file the book page offers to convert to EPUB when the book has no `kindleReady` one.
 */
export const FORMATS = {
  EPUB: { engine: 'reflowable', reflows: true, printable: true, ink: true, kindleReady: true, convertible: false },
  AZW3: { engine: 'reflowable', reflows: true, printable: true, ink: true, kindleReady: true, convertible: false },
  MOBI: { engine: 'reflowable', reflows: true, printable: true, ink: true, kindleReady: true, convertible: false },
  AZW: { engine: 'reflowable', reflows: true, printable: false, ink: true, kindleReady: false, convertible: true },
  FB2: { engine: 'reflowable', reflows: true, printable: false, ink: true, kindleReady: false, convertible: false },
  PDF: { engine: 'pdf', reflows: false, printable: false, ink: true, kindleReady: false, convertible: true },
  CBZ: { engine: 'comic', reflows: false, printable: false, ink: false, kindleReady: false, convertible: false },
  TXT: { engine: 'text', reflows: false, printable: false, ink: false, kindleReady: false, convertible: false },
  KFX: { engine: null, reflows: false, printable: false, ink: false, kindleReady: false, convertible: true },
  DJVU: { engine: null, reflows: false, printable: false, ink: false, kindleReady: false, convertible: true },
} as const

/** A format the table knows. */
export type KnownFormat = keyof typeof FORMATS
/** The engines of the built-in reader. */
export type EngineKind = NonNullable<(typeof FORMATS)[KnownFormat]['engine']>
type Traits = (typeof FORMATS)[KnownFormat]
type Flag = { [K in keyof Traits]: Traits[K] extends boolean ? K : never }[keyof Traits]

/** The formats in the table's order whose trait `flag` is set. */
function having<F extends Flag>(flag: F): KnownFormat[] {
  return (Object.keys(FORMATS) as KnownFormat[]).filter(f => FORMATS[f][flag])
}

/** The formats the built-in reader opens, in the order a book's first readable one is picked. */
export const READABLE = ['EPUB', 'AZW3', 'MOBI', 'AZW', 'FB2', 'PDF', 'CBZ', 'TXT'] as const satisfies readonly KnownFormat[]
export type Readable = (typeof READABLE)[number]
export const KINDLE_READY: readonly KnownFormat[] = having('kindleReady')
export const CONVERTIBLE: readonly KnownFormat[] = having('convertible')

function traits(fmt: string): Traits | undefined {
  return Object.hasOwn(FORMATS, fmt) ? FORMATS[fmt as KnownFormat] : undefined
}

/** Whether a format name is one the built-in reader opens. */
export function isReadable(fmt: string): fmt is Readable {
  return (READABLE as readonly string[]).includes(fmt)
}

/** The engine that opens a format, or null when the built-in reader does not. */
export function engineOf(fmt: string): EngineKind | null {
  return traits(fmt.toUpperCase())?.engine ?? null
}

/** Whether a format's text reflows (search in the book, text size). */
export function reflows(fmt: string): boolean {
  return !!traits(fmt.toUpperCase())?.reflows
}

/** Whether the server lays a format out as a printable book. */
export function isPrintable(fmt: string): boolean {
  return !!traits(fmt.toUpperCase())?.printable
}
