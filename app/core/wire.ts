import { isOwner } from './state'
import { getFrame } from './frame'
import { registerOffline } from './offline'
import { render } from './router'
import { wireSearch } from './search-box'
import { followSystemTheme, skinSheet, syncThemeColor, toggleTheme } from './skins'

const SCROLL_RULE_PX = 4

function hasFiles(e: DragEvent): boolean {
  return Array.from(e.dataTransfer?.types ?? []).includes('Files')
}

/** What the frame hands on: files the owner chose or dropped. */
export interface WireOptions {
  onFiles: (files: File[]) => void
  /** What the design sheet shows beneath the designs, asked each time it opens. */
  designMore?: () => Node | null
}

/** Shows the drop hint while the owner drags files over the window; a drop hands them to `onFiles`. */
export function wireDrop(hint: HTMLElement, onFiles: (files: File[]) => void, target: EventTarget = window): void {
  let depth = 0
  target.addEventListener('dragenter', e => {
    if (!hasFiles(e as DragEvent) || !isOwner()) return
    depth++
    hint.hidden = false
  })
  // Nested parts of the screen send their own enter and leave; the count keeps the hint steady.
  target.addEventListener('dragleave', () => {
    depth--
    if (depth <= 0) {
      depth = 0
      hint.hidden = true
    }
  })
  target.addEventListener('dragover', e => e.preventDefault())
  target.addEventListener('drop', e => {
    e.preventDefault()
    depth = 0
    hint.hidden = true
    const files = (e as DragEvent).dataTransfer?.files
    if (files?.length) onFiles(Array.from(files))
  })
}

/** The one-time wiring of the frame at the start of the app. */
export function wire({ onFiles, designMore }: WireOptions): void {
  const frame = getFrame()
  frame.theme.addEventListener('click', toggleTheme)
  frame.design.addEventListener('click', () => skinSheet(designMore?.()))
  frame.addBooks.addEventListener('click', () => frame.picker.click())
  frame.picker.addEventListener('change', () => {
    const files = Array.from(frame.picker.files ?? [])
    // emptied so that choosing the same file again still counts as a change
    frame.picker.value = ''
    if (files.length) onFiles(files)
  })
  wireSearch(frame.search)
  const onScroll = () => frame.header.toggleAttribute('data-scrolled', window.scrollY > SCROLL_RULE_PX)
  window.addEventListener('scroll', onScroll, { passive: true })
  onScroll()
  wireDrop(frame.drop, onFiles)
  window.addEventListener('hashchange', () => void render())
  // a worker in front of the dev server would serve stale modules
  if (!import.meta.env.DEV) registerOffline()
  followSystemTheme()
  syncThemeColor()
}
