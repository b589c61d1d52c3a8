// The colour filters the PDF engine lays over its page bitmaps in each theme (styles/pdf.css), as
// the steps the browser runs: each a colour matrix on sRGB values, clamped after each step.
type Step = (rgb: number[]) => number[]

const clamp = (v: number) => Math.min(1, Math.max(0, v))
const invert = (a: number): Step => rgb => rgb.map(v => v * (1 - 2 * a) + a)
const contrast = (a: number): Step => rgb => rgb.map(v => (v - 0.5) * a + 0.5)
const matrix = (m: number[]): Step => ([r, g, b]) => [0, 1, 2].map(i => m[i * 3] * r + m[i * 3 + 1] * g + m[i * 3 + 2] * b)
function hueRotate(deg: number): Step {
  const c = Math.cos((deg * Math.PI) / 180)
  const s = Math.sin((deg * Math.PI) / 180)
  return matrix([
    0.213 + c * 0.787 - s * 0.213, 0.715 - c * 0.715 - s * 0.715, 0.072 - c * 0.072 + s * 0.928,
    0.213 - c * 0.213 + s * 0.143, 0.715 + c * 0.285 + s * 0.14, 0.072 - c * 0.072 - s * 0.283,
    0.213 - c * 0.213 - s * 0.787, 0.715 - c * 0.715 + s * 0.715, 0.072 + c * 0.928 + s * 0.072,
  ])
}
function sepia(a: number): Step {
  const k = 1 - a
  return matrix([
    0.393 + 0.607 * k, 0.769 - 0.769 * k, 0.189 - 0.189 * k,
    0.349 - 0.349 * k, 0.686 + 0.314 * k, 0.168 - 0.168 * k,
    0.272 - 0.272 * k, 0.534 - 0.534 * k, 0.131 + 0.869 * k,
  ])
}

const DARK: Step[] = [invert(0.88), hueRotate(180), contrast(0.95)]
const FILTERS: Record<string, Step[]> = { dusk: DARK, night: DARK, sepia: [sepia(0.35), contrast(0.98)] }

const hex = (v: number) => Math.round(clamp(v) * 255).toString(16).padStart(2, '0')

/**
 * The colour a "#rrggbb" shows as on a PDF page in `theme`: pen ink is print on the page, so the
 * page's filter turns it as it turns the page's own text (black ink reads light on a dark page).
 * Themes without a filter, and colours of another form, are left as they are.
 */
export function pageTint(theme: string | undefined, colour: string): string {
  const steps = theme ? FILTERS[theme] : undefined
  const m = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(colour)
  if (!steps || !m) return colour
  let rgb = m.slice(1).map(x => parseInt(x, 16) / 255)
  for (const step of steps) rgb = step(rgb).map(clamp)
  return `#${rgb.map(hex).join('')}`
}
