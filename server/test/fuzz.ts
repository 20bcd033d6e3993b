// Hostile requests for every action: near-valid bodies with fields swapped for random JSON of any
// type and size, Unicode, SQL and HTML, and bodies that are no JSON at all. Shared by the test
// suite (a few thousand requests) and bench/faults.mjs (a hundred thousand).
import fc from 'fast-check';
import type { FastifyInstance, InjectOptions } from 'fastify';
import { actions } from '../src/lib/api_paths.js';

export const payloads = [
  "'; DROP TABLE sessions; --",
  "Robert'); DELETE FROM users; --",
  '" OR "1"="1',
  "1' UNION SELECT token_hash FROM sessions --",
  '<script>alert(1)</script>',
  '<img src=x onerror=alert(1)>',
  '"><svg onload=alert(1)>',
  '&lt;b&gt; &amp; &#0;',
  '{{7*7}} ${7*7}',
  '../../etc/passwd',
  'Žygimantas Ąžuolas ėčę',
  '🪂👨\u200d✈️🇱🇹',
  '\u202eevil\u202c',
  '\ufeffBOM',
  '\\u0000',
  '%00%27',
  'null',
  '   ',
  '',
];

/** Strings a hostile or careless client could send: payloads, any Unicode, long ones. */
export const hostileString = fc.oneof(
  { weight: 3, arbitrary: fc.constantFrom(...payloads) },
  { weight: 3, arbitrary: fc.string({ unit: 'grapheme', maxLength: 60 }) },
  { weight: 2, arbitrary: fc.string({ unit: 'binary', maxLength: 60 }) },
  { weight: 1, arbitrary: fc.string({ unit: 'grapheme-ascii', minLength: 200, maxLength: 6000 }) },
);

/** Well-formed text a pilot could type, hostile payloads included. */
export const typedText = fc.oneof(
  fc.constantFrom(...payloads.filter((text) => text.trim() !== '')),
  fc.string({ unit: 'grapheme', minLength: 1, maxLength: 30 }),
);

/**
 * Weights add up to 8, so about three values in eight are strings and two in eight are numbers.
 * NaN and Infinity are kept out of the doubles because JSON.stringify would turn them into null.
 * The fixed numbers sit at or near edges: -90.000001 is just past a valid latitude and 180.5 just
 * past a longitude.
 */
const anyValue = fc.oneof(
  { weight: 3, arbitrary: hostileString },
  { weight: 2, arbitrary: fc.jsonValue({ maxDepth: 3 }) },
  {
    weight: 2,
    arbitrary: fc.oneof(
      fc.double({ noNaN: true, noDefaultInfinity: true }),
      fc.integer(),
      fc.constantFrom(0, -0, 90, -90.000001, 180.5, 1e308, -1e308, 2 ** 53 + 1, 5, 240, 241),
    ),
  },
  { weight: 1, arbitrary: fc.constantFrom(null, true, false, [], {}) },
);

/**
 * State shared by a whole run: toInject() reads it to fill in bodies and learn() appends to its
 * lists, so the caller's own arrays grow as requests succeed.
 */
export interface FuzzContext {
  /** Tokens of sessions opened so far; the fuzz adds those its own start_session calls open. */
  tokens: string[];
  /**
   * May start empty; until a code is learned, the templates send 'x' in its place.
   */
  inviteCodes: string[];
  /**
   * The clock that update_location timestamps are counted back from; it has to agree with the
   * server's clock for those fixes to look recent.
   */
  now: () => number;
}

/**
 * Wraps the seed round the list: with three tokens, seed 7 gives index 1. Math.max keeps the
 * divisor from being 0, which would give NaN, and an empty list falls through to 'x'.
 */
const pick = (list: string[], i: number) => list[i % Math.max(1, list.length)] ?? 'x';

