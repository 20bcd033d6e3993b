// The status and message of a request that failed: one table for Fastify's routes and for the
// answers given beside them.
import type { FastifyError } from 'fastify';
import { isDatabaseFault } from '../db/connect.js';
import { HttpError, messages } from './answers.js';

/**
 * What a request that failed is answered, with what it does besides: a database fault is a 503
 * with a `Retry-After` of 5 s (the app keeps the point and sends it again; the database is
 * usually back soon) and tells `databaseFailed` (so /healthz says so until it works again); a
 * failure of the server itself is logged, its message and stack only (request bodies carry
 * tokens and never reach the log).
 */
export function failedRequest(
  error: FastifyError,
  databaseFailed: () => void,
  log: { error(object: object, message: string): void },
): { status: number; message: string; retryAfterS: number | null } {
  const { status, message } = answerFor(error);
  if (status === 503) databaseFailed();
  if (status >= 500) {
    log.error(
      { err: { type: error.name, code: error.code, message: error.message, stack: error.stack } },
      'request failed',
    );
  }
  return { status, message, retryAfterS: status === 503 ? 5 : null };
}

export function answerFor(error: FastifyError): { status: number; message: string } {
  if (error instanceof HttpError) return { status: error.statusCode, message: error.message };
  if (error.validation !== undefined)
    return { status: 400, message: `${messages.malformed}: ${error.message}` };
  switch (error.code) {
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
      return { status: 400, message: messages.tooLarge };
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
      return { status: 400, message: messages.notJson };
    case 'FST_ERR_CTP_EMPTY_JSON_BODY':
    case 'FST_ERR_CTP_INVALID_JSON_BODY':
      return { status: 400, message: messages.badJson };
  }
  // The JSON parser's own message quotes the body; say only what was wrong.
  if (error instanceof SyntaxError || error.statusCode === 400)
    return { status: 400, message: messages.badJson };
  if (error.statusCode === 429) return { status: 429, message: messages.tooManyRequests };
  if (isDatabaseFault(error)) return { status: 503, message: messages.databaseUnavailable };
  if (error.statusCode !== undefined && error.statusCode >= 400 && error.statusCode < 500) {
    return { status: error.statusCode, message: messages.malformed };
  }
  return { status: 500, message: messages.serverError };
}
