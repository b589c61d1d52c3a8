-- Server-wide settings, one JSON value per key.
CREATE TABLE settings (
  key   TEXT PRIMARY KEY,
  value TEXT NOT NULL
);

-- Owner sign-ins. Only a hash of the bearer token is kept.
CREATE TABLE sessions (
  id         TEXT PRIMARY KEY,
  token_hash TEXT NOT NULL UNIQUE,
  created    INTEGER NOT NULL,
  address    TEXT
);

-- Share links. token_hash finds a share from its token; token_sealed (encrypted with the
-- server secret) lets the owner see the link again.
CREATE TABLE shares (
  id           TEXT PRIMARY KEY,
  name         TEXT NOT NULL,
  scope_type   TEXT NOT NULL,
  scope_value  TEXT NOT NULL DEFAULT '',
  download     INTEGER NOT NULL DEFAULT 0,
  token_hash   TEXT NOT NULL UNIQUE,
  token_sealed TEXT NOT NULL,
  created      INTEGER NOT NULL
);

CREATE TABLE jobs (
  id       TEXT PRIMARY KEY,
  kind     TEXT NOT NULL,
  state    TEXT NOT NULL CHECK (state IN ('running', 'done', 'error')),
  result   TEXT,
  error    TEXT,
  created  INTEGER NOT NULL,
  finished INTEGER
);

-- Reading state is keyed by the Calibre library's uuid, so switching libraries never mixes
-- one library's book ids with another's.
CREATE TABLE lists (
  id       TEXT PRIMARY KEY,
  library  TEXT NOT NULL,
  name     TEXT NOT NULL,
  emoji    TEXT NOT NULL DEFAULT '📚',
  position INTEGER NOT NULL,
  created  INTEGER NOT NULL
);
CREATE INDEX lists_library ON lists (library, position);

CREATE TABLE list_books (
  list_id  TEXT NOT NULL REFERENCES lists (id) ON DELETE CASCADE,
  book     INTEGER NOT NULL,
  position INTEGER NOT NULL,
  PRIMARY KEY (list_id, book)
);

CREATE TABLE statuses (
  library TEXT NOT NULL,
  book    INTEGER NOT NULL,
  state   TEXT NOT NULL CHECK (state IN ('want', 'reading', 'finished')),
  at      INTEGER NOT NULL,
  PRIMARY KEY (library, book)
);

CREATE TABLE shelves (
  id       TEXT PRIMARY KEY,
  library  TEXT NOT NULL,
  name     TEXT NOT NULL,
  emoji    TEXT NOT NULL DEFAULT '✨',
  query    TEXT NOT NULL,
  position INTEGER NOT NULL,
  created  INTEGER NOT NULL
);
CREATE INDEX shelves_library ON shelves (library, position);

CREATE TABLE progress (
  library TEXT NOT NULL,
  book    INTEGER NOT NULL,
  fmt     TEXT,
  loc     TEXT,
  percent REAL NOT NULL CHECK (percent >= 0 AND percent <= 1),
  device  TEXT,
  at      INTEGER NOT NULL,
  PRIMARY KEY (library, book)
);
