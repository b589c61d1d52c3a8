-- When each sign-in was last used (it ends after a while without use) and what signed in.
ALTER TABLE sessions ADD COLUMN last_used INTEGER;
ALTER TABLE sessions ADD COLUMN agent TEXT;
UPDATE sessions SET last_used = created;
