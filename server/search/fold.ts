// Letters that Unicode decomposition leaves whole but that readers type without their stroke or ligature.
const LETTERS: Record<string, string> = {
  ß: 'ss', æ: 'ae', œ: 'oe', ø: 'o', ł: 'l', đ: 'd', ð: 'd', þ: 'th', ı: 'i', ħ: 'h',
  '‘': "'", '’': "'", 'ʼ': "'", '‐': '-', '‑': '-', '–': '-', '—': '-',
}
const SPECIAL = new RegExp(`[${Object.keys(LETTERS).join('')}]`, 'g')
// U+001F separates values inside one index column; control characters never reach the index,
// so a search term cannot match across two values.
const CONTROL = /[\u0000-\u001f\u007f]/g
const PRINTABLE_ASCII = /^[\u0020-\u007e]*$/
const LOOSE_SPACE = /^ | $|  /

/**
 * Folds text for matching: lower case, compatibility decomposition with the combining marks
 * removed (café → cafe, and Hebrew points go too), a few stroked letters spelt plainly,
 * control characters dropped and runs of white space made one space.
 */
export function fold(text: string): string {
  // Most text is printable ASCII, where lower-casing is all there is to do.
  if (PRINTABLE_ASCII.test(text)) return LOOSE_SPACE.test(text) ? text.toLowerCase().replace(/ {2,}/g, ' ').trim() : text.toLowerCase()
  return text
    .toLowerCase()
    .normalize('NFKD')
    .replace(/\p{M}/gu, '')
    .replace(SPECIAL, c => LETTERS[c])
    .replace(/\s+/g, ' ')
    .replace(CONTROL, '')
    .replace(/ {2,}/g, ' ')
    .trim()
}
