import { createLibrary } from '../calibre/create'
import { LibraryError } from '../calibre/library'
import { checkCopyTarget, checkEmptyTarget, copyLibrary, folderPath } from '../calibre/relocate'
import type { Context } from '../context'
import type { Job } from '../store/jobs'

const COPY_JOB = 'library-copy'

/** How the owner changes library: use a folder as it is, copy the library there, or make a new one there. */
export type LibraryMode = 'switch' | 'move' | 'new'

/** Whether a library copy is still running; no other change may start meanwhile. */
export function isCopying(ctx: Context): boolean {
  return ctx.jobs.isRunning(COPY_JOB)
}

/**
 * Carries out a library change. Checks happen before anything changes; a copy runs as a job
 * that switches to the copy once it is complete. Throws a LibraryError for a folder that will
 * not do.
 */
export async function changeLibrary(ctx: Context, input: string, mode: LibraryMode): Promise<Job | undefined> {
  const dir = folderPath(input)
  if (mode === 'switch') {
    ctx.current.use(dir)
    await ctx.calibreLink.follow(dir)
    return undefined
  }
  if (mode === 'new') {
    checkEmptyTarget(dir)
    try {
      createLibrary(dir).close()
    } catch (e) {
      throw new LibraryError(`Couldn't make a library in ${dir}: ${(e as Error).message}`, { cause: e })
    }
    ctx.log.add(`New empty library made in ${dir}`)
    ctx.current.use(dir)
    await ctx.calibreLink.follow(dir)
    return undefined
  }
  const from = ctx.current.library
  if (!from) throw new LibraryError('There is no library in use to copy')
  checkCopyTarget(from, dir)
  return ctx.jobs.start(COPY_JOB, async () => {
    ctx.log.add(`Copying the library to ${dir}`)
    await copyLibrary(from, dir)
    ctx.current.use(dir)
    await ctx.calibreLink.follow(dir)
    return { library_path: dir }
  })
}
