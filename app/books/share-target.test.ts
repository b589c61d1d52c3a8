import { afterEach, describe, expect, it, vi } from 'vitest'
import { drawShare } from './share-target'

const upload = vi.hoisted(() => ({ fn: vi.fn(async (_files: File[]) => {}) }))
vi.mock('./upload', () => ({ uploadFiles: upload.fn }))
const nav = vi.hoisted(() => ({ go: vi.fn() }))
vi.mock('../core/router', () => ({ go: nav.go }))

/**
 * Entries are keyed by the Request object itself, so `match` and `delete` work only with the
 * objects `keys` handed out. `keys` returns a fresh array, which lets the route delete entries
 * while looping over it.
 */
function parked(...names: string[]) {
  const entries = new Map(names.map(n => [new Request(`http://app.test/shared?name=${encodeURIComponent(n)}&t=1`), new Response(n, { headers: { 'Content-Type': 'application/epub+zip' } })]))
  const cache = {
    keys: async () => [...entries.keys()],
    match: async (r: Request) => entries.get(r)?.clone(),
    delete: async (r: Request) => entries.delete(r),
  }
  vi.stubGlobal('caches', { open: async () => cache })
  return entries
}

afterEach(() => {
  vi.unstubAllGlobals()
  upload.fn.mockReset()
  nav.go.mockReset()
})

describe('the share route', () => {
  it('hands the parked files to the upload, empties the cache, then goes Home', async () => {
    const entries = parked('Dune.epub', 'Emma.epub')
    const view = document.body.appendChild(document.createElement('div'))
    await drawShare(view)
    expect(upload.fn.mock.calls[0][0].map(f => [f.name, f.type])).toEqual([['Dune.epub', 'application/epub+zip'], ['Emma.epub', 'application/epub+zip']])
    expect(entries.size).toBe(0)
    expect(nav.go).toHaveBeenCalledWith('#/')
  })

  // The order is the test: the upload must be pending before the view is removed, and the view
  // removed before `sent` lets the route reach its `isConnected` check.
  it('a user who went elsewhere while the books were sent stays where they went', async () => {
    parked('Dune.epub')
    let sent!: () => void
    upload.fn.mockImplementation(() => new Promise<void>(r => (sent = r)))
    const view = document.body.appendChild(document.createElement('div'))
    const drawn = drawShare(view)
    await vi.waitFor(() => expect(upload.fn).toHaveBeenCalled())
    view.remove()
    sent()
    await drawn
    expect(nav.go).not.toHaveBeenCalled()
  })
})