/** A valid body of each action, so that a change of one field reaches deep into the handler. */
const templates: Record<string, (ctx: FuzzContext, seed: number) => Record<string, unknown>> = {
  start_session: () => ({ unique_id: 'iphone_1', nickname: 'Jonas', duration_minutes: 30 }),
  // The seed also spreads the fixes over the last 1000 seconds: seed 2500 gives a timestamp 500
  // seconds before now.
  update_location: (ctx, i) => ({
    token: pick(ctx.tokens, i),
    lat: 54.6,
    lng: 25.3,
    speed: 9.5,
    heading: 90,
    altitude: 800,
    timestamp: new Date(ctx.now() - (i % 1000) * 1000).toISOString(),
  }),
  finish_flight: (ctx, i) => ({ token: pick(ctx.tokens, i), flight_name: 'Skrydis' }),
  stop_session: (ctx, i) => ({ token: pick(ctx.tokens, i) }),
  set_visibility: (ctx, i) => ({ token: pick(ctx.tokens, i), visibility: 'group' }),
  sos: (ctx, i) => ({
    nickname: 'Jonas',
    lat: 54.6,
    lng: 25.3,
    altitude: 700,
    token: pick(ctx.tokens, i),
    device_key: 'k'.repeat(64),
  }),
  social_login: () => ({
    provider: 'google',
    provider_id: '123',
    email: 'a@b.lt',
    first_name: 'Jonas',
    last_name: 'J',
    profile_picture: null,
    nickname: null,
    id_token: 'x.y.z',
  }),
  create_group: () => ({ name: 'Klubas', nickname: 'Jonas', device_key: 'k'.repeat(64) }),
  join_group: (ctx, i) => ({
    invite_code: pick(ctx.inviteCodes, i),
    nickname: 'Ona',
    device_key: 'o'.repeat(64),
  }),
  // Sends the same device_key as join_group, so a leave can come from the device that an earlier
  // join named.
  leave_group: (ctx, i) => ({ invite_code: pick(ctx.inviteCodes, i), device_key: 'o'.repeat(64) }),
  sos_cancel: (ctx, i) => ({ token: pick(ctx.tokens, i) }),
};

/**
 * Runs each template once with an empty context just to read its keys, so a template must work
 * with no tokens and a clock at 0. The Set drops repeats such as token and nickname, which would
 * otherwise be drawn more often.
 */
const fieldNames = [
  ...new Set(
    Object.values(templates).flatMap((make) =>
      Object.keys(make({ tokens: [], inviteCodes: [], now: () => 0 }, 0)),
    ),
  ),
];

/**
 * The kind field tells toInject() which form to build. In a 'body' request, seed picks the token
 * or code from the context at sending time, so a sample can be generated before the tokens exist.
 */
export type FuzzRequest =
  | { kind: 'body'; action: string; changes: [string, unknown][]; drop: string[]; seed: number }
  | { kind: 'raw'; action: string; text: string; contentType: string | undefined }
  | { kind: 'list'; query: string };

/**
 * get_active_pilots is read with GET, so it is left to the 'list' kind.
 */
const postActions = Object.keys(actions).filter((name) => name !== 'get_active_pilots');

/**
 * Of ten requests about six are altered templates, two are raw text and two are list queries. A
 * changed field is either a known name, which overwrites a template value, or a hostile string,
 * which adds an unknown key.
 */
export const fuzzRequest: fc.Arbitrary<FuzzRequest> = fc.oneof(
  {
    weight: 6,
    arbitrary: fc.record({
      kind: fc.constant('body' as const),
      action: fc.constantFrom(...postActions),
      changes: fc.array(
        fc.tuple(fc.oneof(fc.constantFrom(...fieldNames), hostileString), anyValue),
        {
          maxLength: 4,
        },
      ),
      drop: fc.subarray(fieldNames, { maxLength: 2 }),
      seed: fc.nat(),
    }),
  },
  {
    weight: 2,
    arbitrary: fc.record({
      kind: fc.constant('raw' as const),
      action: fc.oneof(fc.constantFrom(...postActions), hostileString),
      text: fc.oneof(
        fc.string({ unit: 'binary', maxLength: 200 }),
        fc.jsonValue().map((value) => JSON.stringify(value) ?? 'null'),
        fc.constantFrom(
          '{',
          '{"token":',
          '[',
          '{"a":1}{"b":2}',
          '\u0000',
          '{"x":"\\ud800"}',
          'x'.repeat(17_000),
        ),
      ),
      contentType: fc.constantFrom(
        'application/json',
        'application/json; charset=utf-8',
        'text/plain',
        'application/x-www-form-urlencoded',
        'multipart/form-data; boundary=x',
        undefined,
      ),
    }),
  },
  {
    weight: 2,
    arbitrary: fc.record({
      kind: fc.constant('list' as const),
      query: fc.oneof(
        hostileString.map((nickname) => `&nickname=${encodeURIComponent(nickname)}`),
        fc.string({ unit: 'binary', maxLength: 80 }).map((text) => `&nickname=${text}`),
        fc.constantFrom(
          '',
          '&nickname',
          '&nickname=a&nickname=b',
          '&nickname=%E0%A4%A',
          '&nickname=%00',
        ),
      ),
    }),
  },
);

