/*
 * Builds a FictionBook file as one XML string and returns it as UTF-8 bytes. Unlike an EPUB it is
 * a single document, so the cover travels inside it as base64. The language tag comes from
 * LEXICONS, and text values pass through escapeXml on their way into the template.
 */
import { escapeXml } from './epub'
import { LEXICONS, type BookText } from './prose'

/** What goes into a generated FictionBook 2 file. */
export interface Fb2Book {
  uuid: string
  title: string
  authors: string[]
  genre: string
  annotation: string
  text: BookText
  /**
   * Null leaves the date element out altogether; the generator passes null for publication dates
   * that start with 0101.
   */
  year: number | null
  cover?: Uint8Array
  created: Date
}

/**
 * The last word becomes the last name: "Clara van Reed" splits into "Clara van" and "Reed". A
 * single word such as "Anonymous" stays a first name with an empty last name. pop shortens parts,
 * so it must run before the join.
 */
function authorXml(name: string): string {
  const parts = name.split(' ')
  const last = parts.length > 1 ? parts.pop()! : ''
  return `<author><first-name>${escapeXml(parts.join(' '))}</first-name><last-name>${escapeXml(last)}</last-name></author>`
}

/** An FB2 book: a description (title info, annotation, cover) and a body of titled sections. */
export function makeFb2(book: Fb2Book): Uint8Array {
  const lang = LEXICONS[book.text.lang].tag
  const sections = book.text.chapters.map(c =>
    `  <section>\n   <title><p>${escapeXml(c.title)}</p></title>\n${c.paragraphs.map(p => `   <p>${escapeXml(p)}</p>`).join('\n')}\n  </section>`).join('\n')
  // The coverpage's "#cover.jpg" refers to the id of the binary element at the end, so the two
  // change together and appear only when there is a cover.
  const xml = `<?xml version="1.0" encoding="UTF-8"?>
<FictionBook xmlns="http://www.gribuser.ru/xml/fictionbook/2.0" xmlns:l="http://www.w3.org/1999/xlink">
 <description>
  <title-info>
   <genre>${escapeXml(book.genre)}</genre>
   ${book.authors.map(authorXml).join('\n   ')}
   <book-title>${escapeXml(book.title)}</book-title>
   <annotation><p>${escapeXml(book.annotation)}</p></annotation>
${book.year ? `   <date value="${book.year}-01-01">${book.year}</date>\n` : ''}${book.cover ? '   <coverpage><image l:href="#cover.jpg"/></coverpage>\n' : ''}   <lang>${lang}</lang>
  </title-info>
  <document-info>
   <author><nickname>Ondrel</nickname></author>
   <program-used>Ondrel demo library</program-used>
   <date value="${book.created.toISOString().slice(0, 10)}">${book.created.toISOString().slice(0, 10)}</date>
   <id>${book.uuid}</id>
   <version>1.0</version>
  </document-info>
 </description>
 <body>
  <title><p>${escapeXml(book.title)}</p></title>
${sections}
 </body>
${book.cover ? ` <binary id="cover.jpg" content-type="image/jpeg">${Buffer.from(book.cover).toString('base64')}</binary>\n` : ''}</FictionBook>
`
  return new TextEncoder().encode(xml)
}
