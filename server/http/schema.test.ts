import { describe, expect, it } from 'vitest'
import { unknownField } from './schema'

const SCHEMA = {
  type: 'object',
  properties: {
    a: { type: 'boolean' },
    o: { type: 'object', properties: { x: { type: 'string' } } },
    list: { type: 'array', items: { type: 'object', properties: { n: { type: 'number' } } } },
    map: { type: 'object', additionalProperties: { type: 'string' } },
  },
}

describe('unknownField', () => {
  it.each([
    [{ a: true }, null],
    [{ b: 1 }, 'b'],
    [{ o: { x: 'y', z: 1 } }, 'o.z'],
    [{ list: [{ n: 1 }, { n: 2, m: 3 }] }, 'list[1].m'],
    [{ map: { anything: 'goes' } }, null],
    [{ o: null }, null],
  ])('%j → %s', (value, want) => {
    expect(unknownField(value, SCHEMA)).toBe(want)
  })
})
