import inter400 from '../../styles/fonts/inter-latin-400.woff2?url'
import inter700 from '@fontsource/inter/files/inter-latin-700-normal.woff2?url'
import literata400 from '@fontsource/literata/files/literata-latin-400-normal.woff2?url'
import literata400i from '@fontsource/literata/files/literata-latin-400-italic.woff2?url'
import literata700 from '@fontsource/literata/files/literata-latin-700-normal.woff2?url'
import atkinson400 from '@fontsource/atkinson-hyperlegible/files/atkinson-hyperlegible-latin-400-normal.woff2?url'
import atkinson700 from '@fontsource/atkinson-hyperlegible/files/atkinson-hyperlegible-latin-700-normal.woff2?url'
import type { ReaderPrefs } from '../engine'
import { FONTS, THEMES } from '../prefs'

/** The renderer's page layout from the preferences. */
export interface BookLayout {
  flow: 'paginated' | 'scrolled'
  /** Gap between columns, percent of the width. */
  gap: number
  /** Space above and below the text, pixels. */
  margin: number
  /** The widest text column, pixels. */
  maxInline: number
  maxColumns: number
}

/** Margin 0 gives a 4% gap, the default 1 gives 7%, the widest, 4, gives 16%. */
export function bookLayout(prefs: ReaderPrefs): BookLayout {
  return { flow: prefs.flow === 'scrolled' ? 'scrolled' : 'paginated', gap: 4 + 3 * prefs.margin, margin: 48, maxInline: 760, maxColumns: 2 }
}

// The book's pages are documents of their own: the app's faces must be declared inside them.
const FACES: [family: string, url: string, weight: number, style: string][] = [
  ['Literata', literata400, 400, 'normal'],
  ['Literata', literata400i, 400, 'italic'],
  ['Literata', literata700, 700, 'normal'],
  ['Inter', inter400, 400, 'normal'],
  ['Inter', inter700, 700, 'normal'],
  ['Atkinson Hyperlegible', atkinson400, 400, 'normal'],
  ['Atkinson Hyperlegible', atkinson700, 700, 'normal'],
]

function fontFaces(base: string): string {
  // absolute: relative addresses do not resolve inside the blob: documents of the book
  return FACES.map(([family, url, weight, style]) => `@font-face { font-family: '${family}'; src: url("${new URL(url, base).href}") format("woff2"); font-weight: ${weight}; font-style: ${style}; font-display: swap; }`).join('\n')
}

/** The style text laid over every section of the book; each rule wins over the book's own where it must. */
export function bookCss(prefs: ReaderPrefs, { windowHeight = 800, base = 'http://localhost/' }: { windowHeight?: number; base?: string } = {}): string {
  const theme = THEMES[prefs.theme]
  const dark = theme.tone === 'dark'
  const family = FONTS[prefs.font].family
  const font = family ? `font-family: ${family} !important;` : ''
  return `@namespace epub "http://www.idpf.org/2007/ops";
${family ? fontFaces(base) : ''}
html {
  color-scheme: ${theme.tone};
  --theme-bg-color: ${theme.bg};
  background: ${theme.bg} !important;
  color: ${theme.fg} !important;
  font-size: ${prefs.size}% !important;
}
body {
  background: transparent !important;
  color: inherit !important;
  ${font}
}
p, li, blockquote, dd, div {
  line-height: ${prefs.line} !important;
  ${font}
}
${family ? `span, em, i, b, strong { ${font} }` : ''}
a, a:link, a:visited {
  color: inherit !important;
  text-decoration: underline !important;
  text-decoration-color: ${dark ? '#888' : '#bbb'} !important;
}
img, svg, picture, image, video {
  max-height: ${Math.round(windowHeight * 0.92)}px;
  max-width: 100%;
  object-fit: contain;
}
img, picture, image {
  height: auto;
  ${dark ? 'filter: brightness(85%);' : ''}
}
pre {
  white-space: pre-wrap !important;
}
::selection {
  background: rgba(0, 120, 255, 0.3);
}
aside[epub|type~="footnote"], aside[epub|type~="endnote"] {
  display: none !important;
}
`
}
