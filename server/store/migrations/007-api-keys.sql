-- Access keys of other programs and devices. Only a keyed hash of each key is kept; `prefix`
-- (its first characters) tells keys apart in the list.
CREATE TABLE api_keys (
  id        TEXT PRIMARY KEY,
  name      TEXT NOT NULL,
  prefix    TEXT NOT NULL,
  key_hash  TEXT NOT NULL UNIQUE,
  scopes    TEXT NOT NULL,
  created   INTEGER NOT NULL,
  last_used INTEGER
);
