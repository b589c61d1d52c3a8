import { uploadFiles } from './upload'
import { emptyState } from '../core/empty'
import { go } from '../core/router'

const SHARE_CACHE = 'ondrel-share'

/** The "/share" route: uploads the files other apps shared to the installed app, then goes Home. */
export async function drawShare(view: HTMLElement): Promise<void> {
  view.append(emptyState('Adding shared books…'))
  try {
    const cache = await caches.open(SHARE_CACHE)
    const files: File[] = []
    for (const request of await cache.keys()) {
      const answer = await cache.match(request)
      await cache.delete(request)
      if (!answer) continue
      const name = new URL(request.url).searchParams.get('name') || 'book'
      files.push(new File([await answer.blob()], name, { type: answer.headers.get('Content-Type') ?? '' }))
    }
    if (files.length) await uploadFiles(files)
  } catch {
    // nothing parked, or no cache on this platform: there is nothing to add
  }
  // someone who went elsewhere while the books were sent stays there
  if (view.isConnected) go('#/')
}
