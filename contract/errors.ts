// Every failed call answers `{ error, code }`: the words are for people, the code for programs.

/** What kind of failure an answer is. */
export const ERROR_CODES = [
  /** The request is malformed or a field is out of range. */
  'bad_request',
  /** Sign in (or set an owner password) first; or the password was wrong. */
  'unauthorized',
  /** The caller may not do that. */
  'forbidden',
  /** No such book, file, list, call… */
  'not_found',
  /** The server cannot do it in the state it is in (no library, something still running, not set up). */
  'conflict',
  /** The thing to add is there already. */
  'exists',
  /** The book already has a PDF; send `replace: true` to make a new one. */
  'has_pdf',
  /** An outside service this needs is switched off in the settings. */
  'service_off',
  /** A program this needs (Calibre's tools, GoodNotes) is not on this computer. */
  'tool_missing',
  /** An outside service could not be reached or answered badly. */
  'upstream',
  /** The body or the file is too large. */
  'too_large',
  /** Not a kind of file taken here. */
  'unsupported',
  /** A range lies past the end of the file. */
  'bad_range',
  /** The file is there but cannot be read as what it claims to be. */
  'unreadable',
  /** The library is busy (Calibre holds it); try again shortly. */
  'busy',
  /** Something unexpected went wrong on the server. */
  'unexpected',
] as const
export type ErrorCode = (typeof ERROR_CODES)[number]

/** The body of every answer with a status of 400 or more. */
export interface ErrorAnswer {
  /** What went wrong, in words to show. */
  error: string
  code: ErrorCode
}
