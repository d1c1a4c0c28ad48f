import { MIMEType } from 'node:util';
import type { FastifyInstance } from 'fastify';
import { HttpError } from './http_error';
import { subjectOf } from './validation';

/** Refuses an invalid byte instead of putting U+FFFD in its place. */
const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

/**
 * Half of a surrogate pair on its own. UTF-8 cannot carry one, but a JSON
 * escape such as \ud800 can; the databases would keep it as U+FFFD.
 */
const LONE_SURROGATE = /\p{Cs}/u;

/** The charset the sender declares, null when none is. */
function declaredCharset(contentType: string): string | null {
  // What nearly every request says, without parsing it.
  if (contentType === 'application/json') return null;
  try {
    return new MIMEType(contentType).params.get('charset');
  } catch {
    throw new HttpError(415, `Content-Type ${contentType} cannot be read`);
  }
}

/** Whether a charset label names UTF-8, under any of its standard labels ("UTF-8", "utf8" …). */
function namesUtf8(label: string): boolean {
  try {
    return new TextDecoder(label).encoding === 'utf-8';
  } catch {
    return false;
  }
}

/** The body's text, read as UTF-8 only. */
function decodeBody(contentType: string, body: Buffer): string {
  const charset = declaredCharset(contentType);
  if (charset !== null && !namesUtf8(charset)) {
    throw new HttpError(415, `the body must be UTF-8, not ${charset}`);
  }
  try {
    return strictUtf8.decode(body);
  } catch {
    throw new HttpError(400, 'the body is not valid UTF-8', '');
  }
}

/** Where a value sits in the body, as a chain up to the top. */
interface Place {
  key: string;
  up: Place | null;
}

const fieldOf = (place: Place | null): string => {
  const keys: string[] = [];
  for (let at = place; at !== null; at = at.up) keys.push(at.key);
  return keys.reverse().join('.');
};

/**
 * The field of a text, key or value, that holds a lone surrogate; null when
 * none does. A loop, not a recursion: a body may nest thousands deep.
 */
function loneSurrogateField(body: unknown): string | null {
  const pending: [unknown, Place | null][] = [[body, null]];
  for (let next = pending.pop(); next !== undefined; next = pending.pop()) {
    const [value, place] = next;
    if (typeof value === 'string' && LONE_SURROGATE.test(value)) return fieldOf(place);
    if (typeof value !== 'object' || value === null) continue;
    for (const [key, item] of Object.entries(value)) {
      const itemPlace = { key, up: place };
      if (LONE_SURROGATE.test(key)) return fieldOf(itemPlace);
      pending.push([item, itemPlace]);
    }
  }
  return null;
}

/**
 * Request bodies are JSON in UTF-8 and nothing else: a text reaches the
 * store exactly as the phone wrote it, or the request is refused.
 */
export function installJsonBodies(app: FastifyInstance): void {
  const parseJson = app.getDefaultJsonParser('error', 'error');
  app.removeAllContentTypeParsers();

  app.addContentTypeParser<Buffer>('application/json', { parseAs: 'buffer' }, (request, body, done) => {
    let text: string;
    try {
      text = decodeBody(request.headers['content-type'] ?? '', body);
    } catch (error) {
      done(error as Error);
      return;
    }
    // Fastify's own JSON reading, guarded against prototype poisoning; it answers through the callback.
    void parseJson(request, text, (error, value: unknown) => {
      if (error !== null) {
        done(error);
        return;
      }
      // Strict UTF-8 carries none: only an escape can write one.
      const field = text.includes('\\u') ? loneSurrogateField(value) : null;
      if (field === null) {
        done(null, value);
        return;
      }
      done(new HttpError(400, `${subjectOf(field)} must not hold a lone surrogate`, field));
    });
  });

  app.addContentTypeParser('*', (_request, _payload, done) => {
    done(new HttpError(415, 'the body must be JSON, sent as application/json'));
  });
}
