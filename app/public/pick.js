// The design-comparison page: one live frame of the app per design.
;(function () {
  // Keep in step with SKINS in core/skins.ts.
  var SKINS = [
    { key: 'gallery', name: 'A · Gallery', desc: 'White walls, huge covers, editorial serif' },
    { key: 'reading', name: 'B · Reading Room', desc: 'Warm paper, old-style type, quiet' },
    { key: 'neon', name: 'C · Neon Stacks', desc: 'Glass, gradients, colour from covers' },
    { key: 'catalog', name: 'D · Card Catalog', desc: 'Swiss index cards, list-first, dense' },
  ]

  function el(tag, attrs, text) {
    var node = document.createElement(tag)
    for (var k in attrs) node.setAttribute(k, attrs[k])
    if (text) node.textContent = text
    return node
  }

  function appAddress(key) {
    return './?skin=' + encodeURIComponent(key)
  }

  var panels = document.getElementById('panels')
  var frames = []
  SKINS.forEach(function (skin) {
    var use = el('a', { class: 'use', href: appAddress(skin.key) }, 'Use this →')
    use.addEventListener('click', function () {
      try {
        localStorage.setItem('ondrel.skin', JSON.stringify(skin.key))
      } catch (e) {
        // the address still carries the design for this visit
      }
    })
    var frame = el('iframe', { title: skin.name, 'data-src': appAddress(skin.key) })
    frames.push(frame)
    var head = el('div', { class: 'panel-head' })
    var text = el('div', {})
    text.append(el('h2', {}, skin.name), el('p', {}, skin.desc))
    head.append(text, use)
    var panel = el('section', { class: 'panel' })
    panel.append(head, el('div', { class: 'frame' }))
    panel.lastChild.append(frame)
    panels.append(panel)
  })

  // Four live apps at once are heavy: each loads only when it nears the screen.
  function load(frame) {
    if (!frame.src) frame.src = frame.getAttribute('data-src')
  }
  if ('IntersectionObserver' in window) {
    var seen = new IntersectionObserver(
      function (entries) {
        entries.forEach(function (entry) {
          if (!entry.isIntersecting) return
          load(entry.target)
          seen.unobserve(entry.target)
        })
      },
      { rootMargin: '400px 0px' },
    )
    frames.forEach(function (f) {
      seen.observe(f)
    })
  } else frames.forEach(load)
})()
