import { STATUS_CODES } from 'node:http';
import type { ErrorBody } from './validation';

/**
 * Every error answer: thrown (or handed to `done`) wherever the request is
 * refused, sent by the app's error handler as `{ error, message, field? }`,
 * `error` being the status's standard text and `field` the one at fault.
 */
export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
    readonly field?: string,
  ) {
    super(message);
  }

  get body(): ErrorBody {
    const error = STATUS_CODES[this.statusCode] ?? 'Error';
    return this.field === undefined
      ? { error, message: this.message }
      : { error, message: this.message, field: this.field };
  }
}
