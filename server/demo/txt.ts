import type { BookText } from './prose'

/** A plain-text edition: title block, then chapters as headings and blank-line separated paragraphs. */
export function makeTxt(title: string, authors: string[], text: BookText): Uint8Array {
  const lines = [title, authors.join(', '), '', '']
  for (const c of text.chapters) lines.push(c.title, '', ...c.paragraphs.flatMap(p => [p, '']), '')
  return new TextEncoder().encode(lines.join('\n'))
}
