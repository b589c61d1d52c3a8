/*
 * Pins down the status and JSON body that clients get for deliberate failures, crashes, unknown
 * URLs and refused bodies. The tests share one small app and one list of unexpected errors, so
 * their order matters.
 */
import Fastify from 'fastify'
import { describe, expect, it } from 'vitest'
import { fail, installErrorHandlers } from './errors'

describe('error answers', () => {
  // Gathers what the handler reports as unexpected; the deliberate failures must not land here.
  const unexpected: unknown[] = []
  const app = Fastify()
  installErrorHandlers(app, e => unexpected.push(e))
  app.get('/conflict', async () => fail(409, 'A copy is still running'))
  // The third argument replaces the code that the status would give, here "conflict" for 409.
  app.get('/off', async () => fail(409, 'Open Library is switched off', 'service_off'))
  app.get('/range', async () => fail(416, 'That range lies past the end of the file'))
  app.get('/teapot', async () => fail(418, 'No'))
  // The message holds a file path on purpose: the exact body expected below proves that none of it
  // reaches the client.
  app.get('/crash', async () => { throw new Error('/home/me/server/secret.ts exploded') })
  app.post('/typed', { schema: { body: { type: 'object', required: ['n'], properties: { n: { type: 'integer' } } } } }, async () => ({}))

  // Under /api/ an unknown URL is answered with its method and path; elsewhere the message is
  // plain.
  it.each([
    ['a status alone', 'GET', '/conflict', 409, { error: 'A copy is still running', code: 'conflict' }],
    ['a code of its own', 'GET', '/off', 409, { error: 'Open Library is switched off', code: 'service_off' }],
    ['a status with a code of its own', 'GET', '/range', 416, { error: 'That range lies past the end of the file', code: 'bad_range' }],
    ['a status without one', 'GET', '/teapot', 418, { error: 'No', code: 'bad_request' }],
    ['a crash, nothing of it told', 'GET', '/crash', 500, { error: 'Something went wrong on the server', code: 'unexpected' }],
    ['an unknown call', 'GET', '/api/nope', 404, { error: 'No such call: GET /api/nope', code: 'not_found' }],
    ['an unknown page', 'GET', '/nope', 404, { error: 'Not found', code: 'not_found' }],
  ] as const)('%s', async (_, method, url, status, body) => {
    const res = await app.inject({ method, url })
    expect(res.statusCode).toBe(status)
    expect(res.json()).toEqual(body)
  })

  it.each([
    ['a body that breaks its schema', { n: 'many' }],
    ['a body that is not JSON', '{"n":'],
  ])('answers %s with bad_request', async (_, payload) => {
    // The content type is set by hand so that the broken string also reaches the JSON parser.
    const res = await app.inject({ method: 'POST', url: '/typed', payload, headers: { 'content-type': 'application/json' } })
    expect(res.statusCode).toBe(400)
    expect(res.json()).toMatchObject({ code: 'bad_request' })
    // The one entry is the crash from the table above, which must have run first; a refused body
    // adds none.
    expect(unexpected).toHaveLength(1)
  })
})
