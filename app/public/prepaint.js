// Before the first paint: the theme and design, from the address or the device store, so nothing flashes.
// A classic script on purpose: it must run before the page draws, and the policy allows no inline code.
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
})()
