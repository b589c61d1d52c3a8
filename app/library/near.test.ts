/*
 * Drives `NearCovers` through a fake IntersectionObserver whose reports the tests fire by hand, so
 * no layout or scrolling is needed. The global must be stubbed before `new NearCovers()`, because
 * the constructor decides there whether it has an observer. Each test then holds a bare image and
 * checks which attributes it has been given.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { NearCovers } from './near'

class FakeObserver {
  /**
   * The newest instance, the tests' way to the observer that `NearCovers` keeps private.
   */
  static last: FakeObserver
  watched = new Set<Element>()
  constructor(readonly fire: (entries: Partial<IntersectionObserverEntry>[]) => void, readonly options: IntersectionObserverInit) {
    FakeObserver.last = this
  }
  observe(e: Element) { this.watched.add(e) }
  unobserve(e: Element) { this.watched.delete(e) }
  disconnect() { this.watched.clear() }
  /** The browser's report for `target`. */
  report(target: Element, isIntersecting: boolean) { if (this.watched.has(target)) this.fire([{ target, isIntersecting }]) }
}

const picture = { src: '/api/cover/1?w=400', srcset: '/api/cover/1?w=200 200w', sizes: 'auto, 180px' }
/**
 * Reads attributes, not properties: an unset one gives null, and `src` comes back as written
 * instead of as a full address.
 */
const attrs = (img: HTMLImageElement) => ['src', 'srcset', 'sizes'].map(a => img.getAttribute(a))

afterEach(() => vi.unstubAllGlobals())

describe('NearCovers', () => {
  it('asks for a picture only once its cover comes near, and only once', () => {
    vi.stubGlobal('IntersectionObserver', FakeObserver)
    const near = new NearCovers()
    const io = FakeObserver.last
    const img = document.createElement('img')
    near.hold(img, picture)
    expect(attrs(img)).toEqual([null, null, null])
    // the first report of a cover far below the window
    io.report(img, false)
    expect(img.hasAttribute('src')).toBe(false)
    io.report(img, true)
    expect(attrs(img)).toEqual([picture.src, picture.srcset, picture.sizes])
    // Empty because showing a cover also unobserves it.
    expect(io.watched.size).toBe(0)
  })

  it('stops watching when its grid is left', () => {
    vi.stubGlobal('IntersectionObserver', FakeObserver)
    const near = new NearCovers()
    const img = document.createElement('img')
    near.hold(img, picture)
    near.disconnect()
    // `disconnect()` has emptied the watched set, so this report does not reach the callback.
    FakeObserver.last.report(img, true)
    expect(img.hasAttribute('src')).toBe(false)
  })

  it('asks at once in a browser without IntersectionObserver', () => {
    vi.stubGlobal('IntersectionObserver', undefined)
    const img = document.createElement('img')
    new NearCovers().hold(img, picture)
    expect(attrs(img)).toEqual([picture.src, picture.srcset, picture.sizes])
  })
})
