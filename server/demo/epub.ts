/*
 * Builds a complete EPUB in memory and returns its zip bytes, leaving it to the caller to write
 * them. makeEpub takes the language tag and direction from LEXICONS, renders each XHTML page
 * through page and prose, and collects the results in one map of files. The navigation, manifest,
 * spine and NCX all derive from the same chapters array, which keeps their ids and file names in
 * step. The zip is put together last, because the order of its entries matters.
 */
import { strToU8, zipSync, type Zippable } from 'fflate'
import { LEXICONS, type BookText } from './prose'

/** What goes into a generated EPUB. */
export interface EpubBook {
  /**
   * Written both as the package's dc:identifier and as the NCX's dtb:uid, two values that have to
   * be the same.
   */
  uuid: string
  title: string
  authors: string[]
  text: BookText
  /** JPEG bytes of the cover, if the book has one */
  cover?: Uint8Array
  /** when the file was made (dcterms:modified and the zip entries' times) */
  modified: Date
}

/**
 * The ampersand must go first; otherwise the "&lt;" made from "<" would turn into "&amp;lt;".
 * Apostrophes are left alone, so use the result in text or double-quoted attributes.
 */
export function escapeXml(s: string): string {
  return s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;')
}

/**
 * Readers start here to find the package document, so full-path must equal the name that makeEpub
 * gives the OPF in the zip.
 */
const CONTAINER = `<?xml version="1.0" encoding="UTF-8"?>
<container version="1.0" xmlns="urn:oasis:names:tc:opendocument:xmlns:container">
  <rootfiles>
    <rootfile full-path="OEBPS/content.opf" media-type="application/oebps-package+xml"/>
  </rootfiles>
</container>
`

const CSS = `body { margin: 0 5%; font-family: serif; line-height: 1.5; }
h1 { font-size: 1.6em; margin: 2em 0 1em; text-align: center; }
h2 { font-size: 1.2em; margin: 2.5em 0 1em; }
p { margin: 0; text-indent: 1.5em; text-align: justify; }
p.first, h2 + p { text-indent: 0; }
.title { text-align: center; margin-top: 30%; }
.author { text-align: center; font-style: italic; }
nav ol { list-style: none; padding: 0; }
img.cover { display: block; max-width: 100%; max-height: 100%; margin: 0 auto; }
`

/**
 * The heading is escaped here but the body is inserted as it is, so callers pass a raw heading and
 * finished markup. The stylesheet link is relative, which ties these pages to the folder of
 * style.css.
 */
function page(lang: string, rtl: boolean, heading: string, body: string): string {
  return `<?xml version="1.0" encoding="UTF-8"?>
<!DOCTYPE html>
<html xmlns="http://www.w3.org/1999/xhtml" xmlns:epub="http://www.idpf.org/2007/ops" xml:lang="${lang}" lang="${lang}"${rtl ? ' dir="rtl"' : ''}>
<head>
  <meta charset="utf-8"/>
  <title>${escapeXml(heading)}</title>
  <link rel="stylesheet" type="text/css" href="style.css"/>
</head>
<body>
${body}
</body>
</html>
`
}

// A sentence now and then gets emphasis, so the reader's styles have something to show.
function prose(paragraph: string, i: number): string {
  // Escaping comes before the cut, so that the em tags added below stay markup. No entity contains
  // ". ", so the cut cannot split one.
  const text = escapeXml(paragraph)
  const cut = text.indexOf('. ')
  // Paragraphs 2, 6, 10 and so on, counted from 0, get their first sentence emphasised, unless
  // they hold no ". ". For "It rained. He left." cut is 9, and cut + 1 keeps the full stop inside
  // the em.
  const body = i % 4 === 2 && cut > 0 ? `<em>${text.slice(0, cut + 1)}</em>${text.slice(cut + 1)}` : text
  return `  <p${i === 0 ? ' class="first"' : ''}>${body}</p>`
}

