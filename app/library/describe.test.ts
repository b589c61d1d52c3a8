// @vitest-environment node
// The sanitiser runs in a real Chromium: happy-dom's NodeIterator loses its place when the node it
// stands on is removed, and its Node.prototype.nodeName answers "", so DOMPurify cannot work there.
import { execFileSync } from 'node:child_process'
import { resolve } from 'node:path'
import { chromium, type Browser, type Page } from '@playwright/test'
import { build } from 'vite'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { findChromium } from '../../e2e/chromium'
import { safeHref } from './links'

/**
 * Plain serialisable data, because page.evaluate copies its result from the browser to Node and
 * cannot hand over live elements. dangers lists forbidden tags and attributes left in the tree;
 * ran and dialogs show whether something actually executed.
 */
interface Rendered {
  html: string
  text: string
  dangers: string[]
  ran: boolean
  dialogs: number
  count: Record<string, number>
  links: { text: string; href: string | null; target: string | null; rel: string | null }[]
}

let browser: Browser
let page: Page
/**
 * Shared by the dialog listener and render, which zeroes it, so renders must not overlap.
 */
let dialogs = 0

beforeAll(async () => {
  // Bundles describe.ts and its imports in memory as one script whose exports land on the global
  // describe, the name render reaches through window. Vite may return one output or an array of
  // them, so the next statement accepts both.
  const out = await build({
    configFile: false,
    logLevel: 'silent',
    build: { write: false, minify: false, lib: { entry: resolve(import.meta.dirname, 'describe.ts'), formats: ['iife'], name: 'describe' } },
  })
  const code = (Array.isArray(out) ? out[0] : out as { output: { code?: string }[] }).output[0].code!
  browser = await chromium.launch({ executablePath: findChromium() })
  page = await browser.newPage()
  // An open dialog blocks the page's scripts, so it is dismissed as well as counted; otherwise
  // evaluate would hang.
  page.on('dialog', d => { dialogs++; void d.dismiss() })
  await page.setContent('<!doctype html><html><body></body></html>')
  await page.addScriptTag({ content: code })
}, 60_000)
// The browser is still undefined if the build or the launch failed.
afterAll(async () => { await browser?.close() })

/** Renders a description in the page, as the book page does, and reports what could run. */
async function render(html: string): Promise<Rendered> {
  dialogs = 0
  const seen = await page.evaluate(async html => {
    const w = window as unknown as { describe: { descriptionNodes(h: string): DocumentFragment }; __ran?: boolean }
    // The page is reused from render to render, so the flag is cleared before the new nodes go in.
    w.__ran = false
    const box = document.createElement('div')
    // The box is attached before it is filled, so handlers and loads behave as in a live document,
    // and the previous render's nodes are gone.
    document.body.replaceChildren(box)
    box.append(w.describe.descriptionNodes(html))
    // give handlers and late loads a moment to fire
    await new Promise(r => setTimeout(r, 50))
    const bad = ['script', 'iframe', 'frame', 'object', 'embed', 'form', 'input', 'button', 'textarea', 'select', 'img', 'svg', 'math', 'style', 'link', 'meta', 'base', 'video', 'audio', 'source', 'template', 'noscript']
    const dangers: string[] = []
    for (const el of box.querySelectorAll('*')) {
      const tag = el.tagName.toLowerCase()
      if (bad.includes(tag)) dangers.push(tag)
      for (const attr of el.attributes) {
        // class and id count too: if kept, they would let a description take on the app's own
        // styles or element ids, as the row with sheet-backdrop and toast tries.
        if (/^on/i.test(attr.name) || ['style', 'src', 'srcset', 'srcdoc', 'action', 'formaction', 'xlink:href', 'background', 'class', 'id'].includes(attr.name)) dangers.push(`${tag}[${attr.name}]`)
      }
      const href = el.getAttribute('href')
      // A link with no href passes, since that is how a refused address ends up; a relative one
      // such as #/settings is reported.
      if (href !== null && !/^(https?:|mailto:)/i.test(href)) dangers.push(`${tag}[href=${href}]`)
      if (el.getAttribute('target') && el.getAttribute('rel') !== 'noopener noreferrer') dangers.push(`${tag}[target without rel]`)
    }
    const count: Record<string, number> = {}
    for (const el of box.querySelectorAll('*')) count[el.tagName.toLowerCase()] = (count[el.tagName.toLowerCase()] ?? 0) + 1
    const links = [...box.querySelectorAll('a')].map(a => ({ text: a.textContent ?? '', href: a.getAttribute('href'), target: a.getAttribute('target'), rel: a.getAttribute('rel') }))
    return { html: box.innerHTML, text: box.textContent ?? '', dangers, ran: (w.__ran as boolean) === true, count, links }
  }, html)
  // The counter is read only after evaluate has settled, so alerts raised during the 50 ms wait
  // are included.
  return { ...seen, dialogs }
}

function fixtureComment(id: number): string {
  const db = resolve(import.meta.dirname, '../../test/fixtures/calibre-library/metadata.db')
  // Needs the sqlite3 command on the path. The trim drops the newline it prints after the row.
  return execFileSync('sqlite3', [db, `SELECT text FROM comments WHERE book = ${id}`], { encoding: 'utf8' }).trim()
}

