// Daily learning cycles: Daf Yomi and the Psalms by the Hebrew month, worked out from the date.
import { hebcal } from './hebcal'

/** One day's portion of a cycle, with where to read it at Sefaria (its reference there). */
export interface Portion { cycle: string; portion: string; sefaria: string }

// The Babylonian Talmud in Daf Yomi order, each tractate with its last page (every tractate
// starts at page 2). Kinnim, Tamid and Middot are learnt in the pages of Me'ilah that follow it.
const TRACTATES: readonly [string, number][] = [
  ['Berakhot', 64], ['Shabbat', 157], ['Eruvin', 105], ['Pesachim', 121], ['Shekalim', 22], ['Yoma', 88],
  ['Sukkah', 56], ['Beitzah', 40], ['Rosh Hashanah', 35], ['Taanit', 31], ['Megillah', 32], ['Moed Katan', 29],
  ['Chagigah', 27], ['Yevamot', 122], ['Ketubot', 112], ['Nedarim', 91], ['Nazir', 66], ['Sotah', 49],
  ['Gittin', 90], ['Kiddushin', 82], ['Bava Kamma', 119], ['Bava Metzia', 119], ['Bava Batra', 176],
  ['Sanhedrin', 113], ['Makkot', 24], ['Shevuot', 49], ['Avodah Zarah', 76], ['Horayot', 14],
  ['Zevachim', 120], ['Menachot', 110], ['Chullin', 142], ['Bekhorot', 61], ['Arakhin', 34], ['Temurah', 34],
  ['Keritot', 28], ['Meilah', 22], ['Kinnim', 25], ['Tamid', 33], ['Middot', 37], ['Niddah', 73],
]

/** Pages a tractate spans in the cycle: from 2 (or where the one before it ended) to its last. */
const SPANS = TRACTATES.map(([name, last], i) => {
  const first = i > 0 && ['Kinnim', 'Tamid', 'Middot'].includes(name) ? TRACTATES[i - 1][1] + 1 : 2
  return { name, first, last }
})
// Pages in a cycle of Daf Yomi, one a day: 2711.
const DAF_CYCLE = SPANS.reduce((n, t) => n + t.last - t.first + 1, 0)

// The 14th cycle began with Berakhot 2 on 5 January 2020; cycles run without a break.
const CYCLE_START = Date.UTC(2020, 0, 5)
const DAY = 86_400_000

/** The page of Daf Yomi for a calendar date (YYYY-MM-DD). */
export function dafYomi(date: string): Portion {
  const days = Math.round((Date.parse(`${date}T00:00:00Z`) - CYCLE_START) / DAY)
  let n = ((days % DAF_CYCLE) + DAF_CYCLE) % DAF_CYCLE
  for (const t of SPANS) {
    const pages = t.last - t.first + 1
    if (n < pages) {
      const page = t.first + n
      return { cycle: 'Daf Yomi', portion: `${t.name} ${page}`, sefaria: `${t.name} ${page}a` }
    }
    n -= pages
  }
  throw new Error('unreachable: the cycle covers every day')
}

// The Psalms divided over the days of a Hebrew month; a month of 29 days reads the last two on its last day.
const PSALMS_BY_DAY: readonly [number, number][] = [
  [1, 9], [10, 17], [18, 22], [23, 28], [29, 34], [35, 38], [39, 43], [44, 48], [49, 54], [55, 59],
  [60, 65], [66, 68], [69, 71], [72, 76], [77, 78], [79, 82], [83, 87], [88, 89], [90, 96], [97, 103],
  [104, 105], [106, 107], [108, 112], [113, 118], [119, 119], [119, 119], [120, 134], [135, 139], [140, 144], [145, 150],
]

/** The Psalms read on a calendar date (YYYY-MM-DD) in the monthly cycle. */
export function monthlyPsalms(date: string): Portion {
  const [y, m, d] = date.split('-').map(Number)
  const { HDate } = hebcal()
  const hd = new HDate(new Date(y, m - 1, d, 12))
  const day = hd.getDate()
  const last = HDate.daysInMonth(hd.getMonth(), hd.getFullYear())
  if (day === 25) return { cycle: 'Tehillim', portion: 'Psalms 119:1–96', sefaria: 'Psalms 119:1-96' }
  if (day === 26) return { cycle: 'Tehillim', portion: 'Psalms 119:97–176', sefaria: 'Psalms 119:97-176' }
  const [from, to] = day === 29 && last === 29 ? [140, 150] : PSALMS_BY_DAY[day - 1]
  return { cycle: 'Tehillim', portion: `Psalms ${from}–${to}`, sefaria: `Psalms ${from}-${to}` }
}
