// The reader's own CFI code, used by the tests to open a CFI the way the reader does.
declare module 'foliate-js/epubcfi.js' {
  type Parts = unknown[] & { parent?: unknown[] }
  export function parse(cfi: string): Parts
  export function toRange(doc: Document, parts: Parts): Range
}
