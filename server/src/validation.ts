import { NO_NUL_PATTERN } from '@olvane/protocol';
import Ajv, { type ErrorObject } from 'ajv';
import type { FastifyError, FastifyInstance } from 'fastify';
import * as Type from 'typebox';
import type { Static } from 'typebox';
import { HttpError } from './http_error';
import { isDatabaseOutage } from './store/database_outage';

/** Largest request body; an alert or registration is far smaller. */
export const BODY_LIMIT_BYTES = 64 * 1024;

/**
 * When a client told the server is unavailable should try again: about the
 * time the database takes to be reached again or to be found unreachable.
 */
export const UNAVAILABLE_RETRY_AFTER_S = 5;

/** Every refusal: the status's name, what is wrong, and the field at fault where there is one. */
export const errorSchema = Type.Object({
  error: Type.String(),
  message: Type.String(),
  field: Type.Optional(Type.String()),
});

export type ErrorBody = Static<typeof errorSchema>;

/** How an error message names a field; '' is the whole body. */
export const subjectOf = (field: string): string => (field === '' ? 'the body' : field);

function describe(error: ErrorObject): { field: string; message: string } {
  if (error.keyword === 'required') {
    const field = String(error.params.missingProperty);
    return { field, message: `${field} is required` };
  }
  const field = error.instancePath.split('/').slice(1).join('.');
  const subject = subjectOf(field);
  // A schema with a description says in it what the field must be.
  const description: unknown = (error.parentSchema as { description?: unknown } | undefined)?.description;
  if (typeof description === 'string') return { field, message: `${subject} must be ${description}` };
  if (error.keyword === 'pattern' && error.params.pattern === NO_NUL_PATTERN) {
    return { field, message: `${subject} must not contain the NUL character` };
  }
  if (error.keyword === 'type') {
    return { field, message: `${subject} must be ${String(error.params.type).replace(',', ' or ')}` };
  }
  return { field, message: `${subject} ${error.message ?? 'is not valid'}` };
}

/**
 * Bodies are checked as sent: "12" is not a latitude and 5 is not a name.
 * Query strings are texts by nature, so there numbers are read from them.
 * Every refusal is a JSON error that names the field at fault.
 */
export function installValidation(app: FastifyInstance): void {
  // Verbose: errors carry their schema, whose description a message may quote.
  const strict = new Ajv({ coerceTypes: false, useDefaults: true, allowUnionTypes: true, verbose: true });
  const coercing = new Ajv({ coerceTypes: true, useDefaults: true, allowUnionTypes: true, verbose: true });
  app.setValidatorCompiler(({ schema, httpPart }) =>
    (httpPart === 'body' ? strict : coercing).compile(schema),
  );

  app.setErrorHandler((error: FastifyError | HttpError, request, reply) => {
    const answer = error instanceof HttpError ? error : httpErrorOf(error);
    if (answer !== error && answer.statusCode >= 500) request.log.error({ err: error }, 'request failed');
    // An outage, not a fault: clients and load balancers may try again.
    if (answer.statusCode === 503) reply.header('retry-after', String(UNAVAILABLE_RETRY_AFTER_S));
    return reply.code(answer.statusCode).send(answer.body);
  });
}

/** The answer to a failure met in Fastify or below: what went wrong inside is not told. */
function httpErrorOf(error: FastifyError): HttpError {
  if (error.validation !== undefined) {
    const { field, message } = describe(error.validation[0] as ErrorObject);
    return new HttpError(400, message, field);
  }
  if (isDatabaseOutage(error)) return new HttpError(503, 'the alert server cannot reach its database');
  const status = error.statusCode !== undefined && error.statusCode >= 400 ? error.statusCode : 500;
  return new HttpError(
    status,
    status >= 500 ? 'the alert server could not complete the request' : error.message,
  );
}