describe('descriptionNodes', () => {
  it('keeps the formatting of fixture book 1 and drops its script and image handler', async () => {
    const r = await render(fixtureComment(1))
    expect(r.count).toMatchObject({ p: 2, em: 1, a: 1 })
    expect(r.links).toEqual([{ text: 'link', href: 'https://example.org/lantern', target: '_blank', rel: 'noopener noreferrer' }])
    expect(r.text).not.toContain('alert')
    expect(r).toMatchObject({ dangers: [], ran: false, dialogs: 0 })
  })

  it('keeps the list of fixture book 2 and leaves its javascript: link as plain text', async () => {
    const r = await render(fixtureComment(2))
    expect(r.count).toMatchObject({ p: 1, ul: 1, li: 2 })
    // The a element survives with its text and loses only the address; the hook adds target and
    // rel just to links that keep one.
    expect(r.links).toEqual([{ text: 'click', href: null, target: null, rel: null }])
    expect(r).toMatchObject({ dangers: [], ran: false, dialogs: 0 })
  })

  // Leaves two traces when executed, the flag and a dialog. Rows without it, such as the tracking
  // image or the relative link, rely on the dangers list.
  const RUN = 'window.__ran=true;alert(1)'
  it.each([
    ['script', `<script>${RUN}</script>ok`],
    ['img onerror', `<img src=x onerror="${RUN}">ok`],
    ['svg onload', `<svg onload="${RUN}"><circle r="4"/></svg>ok`],
    ['svg with script', `<svg><script>${RUN}</script></svg>ok`],
    ['iframe', '<iframe src="https://evil.example/"></iframe>ok'],
    ['iframe srcdoc', `<iframe srcdoc="<script>parent.${RUN}</script>"></iframe>ok`],
    ['form', '<form action="https://evil.example/"><input name="q"><button formaction="javascript:alert(1)">Go</button></form>ok'],
    ['style tag', '<style>*{background:url(javascript:alert(1))} body{display:none}</style>ok'],
    ['style attribute', '<p style="background:url(javascript:alert(1));position:fixed;inset:0;z-index:99">ok</p>'],
    ['class and id', '<p class="sheet-backdrop" id="toast">ok</p>'],
    ['data: link', '<a href="data:text/html,<script>alert(1)</script>">ok</a>'],
    ['vbscript link', '<a href="vbscript:msgbox(1)">ok</a>'],
    ['javascript link with entities', '<a href="jav&#x61;script:alert(1)">ok</a>'],
    ['javascript link with a tab', '<a href="java	script:alert(1)">ok</a>'],
    ['javascript link with spaces and case', '<a href="  JaVaScRiPt:alert(1)">ok</a>'],
    ['target without rel', '<a href="https://example.org/" target="_self" rel="opener">ok</a>'],
    ['relative link', '<a href="#/settings">ok</a>'],
    ['handlers on an allowed tag', `<p onclick="${RUN}" onmouseover="${RUN}">ok</p>`],
    ['tracking image', '<img src="https://tracker.example/pixel.gif">ok'],
    ['math with a link', '<math><mtext><a href="javascript:alert(1)">ok</a></mtext></math>'],
    ['object', '<object data="https://evil.example/x.swf"></object>ok'],
    ['base', '<base href="https://evil.example/">ok'],
    ['meta refresh', '<meta http-equiv="refresh" content="0;url=https://evil.example/">ok'],
    ['template', `<template><script>${RUN}</script></template>ok`],
    ['noscript mutation', `<noscript><p title="</noscript><img src=x onerror=${RUN}>">ok</p></noscript>`],
    ['details ontoggle', `<details open ontoggle="${RUN}"><summary>ok</summary></details>`],
    ['autofocus onfocus', `<p tabindex=1 autofocus onfocus="${RUN}">ok</p>`],
  ])('%s: nothing that runs or loads survives', async (_name, html) => {
    const r = await render(html)
    expect(r).toMatchObject({ dangers: [], ran: false, dialogs: 0 })
    // A removed script must take its source with it rather than leave it behind as visible text.
    expect(r.text).not.toMatch(/alert\(|__ran/)
  })

  it('makes paragraphs of plain text, as text', async () => {
    // A < before a space does not look like a tag, so this takes the plain-text path: the blank
    // line separates two paragraphs, the single newline becomes a br, and innerHTML escapes the
    // signs when it serialises them.
    const r = await render('First line\nsecond line\n\n3 < 4 and 5 > 2')
    expect(r.html).toBe('<p>First line<br>second line</p><p>3 &lt; 4 and 5 &gt; 2</p>')
  })

  it('gives nothing for an empty description', async () => {
    // Empty text splits into one blank block, which is skipped, so the fragment holds no
    // paragraph.
    expect((await render('')).html).toBe('')
  })
})

describe('safeHref', () => {
  it.each([
    ['https://example.org/a?b=1', 'https://example.org/a?b=1'],
    ['http://example.org', 'http://example.org/'],
    ['mailto:me@example.org', 'mailto:me@example.org'],
    [' https://example.org/x ', 'https://example.org/x'],
    ['javascript:alert(1)', null],
    ['JAVASCRIPT:alert(1)', null],
    ['data:text/html,hi', null],
    ['file:///etc/passwd', null],
    ['/api/books/1', null],
    ['//evil.example/', null],
    ['', null],
    [undefined, null],
    [42, null],
  ])('%s → %s', (address, expected) => {
    // Runs in Node without the page. Accepted addresses come back normalised: a bare host gains a
    // trailing slash and outer spaces go. A null makes the sanitiser's hook remove the href.
    expect(safeHref(address)).toBe(expected)
  })
})
