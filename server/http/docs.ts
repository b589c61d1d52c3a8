/*
 * Builds the API reference from the routes themselves, so it can't drift from a list kept by hand.
 * A hook records each /api/ route into an array as Fastify registers it, turning its schema into
 * parameter descriptions. The page is rendered from that array at each request, so routes added
 * after the docs route still appear.
 */
import type { FastifyInstance, RouteOptions } from 'fastify'
import type { Context } from '../context'
import type { Access } from './access'
import { neededScopes } from './scopes'

/** A route as the reference shows it. */
export interface RouteDoc {
  method: string
  path: string
  access: Access
  /** The access key scopes that reach it (admin always does). */
  scopes: string[]
  /**
   * Path parameters come first, then the query's, then the body's.
   */
  params: ParamDoc[]
}

/** A parameter of a route: in the path, the query or the JSON body. */
export interface ParamDoc { in: 'path' | 'query' | 'body'; name: string; type: string; required: boolean }

/**
 * The part of JSON Schema that the reference reads; other keywords, such as minimum or maxItems,
 * don't show on the page.
 */
type Schema = { type?: string | string[]; properties?: Record<string, Schema>; required?: readonly string[]; enum?: readonly unknown[]; items?: Schema; maxLength?: number; nullable?: boolean }

/**
 * An enum wins over the type and is written as its JSON values. A string with maxLength 40 gives
 * "string (≤ 40)", and an array of those gives "string (≤ 40)[]". A list of types is joined first,
 * so ["string", "null"] reads "string | null" and gets no length.
 */
function typeOf(s: Schema | undefined): string {
  if (!s) return 'any'
  if (s.enum) return s.enum.map(v => JSON.stringify(v)).join(' | ')
  const t = Array.isArray(s.type) ? s.type.join(' | ') : s.type ?? 'any'
  const base = t === 'array' ? `${typeOf(s.items)}[]` : t === 'string' && s.maxLength ? `string (≤ ${s.maxLength})` : t
  return s.nullable ? `${base} | null` : base
}

/**
 * Path names come from the URL, not the schema: /api/books/:id/file/:fmt yields id and fmt, both
 * required strings. Only the top level of a query or body is listed, so a nested object shows just
 * as its type.
 */
function paramsOf(o: RouteOptions): ParamDoc[] {
  const out: ParamDoc[] = [...o.url.matchAll(/:(\w+)/g)].map(m => ({ in: 'path', name: m[1], type: 'string', required: true }))
  const schema = (o.schema ?? {}) as { querystring?: Schema; body?: Schema }
  for (const [where, s] of [['query', schema.querystring], ['body', schema.body]] as const) {
    for (const [name, p] of Object.entries(s?.properties ?? {}))
      out.push({ in: where, name, type: typeOf(p), required: s?.required?.includes(name) === true })
  }
  return out
}

/**
 * Keeps every /api/ route as it is registered, with its schema, for the reference. Install it
 * before the routes, so that none is missed.
 */
export function recordRoutes(app: FastifyInstance): RouteDoc[] {
  // Returned while still empty and filled by the hook later, so callers must keep this same array
  // and not copy it early.
  const docs: RouteDoc[] = []
  app.addHook('onRoute', o => {
    if (!o.url.startsWith('/api/')) return
    // Fastify allows one method or a list, and flat makes a list of either. The HEAD check below
    // looks only at what is already recorded, so it needs the GET to have come first.
    for (const method of [o.method].flat()) {
      // fastify answers HEAD for each GET; the reference names the GET.
      if (method === 'HEAD' && o.exposeHeadRoute !== false && docs.some(d => d.method === 'GET' && d.path === o.url)) continue
      // A route that states no access is documented as the owner's.
      const access = (o.config as { access?: Access } | undefined)?.access ?? 'owner'
      docs.push({ method, path: o.url, access, scopes: access === 'public' ? [] : neededScopes(method, o.url), params: paramsOf(o) })
    }
  })
  return docs
}

/**
 * Works in a single pass, so the ampersands it writes aren't escaped again. Quotes are included
 * because row ids stand inside an attribute.
 */
const esc = (s: string) => s.replace(/[&<>"']/g, c => `&#${c.charCodeAt(0)};`)

/**
 * Keyed by Access, so a new kind of access won't compile until it has wording here.
 */
const WHO: Record<Access, string> = { public: 'anyone', owner: 'the owner', reader: 'the owner or a share visitor' }

function page(ctx: Context, docs: readonly RouteDoc[]): string {
  // Sorts a copy, because sort works in place and the array is the one the hook fills. Routes on
  // the same path go by method, DELETE before GET.
  const rows = [...docs].sort((a, b) => a.path.localeCompare(b.path) || a.method.localeCompare(b.method)).map(d => {
    const params = d.params.map(p => `<li><code>${esc(p.name)}</code> <span class="in">${p.in}</span> ${esc(p.type)}${p.required ? ' <b>required</b>' : ''}</li>`).join('')
    return `<tr id="${esc(`${d.method} ${d.path}`)}"><td class="m">${d.method}</td><td><code>${esc(d.path)}</code></td><td>${WHO[d.access]}</td>`
      + `<td>${d.scopes.length ? d.scopes.map(s => `<code>${s}</code>`).join(' or ') : '–'}</td><td>${params ? `<ul>${params}</ul>` : '–'}</td></tr>`
  }).join('\n')
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>Ondrel API reference</title>
<style>
body{font:15px/1.45 system-ui,sans-serif;margin:2rem auto;max-width:72rem;padding:0 1rem;color:#222;background:#fff}
table{border-collapse:collapse;width:100%}th,td{text-align:left;vertical-align:top;padding:.4rem .5rem;border-bottom:1px solid #ddd}
td.m{font-weight:600;font-family:ui-monospace,monospace}ul{margin:0;padding-left:1rem}.in{color:#666;font-size:.85em}
code{font-family:ui-monospace,monospace;font-size:.92em}
@media (prefers-color-scheme:dark){body{background:#16181c;color:#ddd}th,td{border-color:#333}.in{color:#999}}
</style></head><body>
<h1>Ondrel API reference</h1>
<p>Ondrel ${esc(ctx.version)}. Every call is JSON over HTTP under <code>/api/</code>; a failure answers <code>{"error", "code"}</code>.
Send an access key as <code>Authorization: Bearer &lt;key&gt;</code>. A key with <code>admin</code> may make every call; other keys only the calls that name one of their permissions. Long tasks answer a job: follow it at <code>GET /api/jobs/{id}</code>.</p>
<table><thead><tr><th>Method</th><th>Path</th><th>Who</th><th>Key permission</th><th>Parameters</th></tr></thead>
<tbody>
${rows}
</tbody></table>
</body></html>
`
}

/** GET /api/docs: the API reference, made from the routes as registered. */
export function docsRoutes(app: FastifyInstance, ctx: Context, docs: readonly RouteDoc[]): void {
  app.get('/api/docs', { config: { access: 'public' } }, async (_req, reply) =>
    reply.type('text/html; charset=utf-8').header('cache-control', 'no-cache').send(page(ctx, docs)))
}
