// The status and message of a request that failed: one table for Fastify's routes and for the
// answers given beside them.
import type { FastifyError } from 'fastify';
import { isDatabaseFault } from '../db/connect.js';
import { HttpError, messages } from './answers.js';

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
