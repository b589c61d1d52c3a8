// The few parts of foliate-js the reader uses; the package ships no types.

declare module 'foliate-js/view.js' {
  export interface FoliateTocItem {
    label?: string
    href?: string
    /**
     * An entry can nest further entries to any depth; null and a missing field both mean none, so
     * a walk has to accept either.
     */
    subitems?: FoliateTocItem[] | null
  }
  export interface FoliateBook {
    dir?: string | null
    toc?: FoliateTocItem[] | null
    /**
     * The language may be one string, a list, null or absent, and the title has no promised shape:
     * narrow both before use.
     */
    metadata?: { language?: string | string[] | null; title?: unknown } | null
    sections: { linear?: string; createDocument?: () => Promise<Document> }[]
    /** Revokes the blob: addresses the book made for its sections and resources. */
    destroy?(): void
  }
  export interface FoliateRelocate {
    cfi: string
    fraction?: number
    range?: Range | null
    tocItem?: { label?: string; href?: string } | null
    pageItem?: { label?: string } | null
    location?: { current: number; next?: number; total: number } | null
  }
  export interface FoliateSearchGroup {
    label: string
    subitems: { cfi: string; excerpt: { pre: string; match: string; post: string } }[]
  }
  export interface FoliateRenderer extends HTMLElement {
    setStyles(styles: string | [string, string]): void
    /**
     * Pairs each document with its section's index, the same kind of number getCFI takes. The
     * overlayer is untyped, so a caller has to narrow it.
     */
    getContents(): { index: number; doc: Document; overlayer?: unknown }[]
    next(): Promise<void>
    prev(): Promise<void>
  }
  export class View extends HTMLElement {
    book: FoliateBook
    renderer: FoliateRenderer
    lastLocation: FoliateRelocate | null
    /**
     * Besides a file or a string it takes a ready book, such as makeBook or EPUB.init resolves to.
     */
    open(book: File | Blob | FoliateBook | string): Promise<void>
    init(options: { lastLocation?: string | null; showTextStart?: boolean }): Promise<void>
    close(): void
    goTo(target: string | number): Promise<unknown>
    goToFraction(fraction: number): Promise<void>
    next(): Promise<void>
    prev(): Promise<void>
    getCFI(index: number, range?: Range): string
    /**
     * Goes the other way from getCFI. The place comes back as a function because a Range exists
     * only within a Document: call it with that section's document, and expect null.
     */
    resolveCFI(cfi: string): { index: number; anchor: (doc: Document) => Range | null }
    addAnnotation(annotation: { value: string }, remove?: boolean): Promise<unknown>
    deleteAnnotation(annotation: { value: string }): Promise<unknown>
    /**
     * Yields three shapes: a group of hits, a progress report, or the bare string 'done'. Test for
     * the string first, since the `in` operator throws on a string.
     */
    search(options: { query: string; index?: number }): AsyncGenerator<FoliateSearchGroup | { progress: number } | 'done'>
    clearSearch(): void
  }
  export function makeBook(file: File | string): Promise<FoliateBook>
}

declare module 'foliate-js/overlayer.js' {
  type Rect = { left: number; top: number; right: number; bottom: number; width: number; height: number }
  export class Overlayer {
    static highlight(rects: Rect[], options?: { color?: string }): SVGElement
    static outline(rects: Rect[], options?: { color?: string }): SVGElement
  }
}

declare module 'foliate-js/epub.js' {
  import type { FoliateBook } from 'foliate-js/view.js'
  export class EPUB {
    constructor(loader: {
      /**
       * The loaders may return a plain null instead of a promise; awaiting the result covers both,
       * while calling .then on it directly does not.
       */
      loadText(name: string): Promise<string | null> | null
      loadBlob(name: string, type?: string): Promise<Blob | null> | null
      getSize(name: string): number
      sha1?: (text: string) => Promise<Uint8Array>
    })
    init(): Promise<FoliateBook>
  }
}

declare module 'foliate-js/vendor/zip.js' {
  export function configure(options: { useWebWorkers?: boolean }): void
  export class BlobReader {
    constructor(blob: Blob)
  }
  export class TextWriter {}
  export class BlobWriter {
    constructor(type?: string)
  }
  export interface ZipEntry {
    filename: string
    uncompressedSize: number
    /**
     * T is the caller's claim and is not checked against the writer: text needs a TextWriter
     * together with getData<string>.
     */
    getData<T>(writer: TextWriter | BlobWriter): Promise<T>
  }
  export class ZipReader {
    constructor(reader: BlobReader)
    getEntries(): Promise<ZipEntry[]>
  }
}
