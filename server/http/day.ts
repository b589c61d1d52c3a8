/*
 * Registers the HTTP routes for the day's suggestions, statistics, occasions and reference texts,
 * and leaves the answers themselves to the domain functions. Handlers read the current library
 * when a request arrives, and the plain reads answer with an empty shape when there is none. Where
 * Hebcal is needed, it is awaited before the domain call that follows. Checks that a schema can't
 * express are made in the handlers, which rely on fail not returning.
 */
import type { FastifyInstance } from 'fastify'
import { TODAY_VERDICTS, type OccasionsAnswer, type TodayVerdict } from '../../contract/day'
import type { Context } from '../context'
import { CALENDARS, CALENDAR_KEYS, calendarsOn, occasions } from '../domain/day/occasions'
import { statsAnswer } from '../domain/day/stats'
import { loadHebcal } from '../domain/day/hebcal'
import { forYouAnswer, ownerOccasions, todayAnswer, todayVerdict } from '../domain/day/today'
import { RefNotFound, refSources, refText } from '../domain/refs'
import { OutsideError } from '../outside/fetch'
import { isOwner, readerOf, requireBook } from './access'
import { fail } from './errors'

/**
 * Both bounds are inclusive: text(1, 40) refuses an empty string and one of 41 characters. The
 * const assertion keeps the type as the literal 'string'.
 */
const text = (min: number, max: number) => ({ type: 'string', minLength: min, maxLength: max }) as const

/** The day: GET /api/today, /api/for-you, /api/stats, /api/occasions, /api/ref and the verdicts on them. */
export function dayRoutes(app: FastifyInstance, ctx: Context): void {
  app.get('/api/today', async () => {
    const library = ctx.current.library
    await loadHebcal()
    // Read after the wait, so a load that runs past midnight answers for the new day. The library
    // was taken before it, so one request keeps to one library.
    const date = ctx.today()
    return library ? todayAnswer(ctx, library, date) : { date, alternates: [] }
  })

  app.post<{ Body: { book: number; verdict: string } }>('/api/today/feedback', {
    schema: { body: { type: 'object', required: ['book', 'verdict'], properties: { book: { type: 'integer', minimum: 1 }, verdict: text(1, 40) } } },
  }, async req => {
    const { verdict, book } = req.body
    await loadHebcal()
    // The schema checks only the length, so membership is tested here, and the later cast to
    // TodayVerdict rests on it.
    if (!(TODAY_VERDICTS as readonly string[]).includes(verdict)) fail(400, `A verdict is one of ${TODAY_VERDICTS.join(', ')}`)
    // requireBook takes the id as a string, hence the conversion; from here on the id it returns
    // is used, not the one in the body.
    const { library, id } = requireBook(ctx, req.caller, String(book))
    todayVerdict(ctx, library, ctx.today(), id, verdict as TodayVerdict)
    return { book: id, verdict }
  })

  app.get('/api/for-you', async () => {
    const library = ctx.current.library
    await loadHebcal()
    return library ? forYouAnswer(ctx, library, ctx.today()) : { for_you: [], rediscover: [] }
  })

  app.get('/api/stats', async () => {
    const library = ctx.current.library
    // The marks are looked up by the library's uuid, so the figures combine a library with its own
    // marks.
    return library ? statsAnswer(library, ctx.day.marks(library.uuid), ctx.today()) : { finished_this_year: 0, continue: [] }
  })

  // A visitor sees the dates with the books of its share, and nothing of the owner's own verdicts.
  app.get('/api/occasions', { config: { access: 'reader' } }, async (req): Promise<OccasionsAnswer> => {
    const library = ctx.current.library
    if (!library) return { occasions: [] }
    await loadHebcal()
    const date = ctx.today()
    if (isOwner(req.caller)) return { occasions: ownerOccasions(ctx, library, date) }
    return { occasions: occasions(ctx, library, { owner: false, visible: readerOf(ctx, library, req.caller).visible }, date) }
  })

  app.post<{ Body: { name: string; on: boolean } }>('/api/occasions/mute', {
    schema: { body: { type: 'object', required: ['name', 'on'], properties: { name: text(1, 300), on: { type: 'boolean' } } } },
  }, async req => {
    ctx.day.setMuted(req.body.name, req.body.on)
    return { name: req.body.name, on: req.body.on }
  })

  app.get('/api/occasions/calendars', async () => calendarList(ctx))

  app.put<{ Body: { calendars: string[] } }>('/api/occasions/calendars', {
    schema: { body: { type: 'object', required: ['calendars'], properties: { calendars: { type: 'array', maxItems: 20, items: text(1, 40) } } } },
  }, async req => {
    const unknown = req.body.calendars.filter(k => !CALENDAR_KEYS.includes(k))
    // One unknown key refuses the whole request before anything is stored, and the message names
    // just the first.
    if (unknown.length) fail(400, `No calendar called “${unknown[0]}”; the calendars are ${CALENDAR_KEYS.join(', ')}`)
    // Filtering the known keys, not the body, fixes the order and drops repeats: with known keys
    // a, b, c, a body of [c, a, c] stores [a, c].
    ctx.settings.set('calendars', CALENDAR_KEYS.filter(k => req.body.calendars.includes(k)))
    return calendarList(ctx)
  })

  app.get<{ Querystring: { source: string; ref: string } }>('/api/ref', {
    config: { access: 'reader' },
    schema: { querystring: { type: 'object', required: ['source', 'ref'], properties: { source: text(1, 40), ref: text(1, 300) } } },
  }, async (req, reply) => {
    const ask = new AbortController()
    // Stops the outside request when the client goes away. The event also follows a finished
    // response, when the lookup has already settled.
    reply.raw.once('close', () => ask.abort())
    try {
      // The await matters: without it a rejected lookup would leave the function past this catch.
      return await refText(refSources(ctx), req.query.source, req.query.ref, ask.signal)
    } catch (e) {
      if (e instanceof RefNotFound) fail(404, e.message)
      // An outside 404 stays a 404, while an outside 500, say, becomes 502, as the failure lies
      // beyond this server.
      if (e instanceof OutsideError) fail(e.status === 404 ? 404 : 502, e.message)
      throw e
    }
  })
}

function calendarList(ctx: Context): { calendars: { key: string; title: string; on: boolean }[] } {
  const on = new Set<string>(calendarsOn(ctx))
  // Calendars that are off are listed too, so a client can offer them.
  return { calendars: CALENDARS.map(c => ({ key: c.key, title: c.title, on: on.has(c.key) })) }
}
