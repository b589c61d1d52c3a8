-- Highlights and bookmarks, keyed like the rest of the reading state by library uuid.
CREATE TABLE notes (
  id      TEXT PRIMARY KEY,
  library TEXT NOT NULL,
  book    INTEGER NOT NULL,
  kind    TEXT NOT NULL CHECK (kind IN ('highlight', 'bookmark')),
  loc     TEXT NOT NULL,
  text    TEXT NOT NULL DEFAULT '',
  note    TEXT NOT NULL DEFAULT '',
  color   TEXT NOT NULL DEFAULT 'yellow' CHECK (color IN ('yellow', 'green', 'blue', 'pink', 'purple')),
  weight  INTEGER NOT NULL DEFAULT 1 CHECK (weight BETWEEN 1 AND 3),
  chapter TEXT NOT NULL DEFAULT '',
  percent REAL NOT NULL DEFAULT 0 CHECK (percent >= 0 AND percent <= 1),
  at      INTEGER NOT NULL
);
CREATE INDEX notes_book ON notes (library, book, at);
