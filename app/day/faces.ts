// The Home layouts' faces, served by the app itself like its other faces: each face's style sheet
// loads with the first layout that uses it, and its font files only for the scripts on screen.

type Load = () => Promise<unknown>

const all = (...loads: Load[]): Load => () => Promise.all(loads.map(l => l()))

/** By family name, as the layouts name their faces. */
export const FACES: Readonly<Record<string, Load>> = {
  'Instrument Serif': all(() => import('@fontsource/instrument-serif/400.css'), () => import('@fontsource/instrument-serif/400-italic.css')),
  'Bricolage Grotesque': all(() => import('@fontsource/bricolage-grotesque/400.css'), () => import('@fontsource/bricolage-grotesque/700.css'), () => import('@fontsource/bricolage-grotesque/800.css')),
  Syne: all(() => import('@fontsource/syne/600.css'), () => import('@fontsource/syne/800.css')),
  Caveat: all(() => import('@fontsource/caveat/500.css'), () => import('@fontsource/caveat/700.css')),
  'JetBrains Mono': all(() => import('@fontsource/jetbrains-mono/400.css'), () => import('@fontsource/jetbrains-mono/700.css')),
  'DM Serif Display': () => import('@fontsource/dm-serif-display/400.css'),
  Anton: () => import('@fontsource/anton/400.css'),
  'Permanent Marker': () => import('@fontsource/permanent-marker/400.css'),
  Unbounded: all(() => import('@fontsource/unbounded/500.css'), () => import('@fontsource/unbounded/800.css')),
  Cormorant: all(() => import('@fontsource/cormorant/500.css'), () => import('@fontsource/cormorant/500-italic.css')),
  'Work Sans': all(() => import('@fontsource/work-sans/400.css'), () => import('@fontsource/work-sans/600.css'), () => import('@fontsource/work-sans/700.css')),
  Newsreader: all(() => import('@fontsource/newsreader/300.css'), () => import('@fontsource/newsreader/500.css'), () => import('@fontsource/newsreader/300-italic.css')),
  'Frank Ruhl Libre': all(() => import('@fontsource/frank-ruhl-libre/400.css'), () => import('@fontsource/frank-ruhl-libre/500.css')),
}

/** The family of a face named in the family syntax ("Work Sans:wght@400;600"). */
export function familyOf(face: string): string {
  return face.split(':')[0]!.trim()
}
