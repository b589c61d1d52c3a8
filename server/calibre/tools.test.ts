/*
 * Checks that a tool's printed output comes down to its last non-blank line without the exception
 * class, or null when all is blank.
 */
import { describe, expect, it } from 'vitest'
import { lastErrorLine } from './tools'

describe('lastErrorLine', () => {
  // `Output:` stays in the third row because only dotted class names, or names ending in Error or
  // Exception, are cut.
  it.each([
    ['Traceback…\n  File "x"\nValueError: No plugin to handle input format: kfx\n', 'No plugin to handle input format: kfx'],
    ["  raise\ncalibre.db.errors.NoSuchBook: 'No book with id: 99 in database'", "'No book with id: 99 in database'"],
    ['Converting…\nOutput: written to /tmp/x.epub\n\n', 'Output: written to /tmp/x.epub'],
    ['\n  \n', null],
  ])('reads %j', (out, line) => expect(lastErrorLine(out)).toBe(line))
})
