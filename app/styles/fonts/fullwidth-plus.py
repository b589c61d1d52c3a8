# Makes fullwidth-plus.woff2, the one-glyph face for U+FF0B: python3 fullwidth-plus.py fullwidth-plus.woff2 (needs fontTools and brotli)
from fontTools.fontBuilder import FontBuilder
from fontTools.pens.ttGlyphPen import TTGlyphPen
import sys

def plus():
    # one contour: a plus centred on the middle of the em box, arms 560 wide, strokes 90 thick
    cx, cy, arm, half = 500, 340, 280, 45
    pts = [(cx-half, cy+arm), (cx+half, cy+arm), (cx+half, cy+half), (cx+arm, cy+half), (cx+arm, cy-half), (cx+half, cy-half),
           (cx+half, cy-arm), (cx-half, cy-arm), (cx-half, cy-half), (cx-arm, cy-half), (cx-arm, cy+half), (cx-half, cy+half)]
    pen = TTGlyphPen(None)
    pen.moveTo(pts[0])
    for p in pts[1:]:
        pen.lineTo(p)
    pen.closePath()
    return pen.glyph()

fb = FontBuilder(1000, isTTF=True)
fb.setupGlyphOrder(['.notdef', 'uniFF0B'])
fb.setupCharacterMap({0xFF0B: 'uniFF0B'})
fb.setupGlyf({'.notdef': TTGlyphPen(None).glyph(), 'uniFF0B': plus()})
fb.setupHorizontalMetrics({'.notdef': (1000, 0), 'uniFF0B': (1000, 220)})
fb.setupHorizontalHeader(ascent=880, descent=-120)
fb.setupNameTable({'familyName': 'Ondrel Symbols', 'styleName': 'Regular'})
fb.setupOS2(sTypoAscender=880, sTypoDescender=-120, usWinAscent=880, usWinDescent=120)
fb.setupPost()
fb.font.flavor = 'woff2'
fb.save(sys.argv[1])
