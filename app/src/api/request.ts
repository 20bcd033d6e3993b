/**
 * How a request reaches the tracking server and how its answer is read: the endpoint and its
 * action, the JSON body, the time-out, the failures (`ApiError`) and what they say about the
 * server (not reached, or refusing), and the outcomes the requests yield.
 */
import { serverBaseUrl } from '../app_config';
import { answerText } from '../lib/answer_text';
import {
  decodeJson,
  double,
  isJsonObject,
  jsonObjectText,
  type JsonBodyValue,
  type JsonObject,
  type JsonValue,
} from '../lib/json_text';
import { platform } from '../platform';
import type { HttpRequest, HttpResponse } from '../platform/types';
import { noteAnswer } from './retry_gate';

/** No request may wait longer than this, ms. */
export const REQUEST_TIMEOUT_MS = 20000;

/** A failure raised by a request to the server; its text form is "Exception: " + message. */
export class ApiError extends Error {
  /**
   * @param unreachable the server was not reached or could not answer (an error status of its
   *   own, or an answer that is not the server's), as opposed to a refusal it gave.
   */
  constructor(
    message: string,
    readonly unreachable = false,
  ) {
    super(message);
    // So that String(e) gives the same text form as failureText(e).
    this.name = 'Exception';
  }
}

/**
 * Whether a failure says the server could not be reached (no network, a time-out, a 5xx, a
 * captive portal's page) rather than that it refused: a flight can then go on on the phone.
 */
export function isUnreachable(e: unknown): boolean {
  return !(e instanceof ApiError) || e.unreachable;
}

/**
 * What became of a request the pilot asked for: granted with its value, or not, and then whether
 * the server could not be reached (no answer, a time-out, an error of its own, a page that is not
 * its answer: see `isUnreachable`) or refused.
 */
export type Outcome<T> =
  | { readonly ok: true; readonly value: T }
  | { readonly ok: false; readonly unreachable: true }
  /** `message`: the server's words for the pilot, when it sent any. */
  | { readonly ok: false; readonly unreachable: false; readonly message: string | null };

export const UNREACHED = { ok: false, unreachable: true } as const;
export const REFUSED = { ok: false, unreachable: false, message: null } as const;

/** A refusal in the server's words. */
export function refusedWith(message: JsonValue | undefined): Outcome<never> {
  return { ok: false, unreachable: false, message: typeof message === 'string' ? message : null };
}

export function granted<T>(value: T): Outcome<T> {
  return { ok: true, value };
}

/** A failure that was raised, as an outcome. */
export function deniedBy(e: unknown): Outcome<never> {
  return isUnreachable(e) ? UNREACHED : REFUSED;
}

/** An answer with a status other than 200: an error of the server's own, or a refusal. */
export function deniedByStatus(status: number): Outcome<never> {
  return serverFailed(status) ? UNREACHED : REFUSED;
}

/** The server could not answer the request (it did not refuse it). */
export function serverFailed(status: number): boolean {
  return status >= 500 || status === 408;
}

/** The text form of a failure, as the console lines and the status line show it. */
export function failureText(e: unknown): string {
  if (e instanceof ApiError) return `Exception: ${e.message}`;
  if (e instanceof Error) {
    const text = `${e.name}: ${e.message}`;
    // Node's fetch says only "fetch failed"; the reason is in the cause.
    return e.cause instanceof Error ? `${text} (${e.cause.message})` : text;
  }
  try {
    return String(e);
  } catch {
    return 'Unknown failure';
  }
}

export type Fields = [string, JsonBodyValue][];

/** The endpoint with the action, and a further query value when given. */
export function actionUrl(action: string, query?: [string, string]): string {
  const base = `${serverBaseUrl()}/api/api.php?action=${action}`;
  return query ? `${base}&${query[0]}=${queryComponent(query[1])}` : base;
}

/** RFC 3986 query component: everything but the unreserved characters percent-encoded (UTF-8). */
function queryComponent(value: string): string {
  return encodeURIComponent(value).replace(
    /[!'()*]/g,
    (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`,
  );
}

export function post(action: string, fields: Fields): Promise<HttpResponse> {
  const body = jsonObjectText(fields);
  return send({
    method: 'POST',
    url: actionUrl(action),
    headers: { 'Content-Type': 'application/json' },
    body,
    timeoutMs: REQUEST_TIMEOUT_MS,
  });
}

/** One request to the server; its answer, or that none came, tells the retry gate. */
export async function send(request: HttpRequest): Promise<HttpResponse> {
  let response: HttpResponse;
  try {
    response = await platform().http.send(request);
  } catch (e) {
    noteAnswer(null);
    throw e;
  }
  noteAnswer(response);
  return response;
}

/** The answer must be the server's own: JSON with a status. */
export function readAnswer(response: HttpResponse): JsonObject {
  try {
    return readObject(response);
  } catch (e) {
    throw e instanceof ApiError ? new ApiError(e.message, true) : e;
  }
}

export function readJson(response: HttpResponse): JsonValue {
  return decodeJson(answerText(response.headers['content-type'], response.body));
}

/** The answer as a JSON object; anything else is an answer of the wrong shape. */
export function readObject(response: HttpResponse): JsonObject {
  const body = readJson(response);
  if (!isJsonObject(body)) throw new ApiError('Netinkamas serverio atsakymas');
  return body;
}

/** `data` that must be an object when present; null and absent give undefined. */
export function optionalObject(value: JsonValue | undefined): JsonObject | undefined {
  if (value === undefined || value === null) return undefined;
  if (!isJsonObject(value)) throw new ApiError('Netinkamas serverio atsakymas');
  return value;
}

export function nullableDouble(value: number | null): JsonBodyValue {
  return value === null ? null : double(value);
}

export function settledStatus(status: number): boolean {
  return status >= 200 && status < 500 && status !== 408 && status !== 429;
}
