import Ajv from 'ajv'
import Fastify from 'fastify'
import { describe, expect, it, vi } from 'vitest'
import { routesOf, testServer } from '../testing'
import { lazyValidators } from './validators'

const SCHEMA = {
  querystring: { type: 'object', properties: { limit: { type: 'integer', minimum: 0, default: 60 }, tags: { type: 'array', items: { type: 'string' } } } },
  body: { type: 'object', required: ['name'], properties: { name: { type: 'string', maxLength: 5 } } },
} as const

async function server(lazy: boolean) {
  const app = Fastify(lazy ? { schemaController: lazyValidators() } : {})
  app.post('/echo', { schema: SCHEMA }, async req => ({ query: req.query, body: req.body }))
  // An answer's schema drops what it does not name.
  app.get('/answer', { schema: { response: { 200: { type: 'object', properties: { kept: { type: 'integer' } } } } } }, async () => ({ kept: '7', dropped: true }))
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

  it('serializes an answer by its schema as Fastify\'s own serializer does', async () => {
    const [own, lazy] = await Promise.all([server(false), server(true)])
    const [a, b] = await Promise.all([own, lazy].map(app => app.inject({ method: 'GET', url: '/answer' })))
    expect([b.statusCode, b.body]).toEqual([a.statusCode, a.body])
    expect(b.json()).toEqual({ kept: 7 })
    await Promise.all([own.close(), lazy.close()])
  })
})

// Schemas the server's routes compiled while the test below asked each route once.
const compiled = vi.hoisted(() => [] as { url?: string; httpPart?: string; schema: unknown }[])
vi.mock('@fastify/ajv-compiler', async real => {
  const AjvCompiler = (await real<{ default: typeof import('@fastify/ajv-compiler').default }>()).default
  return {
    default: () => {
      const build = AjvCompiler()
      return (...a: Parameters<typeof build>) => {
        const compile = build(...a)
        return (route: Parameters<typeof compile>[0]) => {
          compiled.push({ url: route.url, httpPart: route.httpPart, schema: route.schema })
          return compile(route)
        }
      }
    },
  }
})

describe('the server\'s route schemas', () => {
  it('are JSON Schema, which Ajv no longer checks as it compiles them', async () => {
    const s = await testServer()
    try {
      for (const r of routesOf(s).filter(r => r.path.startsWith('/api/') && r.path !== '/api/session')) {
        const url = r.path.replace(':fmt', 'epub').replace(/:\w+/g, '1')
        await s.app.inject({ method: r.method, url, ...(['POST', 'PUT', 'PATCH', 'DELETE'].includes(r.method) ? { payload: {} } : {}) })
      }
    } finally {
      await s.cleanup()
    }
    expect(compiled.length).toBeGreaterThan(20)
    const ajv = new Ajv({ strict: false })
    for (const c of compiled) expect([c.url, c.httpPart, ajv.validateSchema(c.schema as object) ? 'valid' : ajv.errorsText()]).toEqual([c.url, c.httpPart, 'valid'])
  })
})
