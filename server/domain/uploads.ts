import { mkdirSync } from 'node:fs'
import { mkdtemp, rm } from 'node:fs/promises'
import { join } from 'node:path'
import type { Intake, Outcome } from '../calibre/intake'
import { checkBookFile, kindOf, NotABookError, safeFileName, unaccepted } from '../calibre/sniff'

/** Uploads larger than this are refused: the largest comic archives and scanned PDFs stay under it. */
export const UPLOAD_LIMIT = 512 * 1024 * 1024

/**
 * The name a book arriving as `raw` is added under, made safe. Throws FileNameError for a name
 * that cannot be one, NotABookError for one of a kind the library does not take.
 */
export function bookName(raw: string): string {
  const name = safeFileName(raw)
  if (!kindOf(name)) throw new NotABookError(unaccepted(name))
  return name
}

/**
 * Writes a book with `write` into a temporary folder of its own, checks that it is a book and
 * hands it to the library; the folder is gone afterwards whatever happened. Throws NotABookError
 * for a file that is not a book, AddError for one the library already has or cannot take.
 */
export async function receiveBook(intake: Intake, tmpDir: string, name: string, write: (file: string) => Promise<void>,
  prefix = 'upload-'): Promise<Outcome> {
  mkdirSync(tmpDir, { recursive: true })
  const dir = await mkdtemp(join(tmpDir, prefix))
  try {
    const file = join(dir, name)
    await write(file)
    await checkBookFile(file, name)
    return await intake.add(file, name)
  } finally {
    await rm(dir, { recursive: true, force: true })
  }
}
