/**
 * The owner's reading states of one library (bound as @lib), as counted and shown: the state the
 * owner set, else one that reading gave the book: any progress makes it being read, and reaching
 * the end makes it finished. Columns: book, state, at.
 */
export const STATUSES_SQL = `
  SELECT book, state, at FROM statuses WHERE library = @lib
  UNION ALL
  SELECT p.book, CASE WHEN p.percent >= 0.999 THEN 'finished' ELSE 'reading' END, p.at FROM progress p
   WHERE p.library = @lib AND p.percent > 0
     AND NOT EXISTS (SELECT 1 FROM statuses s WHERE s.library = p.library AND s.book = p.book)`
