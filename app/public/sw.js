// The offline worker: keeps the app's own files and covers, and parks files shared to the installed app.
const SHELL = 'ondrel-shell-v4'
const COVERS = 'ondrel-covers-v1'
const SHARED = 'ondrel-share'

const SHELL_FILES = ['./', './index.html', './manifest.webmanifest', './icon.svg']
// The screens the route table loads on first use, so every screen opens offline; the build lists them.
const SCREENS = []

// What the page has just loaded is in the HTTP cache: the install takes it from there instead of
// asking the server again. Built files carry content hashes, so a cached copy is never stale.
function load(path) {
  return fetch(new Request(path, { cache: 'force-cache' })).then(answer => {
    if (!answer.ok) throw new Error(`${path}: ${answer.status}`)
    return answer
  })
}

// The start page names the built code and style files of the first screen.
async function fillShell() {
  const cache = await caches.open(SHELL)
  const start = await load('./')
  const page = await start.clone().text()
  const built = [...page.matchAll(/(?:src|href)="(\.\/assets\/[^"]+)"/g)].map(m => m[1])
  // "./" and "./index.html" are the same page
  const rest = [...new Set([...SHELL_FILES.slice(2), ...built, ...SCREENS])]
  const answers = await Promise.all(rest.map(load))
  await Promise.all([
    cache.put('./', start.clone()),
    cache.put('./index.html', start),
    ...answers.map((answer, i) => cache.put(rest[i], answer)),
  ])
}

self.addEventListener('install', event => {
  event.waitUntil(fillShell().then(() => self.skipWaiting()))
})

self.addEventListener('activate', event => {
  event.waitUntil(self.clients.claim())
})

// The path below the app's own base, so the rules hold when the app is served under a prefix.
const BASE = new URL('./', self.registration.scope).pathname
function appPath(url) {
  return '/' + url.pathname.slice(BASE.length)
}

async function parkShared(request) {
  const form = await request.formData()
  const cache = await caches.open(SHARED)
  for (const file of form.getAll('books')) {
    if (typeof file === 'string' || !file.name) continue
    const key = `./shared?name=${encodeURIComponent(file.name)}&t=${Date.now()}`
    await cache.put(new Request(new URL(key, self.registration.scope)), new Response(file, { headers: { 'Content-Type': file.type || 'application/octet-stream' } }))
  }
  return Response.redirect(new URL('./#/share', self.registration.scope).href, 303)
}

async function coverFirst(request) {
  const cache = await caches.open(COVERS)
  const hit = await cache.match(request)
  if (hit) return hit
  const answer = await fetch(request)
  if (answer.ok) await cache.put(request, answer.clone())
  return answer
}

async function networkFirst(request) {
  try {
    const answer = await fetch(request)
    // a page opened before an update still asks for the files of its own build, gone from the server
    if (answer.status === 404 && appPath(new URL(request.url)).startsWith('/assets/')) {
      const kept = await caches.match(request)
      if (kept) return kept
    }
    if (answer.ok) {
      const copy = answer.clone()
      void caches.open(SHELL).then(cache => cache.put(request, copy)).catch(() => {})
    }
    return answer
  } catch (e) {
    const hit = (await caches.match(request)) || (await caches.match(new URL('./', self.registration.scope).href))
    if (hit) return hit
    throw e
  }
}

self.addEventListener('fetch', event => {
  const request = event.request
  const url = new URL(request.url)
  if (url.origin !== self.location.origin) return
  const path = appPath(url)
  if (request.method === 'POST' && path.endsWith('/share-target')) return event.respondWith(parkShared(request))
  if (request.method !== 'GET') return
  if (path.startsWith('/api/cover/')) return event.respondWith(coverFirst(request))
  if (!path.startsWith('/api/')) return event.respondWith(networkFirst(request))
})
