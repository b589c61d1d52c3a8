-- The owner's own marks on books, keyed like the rest of the reading state by library uuid.

-- A review's comment, and its star rating while Calibre could not take it (pending = 1).
-- Once Calibre holds the rating, the library is where it is read from.
CREATE TABLE reviews (
  library TEXT NOT NULL,
  book    INTEGER NOT NULL,
  rating  INTEGER CHECK (rating BETWEEN 0 AND 5),
  pending INTEGER NOT NULL DEFAULT 0,
  comment TEXT NOT NULL DEFAULT '',
  at      INTEGER NOT NULL,
  PRIMARY KEY (library, book)
);

CREATE TABLE tastes (
  library TEXT NOT NULL,
  book    INTEGER NOT NULL,
  verdict TEXT NOT NULL CHECK (verdict IN ('more', 'never')),
  at      INTEGER NOT NULL,
  PRIMARY KEY (library, book)
);

CREATE TABLE favourite_authors (
  library TEXT NOT NULL,
  author  TEXT NOT NULL,
  at      INTEGER NOT NULL,
  PRIMARY KEY (library, author)
);
