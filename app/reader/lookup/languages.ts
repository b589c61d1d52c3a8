/** By the book's language: the edition of the outside dictionary and encyclopaedia, and the voice's language. */
export const LOOKUP_LANGS = {
  eng: { site: 'en', speech: 'en' },
  por: { site: 'pt', speech: 'pt-BR' },
  spa: { site: 'es', speech: 'es' },
  fra: { site: 'fr', speech: 'fr' },
  heb: { site: 'he', speech: 'he' },
  jpn: { site: 'ja', speech: 'ja' },
  deu: { site: 'de', speech: 'de' },
  ita: { site: 'it', speech: 'it' },
} as const satisfies Record<string, { site: string; speech: string }>

const langOf = (code: string) => (Object.hasOwn(LOOKUP_LANGS, code) ? LOOKUP_LANGS[code as keyof typeof LOOKUP_LANGS] : LOOKUP_LANGS.eng)

/** The language of the outside sites for a book's three-letter language code; English for any other. */
export function siteLang(code: string): string {
  return langOf(code).site
}

/** The speech language for a book's three-letter language code; English for any other. */
export function speechLang(code: string): string {
  return langOf(code).speech
}
