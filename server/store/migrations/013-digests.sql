-- KOReader names a document by a partial MD5 of its file (`md5`) or by the MD5 of its file name
-- (`name_md5`, `title_md5`: the name in the library folder and the name it downloads under).
-- Kept per file and recomputed when its size or time changes.
CREATE TABLE digests (
  library   TEXT NOT NULL,
  book      INTEGER NOT NULL,
  fmt       TEXT NOT NULL,
  size      INTEGER NOT NULL,
  mtime     INTEGER NOT NULL,
  md5       TEXT NOT NULL,
  name_md5  TEXT NOT NULL,
  title_md5 TEXT NOT NULL,
  PRIMARY KEY (library, book, fmt)
);
CREATE INDEX digests_md5 ON digests (library, md5);
CREATE INDEX digests_name_md5 ON digests (library, name_md5);
CREATE INDEX digests_title_md5 ON digests (library, title_md5);

-- The last position KOReader sent for a book, as it sent it, so that it gets back exactly its own.
CREATE TABLE kosync_positions (
  library    TEXT NOT NULL,
  book       INTEGER NOT NULL,
  document   TEXT NOT NULL,
  fmt        TEXT NOT NULL,
  progress   TEXT NOT NULL,
  percentage REAL NOT NULL,
  device     TEXT NOT NULL,
  device_id  TEXT NOT NULL,
  at         INTEGER NOT NULL,
  PRIMARY KEY (library, book)
);

-- Positions replaced by a newer one from another reader, so that none is ever lost.
CREATE TABLE progress_history (
  id       INTEGER PRIMARY KEY AUTOINCREMENT,
  library  TEXT NOT NULL,
  book     INTEGER NOT NULL,
  fmt      TEXT,
  loc      TEXT,
  percent  REAL NOT NULL,
  device   TEXT,
  at       INTEGER NOT NULL,
  replaced INTEGER NOT NULL
);
CREATE INDEX progress_history_book ON progress_history (library, book, id);

-- KOReader sends the MD5 of the password it was given: the keyed hash of that, to find the key by.
ALTER TABLE api_keys ADD COLUMN sync_hash TEXT;
CREATE INDEX api_keys_sync_hash ON api_keys (sync_hash);
