import { performance } from 'node:perf_hooks'
import { crashBurst } from '../server/durability.testkit'

/** The own writer killed 100 times during write bursts: what the server had acknowledged, and what was left half-made. */
export async function durability(row: (name: string, value: string) => void, kills = 100): Promise<void> {
  const t0 = performance.now()
  const r = await crashBurst({ kills })
  row(`own writer, ${kills} kills during write bursts: acknowledged writes lost`, `${r.lost.length} of ${r.acknowledged}`)
  row(`own writer, ${kills} kills: half-made books, orphan folders or staging files`, `${r.partial.length + r.orphans.length}`)
  row(`own writer, ${kills} kills: integrity_check (metadata.db / ondrel.db)`, `${r.integrity.calibre} / ${r.integrity.own}`)
  row(`own writer, ${kills} kills: time`, `${Math.round((performance.now() - t0) / 1000)} s`)
}
