-- The format a note was made in: its place is in that format's location form, and the export
-- links back to the reader of that format.
ALTER TABLE notes ADD COLUMN fmt TEXT NOT NULL DEFAULT '';
