-- Formats made with Calibre's converter and added to a book, keyed by library uuid.
CREATE TABLE converted (
  library TEXT NOT NULL,
  book    INTEGER NOT NULL,
  fmt     TEXT NOT NULL,
  at      INTEGER NOT NULL,
  PRIMARY KEY (library, book, fmt)
);

-- The last time a book was handed to GoodNotes.
CREATE TABLE goodnotes_sent (
  library TEXT NOT NULL,
  book    INTEGER NOT NULL,
  at      INTEGER NOT NULL,
  PRIMARY KEY (library, book)
);

-- Books on their way into Calibre: in Calibre's auto-add folder while it runs (error NULL until
-- it is found stuck), or kept in the data folder after an add that failed, to be tried again.
CREATE TABLE pending_adds (
  id       TEXT PRIMARY KEY,
  library  TEXT NOT NULL,
  kind     TEXT NOT NULL CHECK (kind IN ('auto-add', 'retry')),
  file     TEXT NOT NULL,
  name     TEXT NOT NULL,
  error    TEXT,
  attempts INTEGER NOT NULL DEFAULT 0,
  at       INTEGER NOT NULL
);
CREATE INDEX pending_adds_library ON pending_adds (library, at);
