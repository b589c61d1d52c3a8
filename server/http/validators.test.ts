import Fastify from 'fastify'
import { describe, expect, it } from 'vitest'
import { lazyValidators } from './validators'

const SCHEMA = {
  querystring: { type: 'object', properties: { limit: { type: 'integer', minimum: 0, default: 60 }, tags: { type: 'array', items: { type: 'string' } } } },
  body: { type: 'object', required: ['name'], properties: { name: { type: 'string', maxLength: 5 } } },
} as const

async function server(lazy: boolean) {
  const app = Fastify(lazy ? { schemaController: lazyValidators() } : {})
  app.post('/echo', { schema: SCHEMA }, async req => ({ query: req.query, body: req.body }))
  await app.ready()
  return app
}

describe('lazyValidators', () => {
  it.each([
    ['/echo', { name: 'ok' }],
    ['/echo?limit=7&tags=a', { name: 'ok' }],
    ['/echo?limit=-1', { name: 'ok' }],
    ['/echo?limit=x', { name: 'ok' }],
    ['/echo', { name: 'too long' }],
    ['/echo', {}],
    ['/echo', 'not json'],
  ])('answers %s %j as Fastify\'s own validators do', async (url, payload) => {
    const [own, lazy] = await Promise.all([server(false), server(true)])
    const ask = (app: typeof own) => app.inject({ method: 'POST', url, payload: payload as object })
    const [a, b] = await Promise.all([ask(own), ask(lazy)])
    expect([b.statusCode, b.json()]).toEqual([a.statusCode, a.json()])
    await Promise.all([own.close(), lazy.close()])
  })
})
