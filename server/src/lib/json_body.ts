// The JSON of a request's body, as every action reads it.
import { HttpError, messages } from './answers.js';

/**
 * The parsed body, or an HttpError 400 saying what is wrong with it. PostgreSQL cannot store a
 * NUL character in text, and neither database can store half of a UTF-16 surrogate pair (it
 * would come back as U+FFFD, the text silently changed): such a body is refused as malformed on
 * both databases alike rather than stored wrong or failing deep inside one of them. Only those
 * characters need the slower parse with a reviver, and JSON can carry them only as \\u escapes.
 */
export function parseJsonBody(text: string): unknown {
  try {
    return /\\u(0000|d[89a-f])/i.test(text) ? JSON.parse(text, refuseUnstorable) : JSON.parse(text);
  } catch (error) {
    throw new HttpError(400, error instanceof UnstorableError ? error.message : messages.badJson);
  }
}

class UnstorableError extends Error {}

function refuseUnstorable(_key: string, value: unknown): unknown {
  if (typeof value !== 'string') return value;
  if (value.includes('\u0000')) throw new UnstorableError(messages.nulCharacter);
  // With the u flag, only a surrogate without its other half matches.
  if (/\p{Cs}/u.test(value)) throw new UnstorableError(messages.loneSurrogate);
  return value;
}
