import { pathIcon } from '../core/icons'

/** The reader's line icons on a 24-unit grid. */
const PATHS = {
  back: 'M15 5l-7 7 7 7',
  contents: 'M8 6h12M8 12h12M8 18h12M4 6h.01M4 12h.01M4 18h.01',
  search: 'M10.5 4a6.5 6.5 0 1 0 0 13 6.5 6.5 0 0 0 0-13zM15.3 15.3 20 20',
  print: 'M7 9V4h10v5M7 17H5a1 1 0 0 1-1-1v-6a1 1 0 0 1 1-1h14a1 1 0 0 1 1 1v6a1 1 0 0 1-1 1h-2M7 14h10v6H7z',
  keep: 'M12 4v11M7 10l5 5 5-5M5 20h14',
  speak: 'M4 9.5h3.5L12 6v12l-4.5-3.5H4zM15.5 9a4 4 0 0 1 0 6M18 6.5a7.5 7.5 0 0 1 0 11',
  appearance: 'M3.5 18 8.5 6l5 12M5.3 14h6.4M16 11.5h4.5M18.25 9.25v4.5',
  fullscreen: 'M4 9V4h5M20 9V4h-5M4 15v5h5M20 15v5h-5',
  notes: 'M6 4h9l3 3v13H6zM9 10h6M9 14h6M9 18h3',
  bookmark: 'M7 4h10v16l-5-4-5 4z',
  pen: 'M4 20l1.2-4.6L15.8 4.8a2 2 0 0 1 2.8 0l.6.6a2 2 0 0 1 0 2.8L8.6 18.8zM14 6.6l3.4 3.4',
} as const

export type ReaderIcon = keyof typeof PATHS

/** An inline icon, hidden from assistive technology (its button carries the name). */
export function readerIcon(name: ReaderIcon): SVGSVGElement {
  return pathIcon(PATHS[name])
}
