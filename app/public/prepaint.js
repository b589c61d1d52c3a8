// Before the first paint: the theme and design, from the address or the device store, so nothing flashes.
// A classic script on purpose: it must run before the page draws. The build puts it inline in the
// start page, let in by its hash, so that no round trip holds the first paint.
;(function () {
  // Keep in step with SKINS in core/skins.ts.
  var SKINS = ['gallery', 'reading', 'neon', 'catalog']
  function stored(key) {
    try {
      var text = localStorage.getItem('ondrel.' + key)
      return text == null ? null : JSON.parse(text)
    } catch (e) {
      return null
    }
  }
  // A file the page will ask for, asked for now. In CORS mode, as fonts and the app's own loader
  // ask for theirs, so that their requests take this answer.
  function ahead(href, rel, as) {
    var link = document.createElement('link')
    link.rel = rel
    if (as) link.as = as
    if (as === 'font') link.type = 'font/woff2'
    link.crossOrigin = ''
    link.href = href
    document.head.appendChild(link)
  }
  try {
    var root = document.documentElement
    var query = new URLSearchParams(location.search)
    // nothing chosen yet: the system's light or dark
    var theme = query.get('theme') || stored('theme') || 'auto'
    if (theme === 'auto') theme = matchMedia('(prefers-color-scheme: dark)').matches ? 'dark' : 'light'
    root.setAttribute('data-theme', theme === 'dark' ? 'dark' : 'light')
    var skin = query.get('skin') || stored('skin')
    if (SKINS.indexOf(skin) >= 0) root.setAttribute('data-skin', skin)
    // room for the owner's controls until the start-up check says who this is (not a share link's visitor)
    if (!stored('share') && !/^#\/s\//.test(location.hash)) root.setAttribute('data-likely-owner', '')
    // opening on Home: the start page's frame shows Home's empty row until the app draws it
    if (/^#?\/?(\?.*)?$/.test(location.hash)) root.setAttribute('data-start', 'home')
  } catch (e) {
    // the start page's own theme and design stand
  }
  // The faces the design's first screen is drawn in, asked for now so that they are in by the
  // first layout: the build fills this in, by design.
  try {
    var FACES = {}
    ;(FACES[document.documentElement.getAttribute('data-skin')] || []).forEach(function (href) {
      ahead(href, 'preload', 'font')
    })
  } catch (e) {
    // the faces come when the first layout asks for them
  }
  // The first screen's answers and code, asked for now instead of after the app has arrived and
  // asked who this is: the app takes each answer once (early in core/api.ts) and drops the rest.
  try {
    // the build fills this in: the code of the screens an address opens, by the screen's path
    var CHUNKS = {}
    var path = (location.hash.replace(/^#/, '') || '/').split('?')[0]
    var bare = !/\?./.test(location.hash)
    var owner = document.documentElement.hasAttribute('data-likely-owner')
    // Keep in step with the first requests of drawHome (day/home.ts) and browseView (library/browse.ts).
    var asks = path === '/' ? ['/api/books?limit=18&sort=added', '/api/shelf'].concat(owner ? ['/api/stats'] : [])
      : path === '/browse' && bare ? ['/api/books?offset=0&limit=60', '/api/shelf'] : []
    // the phone app, an app pointed at another server, or a share link about to change who this
    // is, asks for itself
    if (!window.Capacitor && !stored('server') && !/^\/s\//.test(path)) {
      var headers = {}
      var token = stored('token')
      var share = stored('share')
      if (token && token !== 'cookie') headers.Authorization = 'Bearer ' + token
      if (share) headers['X-Ondrel-Share'] = share
      var early = {}
      ;['/api/info'].concat(asks).forEach(function (url) {
        early[url] = fetch(url, { headers: headers })
        // a failure is the app's to report, when it takes the answer
        early[url].catch(function () {})
      })
      window.ondrelEarly = early
    }
    ;(CHUNKS[path] || []).forEach(function (href) {
      if (/\.css$/.test(href)) ahead(href, 'preload', 'style')
      else ahead(href, 'modulepreload')
    })
  } catch (e) {
    // the app asks for everything itself
  }
})()
