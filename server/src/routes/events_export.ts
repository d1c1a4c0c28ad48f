import { Readable } from 'node:stream';
import { formatIsoLocal, localDateTimeOf, parseIso8601, toDate } from '@olvane/protocol';
import type { FastifyPluginAsync } from 'fastify';
import { auditCsv } from '../audit_csv';
import { HttpError } from '../http_error';
import type { Store } from '../store/store';
import { errorSchema } from '../validation';

export const EVENTS_CSV_PATH = '/events.csv';

/** The longest span one export covers: a year, a leap one included. */
export const MAX_EXPORT_DAYS = 366;
const MAX_EXPORT_MS = MAX_EXPORT_DAYS * 86_400_000;

const dateSchema = {
  type: 'string',
  description: 'an ISO 8601 date (2026-03-01) or date and time (2026-03-01T08:00)',
} as const;

/** The instant of a bound, local time unless it says its zone. */
function instantOf(text: string, field: 'from' | 'to'): Date {
  const time = parseIso8601(text);
  if (time === null) throw new HttpError(400, `${field} must be ${dateSchema.description}`, field);
  return toDate(time);
}

/** A bound as the file's name says it: its date, and its time when not midnight. */
function fileDateOf(date: Date): string {
  const text = formatIsoLocal(localDateTimeOf(date));
  const time = text.slice(11, 19);
  return time === '00:00:00' ? text.slice(0, 10) : `${text.slice(0, 10)}T${time.replaceAll(':', '-')}`;
}

/** The same events, the first of them already read. */
async function readingStarted<T>(events: AsyncIterable<T>): Promise<AsyncIterable<T>> {
  const iterator = events[Symbol.asyncIterator]();
  const first = await iterator.next();
  return (async function* () {
    for (let next = first; next.done !== true; next = await iterator.next()) yield next.value;
  })();
}

/**
 * The audit trail from `from` (included) to `to` (excluded) as CSV, for a
 * supervisor, streamed a page of events at a time.
 */
export const eventsExportRoutes: FastifyPluginAsync<{ store: Store }> = async (app, { store }) => {
  app.get<{ Querystring: { from: string; to: string } }>(
    EVENTS_CSV_PATH,
    {
      config: { access: 'supervisor' },
      schema: {
        querystring: {
          type: 'object',
          required: ['from', 'to'],
          properties: { from: dateSchema, to: dateSchema },
        },
        response: { 400: errorSchema, 401: errorSchema, 403: errorSchema, 429: errorSchema },
      },
    },
    async (request, reply) => {
      const from = instantOf(request.query.from, 'from');
      const to = instantOf(request.query.to, 'to');
      if (to.getTime() <= from.getTime()) throw new HttpError(400, 'to must be after from', 'to');
      if (to.getTime() - from.getTime() > MAX_EXPORT_MS) {
        throw new HttpError(400, `from and to must be at most ${MAX_EXPORT_DAYS} days apart`, 'to');
      }
      // The first page is read before the answer starts: an outage is answered 503, not a cut file.
      const events = await readingStarted(store.eventsBetween(from.getTime(), to.getTime()));
      const name = `journal-olvane-${fileDateOf(from)}-${fileDateOf(to)}.csv`;
      return reply
        .header('content-type', 'text/csv; charset=utf-8')
        .header('content-disposition', `attachment; filename="${name}"`)
        .send(Readable.from(auditCsv(events)));
    },
  );
};
