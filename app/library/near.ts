/** What a cover's picture is asked for with. */
export interface Picture {
  src: string
  srcset?: string
  sizes?: string
}

// One window ahead: the next screenful (a flick, Page Down) has its pictures already, and a grid of
// hundreds asks only for what is about to show. The browser's own lazy loading looks 1,250 px ahead,
// rows of covers that most visits never scroll to.
const NEAR = '100% 0px'

/**
 * Holds back the pictures of covers until they come within a window's height of it; the drawn
 * cover under each shows meanwhile. Without IntersectionObserver each picture is asked for at once.
 * One per grid; `disconnect()` when the grid is left.
 */
export class NearCovers {
  #observer: IntersectionObserver | null
  #held = new WeakMap<Element, Picture>()

  constructor() {
    this.#observer = typeof IntersectionObserver === 'function'
      ? new IntersectionObserver(entries => {
        for (const e of entries) if (e.isIntersecting) this.#show(e.target as HTMLImageElement)
      }, { rootMargin: NEAR })
      : null
  }

  /** Gives `img` its picture once it is near. */
  hold(img: HTMLImageElement, picture: Picture): void {
    if (!this.#observer) return show(img, picture)
    this.#held.set(img, picture)
    this.#observer.observe(img)
  }

  disconnect(): void {
    this.#observer?.disconnect()
  }

  #show(img: HTMLImageElement): void {
    this.#observer?.unobserve(img)
    const picture = this.#held.get(img)
    this.#held.delete(img)
    if (picture) show(img, picture)
  }
}

/** Sets the picture's attributes; the candidates before the address, so the browser picks among them. */
export function show(img: HTMLImageElement, { src, srcset, sizes }: Picture): void {
  if (sizes) img.setAttribute('sizes', sizes)
  if (srcset) img.setAttribute('srcset', srcset)
  img.setAttribute('src', src)
}
