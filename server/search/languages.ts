import { fold } from './fold'

/** English names of the common languages, by the three-letter ISO 639 code calibre stores. */
export const LANGUAGES: Readonly<Record<string, string>> = {
  eng: 'English', heb: 'Hebrew', por: 'Portuguese', fra: 'French', deu: 'German', spa: 'Spanish',
  ita: 'Italian', jpn: 'Japanese', rus: 'Russian', zho: 'Chinese', ara: 'Arabic', nld: 'Dutch',
  swe: 'Swedish', pol: 'Polish', dan: 'Danish', nor: 'Norwegian', nob: 'Norwegian Bokmål',
  nno: 'Norwegian Nynorsk', fin: 'Finnish', isl: 'Icelandic', ell: 'Greek', grc: 'Ancient Greek',
  lat: 'Latin', tur: 'Turkish', ces: 'Czech', slk: 'Slovak', hun: 'Hungarian', ron: 'Romanian',
  bul: 'Bulgarian', ukr: 'Ukrainian', bel: 'Belarusian', hrv: 'Croatian', srp: 'Serbian',
  slv: 'Slovenian', lit: 'Lithuanian', lav: 'Latvian', est: 'Estonian', cat: 'Catalan',
  eus: 'Basque', glg: 'Galician', gle: 'Irish', cym: 'Welsh', yid: 'Yiddish', fas: 'Persian',
  hin: 'Hindi', ben: 'Bengali', urd: 'Urdu', tam: 'Tamil', tha: 'Thai', vie: 'Vietnamese',
  ind: 'Indonesian', msa: 'Malay', kor: 'Korean', swa: 'Swahili', afr: 'Afrikaans', epo: 'Esperanto',
  und: 'Undetermined',
}

// Bibliographic codes (and the two-letter ones) that people type for the codes calibre keeps.
const ALIASES: Readonly<Record<string, string>> = {
  fre: 'fra', ger: 'deu', chi: 'zho', dut: 'nld', gre: 'ell', cze: 'ces', slo: 'slk', rum: 'ron',
  per: 'fas', baq: 'eus', wel: 'cym', ice: 'isl', may: 'msa',
  en: 'eng', he: 'heb', iw: 'heb', pt: 'por', fr: 'fra', de: 'deu', es: 'spa', it: 'ita', ja: 'jpn',
  ru: 'rus', zh: 'zho', ar: 'ara', nl: 'nld', sv: 'swe', pl: 'pol', da: 'dan', no: 'nor', fi: 'fin',
  el: 'ell', la: 'lat', tr: 'tur', cs: 'ces', hu: 'hun', ro: 'ron', uk: 'ukr', ko: 'kor', yi: 'yid',
  fa: 'fas', hi: 'hin',
}

const BY_NAME = new Map(Object.entries(LANGUAGES).map(([code, name]) => [fold(name), code]))

/** The English name of a language code, if the table knows it. */
export function languageName(code: string): string | undefined {
  return LANGUAGES[code.toLowerCase()]
}

/**
 * The three-letter code a reader means by `text`: a code as calibre stores it, a bibliographic
 * or two-letter code, or an English name ("hebrew"). Other text is taken as a code as it is.
 */
export function languageCode(text: string): string {
  const t = fold(text)
  return ALIASES[t] ?? BY_NAME.get(t) ?? t
}
