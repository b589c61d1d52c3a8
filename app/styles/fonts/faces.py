# Makes the default design's faces from the @fontsource files: python3 faces.py (needs fontTools and
# brotli; run from this folder, with node_modules installed).
#
# The whole faces keep every table as it is but the glyph names (post format 3, which no browser
# reads): 0.5 to 1.6 KiB a face, drawn the same to the pixel.
#
# IBM Plex Mono also gets a face for its ASCII punctuation, declared after the whole one so that it
# is looked at first for those characters: the header's "/" hint is on every screen, and a screen
# with no other monospaced text then loads 5 KiB instead of 14. It carries the letters FreeType's
# auto-hinter measures the face by (its latin blue-zone strings), or the "/" would be hinted apart
# from the same glyph in the whole face; its unicode-range names the punctuation only.
import os
from fontTools import subset
from fontTools.ttLib import TTFont

FONTSOURCE = os.path.join('..', '..', '..', 'node_modules', '@fontsource')
FACES = [
    ('inter', 'inter-latin-400-normal', 'inter-latin-400.woff2'),
    ('inter', 'inter-latin-500-normal', 'inter-latin-500.woff2'),
    ('inter', 'inter-latin-600-normal', 'inter-latin-600.woff2'),
    ('fraunces', 'fraunces-latin-600-normal', 'fraunces-latin-600.woff2'),
    ('ibm-plex-mono', 'ibm-plex-mono-latin-400-normal', 'ibm-plex-mono-latin-400.woff2'),
]
# U+0020-002F, U+003A-0040, U+005B-0060, U+007B-007E: the unicode-range in ../faces.css
PUNCTUATION = [*range(0x20, 0x30), *range(0x3A, 0x41), *range(0x5B, 0x61), *range(0x7B, 0x7F)]
BLUE_ZONES = 'THEZOCQS' + 'HEZLOCUS' + 'fijkdbh' + 'xzroesc' + 'pqgjy'


def whole(source, out):
    font = TTFont(source, lazy=True, recalcTimestamp=False)
    font['post'].formatType = 3.0
    font.flavor = 'woff2'
    font.save(out, reorderTables=False)


def punctuation(source, out):
    o = subset.Options(
        layout_features=['*'], name_IDs=['*'], name_languages=['*'], notdef_outline=True,
        hinting=True, legacy_kern=True, glyph_names=False, flavor='woff2')
    o.drop_tables = []
    font = TTFont(source, recalcTimestamp=False)
    s = subset.Subsetter(options=o)
    s.populate(unicodes=sorted(set(PUNCTUATION) | {ord(c) for c in BLUE_ZONES}))
    s.subset(font)
    subset.save_font(font, out, o)


for package, name, out in FACES:
    source = os.path.join(FONTSOURCE, package, 'files', name + '.woff2')
    whole(source, out)
    if package == 'ibm-plex-mono':
        punctuation(source, 'ibm-plex-mono-latin-400-punctuation.woff2')
