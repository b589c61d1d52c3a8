import { createRequire } from 'node:module'
import AjvCompiler, { type ValidatorCompiler } from '@fastify/ajv-compiler'
import type { FastifyServerOptions } from 'fastify'

type Validate = ReturnType<ValidatorCompiler>
type Factory = NonNullable<NonNullable<FastifyServerOptions['schemaController']>['compilersFactory']>
type SerializerBuilder = NonNullable<Factory['buildSerializer']>

/**
 * Fastify's own validators (the same Ajv and options), each compiled when its route is first
 * asked rather than all at start: compiling every route's schemas took about a tenth of a
 * second before the server could answer anything.
 */
export function lazyValidators(): NonNullable<FastifyServerOptions['schemaController']> {
  const build = AjvCompiler()
  return {
    compilersFactory: {
      buildValidator: (schemas, options) => {
        // Ajv checks each schema against JSON Schema's own schema first, which it compiles for
        // that: 40 ms and 1.5 MiB on the first request. Its strict compiling still refuses an
        // unknown keyword or type; a test checks every route's schema the long way.
        const compile = build(schemas, { ...options, customOptions: { ...options?.customOptions, validateSchema: false } } as Parameters<typeof build>[1])
        return route => lazily(() => compile(route))
      },
      // Fastify's own, loaded from fastify's dependencies when a route first gives the schema of
      // its answer: none does, and loading it at start cost half a MiB.
      buildSerializer: (schemas, options) => {
        let build: ReturnType<SerializerBuilder> | null = null
        return route => {
          build ??= (createRequire(import.meta.resolve('fastify'))('@fastify/fast-json-stringify-compiler') as () => SerializerBuilder)()(schemas, options)
          return build(route)
        }
      },
    },
  }
}

/** A validator that compiles on its first call and from then on is the compiled one. */
export function lazily(compile: () => Validate): Validate {
  let real: Validate | null = null
  const check = ((data: unknown, parent?: unknown) => (real ??= compile()).call(undefined, data, parent as never)) as Validate
  // Fastify hands Ajv's validators the request as parent, so that defaults and coercion reach
  // the value itself, and reads a failed check's errors from the function.
  Object.defineProperties(check, {
    schemaEnv: { value: true },
    errors: { get: () => real?.errors },
  })
  return check
}