/** The request to inject for a generated case. */
export function toInject(request: FuzzRequest, ctx: FuzzContext): InjectOptions {
  // The query is appended as it stands. Encoding it here would turn a broken escape such as
  // %E0%A4%A into valid text and lose the case.
  if (request.kind === 'list') {
    return { method: 'GET', url: `/api/api.php?action=get_active_pilots${request.query}` };
  }
  // The action may be a hostile string here, so it is encoded to stay inside its own parameter. An
  // undefined content type sends no such header.
  if (request.kind === 'raw') {
    return {
      method: 'POST',
      url: `/api/api.php?action=${encodeURIComponent(request.action)}`,
      headers: request.contentType === undefined ? {} : { 'content-type': request.contentType },
      payload: request.text,
    };
  }
  // An action that has no template starts from an empty body and carries just the changed fields.
  const template = templates[request.action]?.(ctx, request.seed) ?? {};
  // Changes come after the template, so they win over it and over a drop: with drop ['lat'] and a
  // change ['lat', null], the body still has lat, as null. Of two changes to one key the later
  // stays.
  const body = Object.fromEntries([
    ...Object.entries(template).filter(([key]) => !request.drop.includes(key)),
    ...request.changes,
  ]);
  return {
    method: 'POST',
    url: `/api/api.php?action=${request.action}`,
    headers: { 'content-type': 'application/json' },
    payload: JSON.stringify(body),
  };
}

/** What is wrong with an answer to hostile input; null when it is sound. */
export function faultOf(response: {
  statusCode: number;
  headers: Record<string, unknown>;
  body: string;
}): string | null {
  // Checked first, so a 5xx is a fault even when its body is a proper error envelope.
  if (response.statusCode >= 500) return `status ${response.statusCode}`;
  const type = String(response.headers['content-type'] ?? '');
  if (!type.startsWith('application/json')) return `content type "${type}"`;
  let json: unknown;
  try {
    json = JSON.parse(response.body);
  } catch {
    return 'a body that is not JSON';
  }
  // A bare array is a list of pilots, which has no envelope, so its status code is the one thing
  // left to check.
  if (Array.isArray(json))
    return response.statusCode === 200 ? null : 'a list with an error status';
  const envelope = json as { status?: unknown; message?: unknown };
  if (envelope.status === 'success')
    return response.statusCode === 200 ? null : 'success with an error status';
  if (envelope.status !== 'error') return 'no status field';
  if (typeof envelope.message !== 'string' || envelope.message.trim() === '')
    return 'an error without a message';
  return null;
}

/**
 * Sends `count` generated requests through inject() and collects every fault; tokens and invite
 * codes the fuzz itself obtains feed later requests. Yields the status counts and the faults.
 */
export async function runFuzz(
  app: FastifyInstance,
  ctx: FuzzContext,
  count: number,
  seed?: number,
): Promise<{ statuses: Map<number, number>; faults: { fault: string; request: InjectOptions }[] }> {
  const statuses = new Map<number, number>();
  const faults: { fault: string; request: InjectOptions }[] = [];
  const batch = 200;
  // With the same seed the same samples are generated again; without one, each run starts from the
  // current time.
  const base = seed ?? Date.now();
  // A count of 450 gives batches of 200, 200 and 50, seeded base, base + 200 and base + 400, so
  // that batches do not repeat each other's samples.
  for (let start = 0; start < count; start += batch) {
    const samples = fc.sample(fuzzRequest, {
      numRuns: Math.min(batch, count - start),
      seed: base + start,
    });
    // Each callback runs up to its first await while map() is going, so a whole batch is built
    // before any of its answers is read. Tokens learned in one batch are therefore used from the
    // next one on.
    await Promise.all(
      samples.map(async (generated) => {
        const request = toInject(generated, ctx);
        const response = await app.inject(request);
        statuses.set(response.statusCode, (statuses.get(response.statusCode) ?? 0) + 1);
        const fault = faultOf(response);
        if (fault !== null) faults.push({ fault, request });
        // learn() parses the body without a guard, so it gets only answers that faultOf() has
        // already parsed and passed.
        if (fault === null && response.statusCode === 200) learn(generated, response.body, ctx);
      }),
    );
  }
  return { statuses, faults };
}

/** Keeps the tokens and invite codes that successful answers hand out, for later requests. */
export function learn(request: FuzzRequest, body: string, ctx: FuzzContext): void {
  // Needs a body that is valid JSON. Raw and list requests are passed over, and an answer without
  // data adds nothing.
  if (request.kind !== 'body') return;
  const data = (JSON.parse(body) as { data?: { token?: unknown; invite_code?: unknown } }).data;
  if (typeof data?.token === 'string') ctx.tokens.push(data.token);
  if (typeof data?.invite_code === 'string') ctx.inviteCodes.push(data.invite_code);
}
