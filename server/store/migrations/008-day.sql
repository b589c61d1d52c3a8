-- The day: the pick chosen for each date, the books put aside for a date ("another one"),
-- and the coming dates the owner asked to hear no more of.
CREATE TABLE day_picks (
  library TEXT NOT NULL,
  date    TEXT NOT NULL,
  book    INTEGER NOT NULL,
  PRIMARY KEY (library, date)
);

CREATE TABLE day_later (
  library TEXT NOT NULL,
  date    TEXT NOT NULL,
  book    INTEGER NOT NULL,
  at      INTEGER NOT NULL,
  PRIMARY KEY (library, date, book)
);

CREATE TABLE occasion_mutes (
  name TEXT PRIMARY KEY,
  at   INTEGER NOT NULL
);
