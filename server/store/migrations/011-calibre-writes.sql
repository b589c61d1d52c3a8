-- Changes to a book's Calibre record that wait while Calibre has the library open (or could not
-- be written), applied in order once it can take them. `change` is JSON of what to write.
CREATE TABLE calibre_writes (
  id       INTEGER PRIMARY KEY AUTOINCREMENT,
  library  TEXT NOT NULL,
  book     INTEGER NOT NULL,
  kind     TEXT NOT NULL CHECK (kind IN ('rating', 'metadata', 'format')),
  change   TEXT NOT NULL,
  label    TEXT NOT NULL,
  error    TEXT,
  attempts INTEGER NOT NULL DEFAULT 0,
  at       INTEGER NOT NULL
);
CREATE INDEX calibre_writes_library ON calibre_writes (library, id);
