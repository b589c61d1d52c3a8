// The names calibre gives to things it stores: book folders, book files, author sort keys and
// dates. A library made here must look to calibre (and to anyone reading its folders) as if
// calibre had made it, so these follow calibre 6's rules rather than our own taste.

/** Calibre's limit on a path component's length on Linux and macOS. */
const PATH_LIMIT = 100
/** Calibre reserves room for the longest extension it writes (ORIGINAL_EPUB) in file names. */
const MIN_EXT_LEN = 14
const WINDOWS_RESERVED = new Set(['CON', 'PRN', 'AUX', 'NUL', ...[1, 2, 3, 4, 5, 6, 7, 8, 9].flatMap(n => [`COM${n}`, `LPT${n}`])])
const UNSAFE = /[\\|?*<":>+/\x00-\x1f]/g

// Transliterations calibre's unidecode tables give for letters that NFD does not take apart.
const TRANSLIT: Record<string, string> = {
  ß: 'ss', æ: 'ae', Æ: 'AE', ø: 'o', Ø: 'O', œ: 'oe', Œ: 'OE', ł: 'l', Ł: 'L', đ: 'd', Đ: 'D', þ: 'th', Þ: 'Th', ð: 'd',
  '‘': "'", '’': "'", '“': '"', '”': '"', '–': '-', '—': '--', '…': '...', '«': '<<', '»': '>>',
  א: 'A', ב: 'b', ג: 'g', ד: 'd', ה: 'h', ו: 'v', ז: 'z', ח: 'kh', ט: 't', י: 'y', ך: 'k', כ: 'k', ל: 'l',
  ם: 'm', מ: 'm', ן: 'n', נ: 'n', ס: 's', ע: '`', ף: 'p', פ: 'p', ץ: 'ts', צ: 'ts', ק: 'q', ר: 'r', ש: 'sh', ת: 't',
}

/** Text reduced to ASCII the way calibre's `ascii_text` does; what cannot be spelled becomes "?". */
export function asciiText(text: string): string {
  let out = ''
  for (const ch of text.normalize('NFD')) {
    if (ch.charCodeAt(0) < 128) out += ch
    else if (TRANSLIT[ch] !== undefined) out += TRANSLIT[ch]
    else if (/\p{M}/u.test(ch)) continue
    else out += '?'
  }
  return out
}

/** Calibre's `ascii_filename`: ASCII, with characters that are unsafe on any system replaced by "_". */
export function asciiFilename(text: string): string {
  let one = asciiText(text).replace(UNSAFE, '_').replace(/\s/g, ' ').trim()
  const dot = one.lastIndexOf('.')
  let [base, ext] = dot > 0 ? [one.slice(0, dot), one.slice(dot)] : [one, '']
  base = base.replace(/^\.+$/, '_')
  one = (base + ext).replaceAll('..', '_')
  if (one.endsWith('.') || one.endsWith(' ')) one = one.slice(0, -1) + '_'
  if (one.startsWith('.')) one = '_' + one.slice(1)
  return one
}

/** The folder of a book, relative to the library: "Author/Title (id)" (books.path). */
export function bookPath(id: number, title: string, author: string): string {
  const suffix = ` (${id})`
  const limit = PATH_LIMIT - Math.floor(suffix.length / 2) - 2
  let a = asciiFilename(author).slice(0, limit).replace(/[ .]+$/, '')
  const t = asciiFilename(title.trimStart()).slice(0, limit).trimEnd() || 'Unknown'
  if (!a) a = 'Unknown'
  if (WINDOWS_RESERVED.has(a.toUpperCase())) a += 'w'
  return `${a}/${t}${suffix}`
}

/** The name of a book's files without extension: "Title - Author" (data.name). */
export function bookFileName(title: string, author: string): string {
  const limit = Math.floor((PATH_LIMIT - MIN_EXT_LEN - 2) / 2)
  const a = asciiFilename(author).slice(0, limit)
  const t = asciiFilename(title.trimStart()).slice(0, limit).trimEnd() || 'Unknown'
  return `${t} - ${a}`.replace(/\.+$/, '') || 'Unknown'
}

const PREFIXES = new Set(['mr', 'mrs', 'ms', 'dr', 'prof'])
const SUFFIXES = new Set(['jr', 'sr', 'inc', 'ph.d', 'phd', 'md', 'm.d', 'i', 'ii', 'iii', 'iv', 'junior', 'senior'])
const COPYWORDS = new Set(['agency', 'corporation', 'company', 'co.', 'council', 'committee', 'inc.', 'institute', 'national', 'society', 'club', 'team', 'software', 'games', 'entertainment', 'media', 'studios'])

// A comma separates names where Calibre reads a list of authors, so inside one name it keeps "|"
// instead and shows "," again wherever the name appears: "Martin Luther King| Jr.".

/** An author's name as Calibre shows it, from the name as metadata.db stores it. */
export function shownAuthor(stored: string): string {
  return stored.replaceAll('|', ',')
}

/** An author's name as metadata.db stores it, from the name as Calibre shows it. */
export function storedAuthor(shown: string): string {
  return shown.replaceAll(',', '|')
}

/** SQL giving the shown name from a column holding a stored author name. */
export function shownAuthorSql(column: string): string {
  return `replace(${column}, '|', ',')`
}

/**
 * Calibre's default author sort ("invert"): "Ursula K. Le Guin" → "Guin, Ursula K. Le". A name
 * that already holds a comma is taken to be in its sort form and kept as it is.
 */
export function authorSort(name: string): string {
  if (name.includes(',')) return name
  const tokens = name.trim().split(/\s+/)
  if (tokens.length < 2 || tokens.some(t => COPYWORDS.has(t.toLowerCase()))) return name
  while (tokens.length > 1 && PREFIXES.has(tokens[0].toLowerCase().replace(/\.$/, ''))) tokens.shift()
  let suffix = ''
  while (tokens.length > 1 && SUFFIXES.has(tokens[tokens.length - 1].toLowerCase().replace(/\.$/, ''))) {
    suffix = `${tokens.pop()} ${suffix}`.trim()
  }
  if (tokens.length < 2) return [tokens[0], suffix].filter(Boolean).join(' ')
  const last = tokens.pop()!
  return [`${last},`, ...tokens, suffix].filter(Boolean).join(' ')
}

/** books.author_sort of a book: its authors' sort keys joined as calibre joins them. */
export function booksAuthorSort(authors: readonly string[]): string {
  return authors.map(authorSort).join(' & ')
}

/** A date as calibre stores it in metadata.db: "2019-05-02 00:00:00.123456+00:00" (no fraction when whole). */
export function calibreDate(d: Date, micros = 0): string {
  const iso = d.toISOString()
  const us = micros || d.getUTCMilliseconds() * 1000
  return `${iso.slice(0, 10)} ${iso.slice(11, 19)}${us ? `.${String(us).padStart(6, '0')}` : ''}+00:00`
}

/** The date calibre writes when it has none ("undefined date"). */
export const UNDEFINED_DATE = '0101-01-01 00:00:00+00:00'
