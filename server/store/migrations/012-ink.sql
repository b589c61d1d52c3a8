-- Handwriting over the pages, one row per group of strokes; the item is kept whole as JSON.
CREATE TABLE ink (
  id      TEXT PRIMARY KEY,
  library TEXT NOT NULL,
  book    INTEGER NOT NULL,
  item    TEXT NOT NULL,
  at      INTEGER NOT NULL
);
CREATE INDEX ink_book ON ink (library, book, at);
