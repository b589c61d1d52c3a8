/** Options of the demo library generator. */
export interface DemoOptions {
  /** Number of book records; the default makes the everyday demo (about 160 books with real files). */
  books?: number
  /** Seed of the generator, so that the same options make the same library. */
  seed?: number
}

/** Makes a Calibre library in `dir` (which must not hold one yet). */
export async function makeDemoLibrary(dir: string, opts: DemoOptions = {}): Promise<void> {
  void dir
  void opts
  throw new Error('the demo library generator is not built yet')
}