/** An EPUB 3 file (with an EPUB 2 toc.ncx for older readers): cover, title page, contents, chapters. */
export function makeEpub(book: EpubBook): Uint8Array {
  const lex = LEXICONS[book.text.lang]
  const { tag: lang, rtl } = lex
  // The first chapter becomes chapter-01.xhtml with id ch1. Every list below takes both from here
  // instead of building them again.
  const chapters = book.text.chapters.map((c, i) => ({ ...c, file: `chapter-${String(i + 1).padStart(2, '0')}.xhtml`, id: `ch${i + 1}` }))
  // Names are relative to OEBPS/, which is added when the zip is filled.
  const files: Record<string, Uint8Array> = {}
  const add = (name: string, text: string) => { files[name] = strToU8(text) }

  add('style.css', CSS)
  add('title.xhtml', page(lang, rtl, book.title, `  <h1 class="title">${escapeXml(book.title)}</h1>\n  <p class="author">${escapeXml(book.authors.join(', '))}</p>`))
  const items = chapters.map(c => `      <li><a href="${c.file}">${escapeXml(c.title)}</a></li>`).join('\n')
  add('nav.xhtml', page(lang, rtl, lex.contents, `  <nav epub:type="toc" id="toc">\n    <h1>${escapeXml(lex.contents)}</h1>\n    <ol>\n${items}\n    </ol>\n  </nav>`))
  for (const c of chapters) {
    // map passes each paragraph's index to prose, so the "first" class and the emphasis pattern
    // start afresh in each chapter.
    add(c.file, page(lang, rtl, c.title, `  <section epub:type="chapter" id="${c.id}">\n  <h2>${escapeXml(c.title)}</h2>\n${c.paragraphs.map(prose).join('\n')}\n  </section>`))
  }
  // The manifest, the spine and the cover meta test book.cover as well. All of them have to agree,
  // or the package would list files that the zip lacks.
  if (book.cover) {
    files['cover.jpg'] = book.cover
    add('cover.xhtml', page(lang, rtl, book.title, `  <img class="cover" src="cover.jpg" alt="${escapeXml(book.title)}"/>`))
  }

  const points = chapters.map((c, i) => `    <navPoint id="np${i + 1}" playOrder="${i + 1}">
      <navLabel><text>${escapeXml(c.title)}</text></navLabel>
      <content src="${c.file}"/>
    </navPoint>`).join('\n')
  add('toc.ncx', `<?xml version="1.0" encoding="UTF-8"?>
<ncx xmlns="http://www.daisy.org/z3986/2005/ncx/" version="2005-1" xml:lang="${lang}">
  <head>
    <meta name="dtb:uid" content="urn:uuid:${book.uuid}"/>
    <meta name="dtb:depth" content="1"/>
    <meta name="dtb:totalPageCount" content="0"/>
    <meta name="dtb:maxPageNumber" content="0"/>
  </head>
  <docTitle><text>${escapeXml(book.title)}</text></docTitle>
  <navMap>
${points}
  </navMap>
</ncx>
`)

  // These ids are what the spine's idref values and its toc="ncx" point to. filter(Boolean) drops
  // the cover lines when there is no cover.
  const manifest = [
    book.cover && '    <item id="cover-image" href="cover.jpg" media-type="image/jpeg" properties="cover-image"/>',
    book.cover && '    <item id="cover" href="cover.xhtml" media-type="application/xhtml+xml"/>',
    '    <item id="title" href="title.xhtml" media-type="application/xhtml+xml"/>',
    '    <item id="nav" href="nav.xhtml" media-type="application/xhtml+xml" properties="nav"/>',
    ...chapters.map(c => `    <item id="${c.id}" href="${c.file}" media-type="application/xhtml+xml"/>`),
    '    <item id="css" href="style.css" media-type="text/css"/>',
    '    <item id="ncx" href="toc.ncx" media-type="application/x-dtbncx+xml"/>',
  ].filter(Boolean).join('\n')
  // This is the reading order. A book with a cover and three chapters has six entries; linear="no"
  // keeps the cover out of the main sequence.
  const spine = [
    book.cover && '    <itemref idref="cover" linear="no"/>',
    '    <itemref idref="title"/>',
    '    <itemref idref="nav"/>',
    ...chapters.map(c => `    <itemref idref="${c.id}"/>`),
  ].filter(Boolean).join('\n')
  const creators = book.authors.map((a, i) => `    <dc:creator id="creator${i + 1}">${escapeXml(a)}</dc:creator>`).join('\n')
  // dcterms:modified allows no fractions of a second, so the ISO string is cut to 19 characters
  // and its Z put back.
  const opf = `<?xml version="1.0" encoding="UTF-8"?>
<package xmlns="http://www.idpf.org/2007/opf" version="3.0" unique-identifier="uid" xml:lang="${lang}"${rtl ? ' dir="rtl"' : ''}>
  <metadata xmlns:dc="http://purl.org/dc/elements/1.1/">
    <dc:identifier id="uid">urn:uuid:${book.uuid}</dc:identifier>
    <dc:title>${escapeXml(book.title)}</dc:title>
${creators}
    <dc:language>${lang}</dc:language>
    <meta property="dcterms:modified">${book.modified.toISOString().slice(0, 19)}Z</meta>
${book.cover ? '    <meta name="cover" content="cover-image"/>\n' : ''}  </metadata>
  <manifest>
${manifest}
  </manifest>
  <spine toc="ncx"${rtl ? ' page-progression-direction="rtl"' : ''}>
${spine}
  </spine>
</package>
`

  // "The mimetype file must be the first file in the ZIP container and must not be compressed",
  // so that a reader can identify the format from the first bytes of the file.
  const zip: Zippable = {
    mimetype: [strToU8('application/epub+zip'), { level: 0 }],
    'META-INF/container.xml': strToU8(CONTAINER),
    'OEBPS/content.opf': strToU8(opf),
  }
  // Entries are written in key order, so these must follow mimetype. JPEG data is already
  // compressed and is stored as it is.
  for (const [name, bytes] of Object.entries(files)) zip[`OEBPS/${name}`] = name.endsWith('.jpg') ? [bytes, { level: 0 }] : bytes
  // Without mtime, fflate would stamp entries with the current time, and equal input would no
  // longer give equal bytes.
  return zipSync(zip, { level: 6, mtime: book.modified })
}
