// The sharing actions: open a session, report positions, end it, list who is flying, and SOS.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Config } from '../config.js';
import {
  HttpError,
  cutText,
  messages,
  nicknameProblem,
  refusal,
  success,
  withoutHiddenCharacters,
} from '../lib/answers.js';
import { deviceKeyHash, deviceSosId, randomId, sessionSosId, tokenHash } from '../lib/secrets.js';
import { clockCorrectionMs, isoUtc, wordTime } from '../lib/time.js';
import { SOS_WINDOW_MS, parseBbox } from '../plugins/app/active_pilots.js';
import { takesSos } from '../plugins/app/sessions_repository.js';
import { NICKNAME_MAX } from '../plugins/app/users_repository.js';
import { WindowCounter } from '../plugins/external/rate_limit.js';
import {
  activePilotsQuery,
  extendSessionBody,
  finishFlightBody,
  setVisibilityBody,
  sosBody,
  sosCancelBody,
  startSessionBody,
  stopSessionBody,
  updateLocationBody,
} from '../schemas/api.js';
import type {
  ActivePilotsQuery,
  ExtendSessionBody,
  FinishFlightBody,
  SetVisibilityBody,
  SosBody,
  SosCancelBody,
  StartSessionBody,
  StopSessionBody,
  UpdateLocationBody,
} from '../schemas/api.js';
import { actionPath } from './api_paths.js';

const FLIGHT_NAME_MAX = 100;
/** A flight started without signal may be this old when the server first hears of it, ms. */
export const START_BACKDATE_MAX_MS = 12 * 3_600_000;

/**
 * A session's start: the flight's own start, on the phone's clock corrected by the gap between
 * its clock and ours at sending, within the last 12 hours; now when the phone names none.
 */
function flightStart(
  startedAt: string | undefined,
  sentAt: string | undefined,
  now: number,
): number {
  if (startedAt === undefined) return now;
  const at = Date.parse(startedAt);
  if (!Number.isFinite(at)) throw new HttpError(400, `${messages.malformed}: started_at`);
  const sent = sentAt === undefined ? now : Date.parse(sentAt);
  if (!Number.isFinite(sent)) throw new HttpError(400, `${messages.malformed}: sent_at`);
  const corrected = at + clockCorrectionMs(now, sent);
  return Math.min(now, Math.max(now - START_BACKDATE_MAX_MS, corrected));
}

/** The answer to a stored position, serialised by a compiled schema. */
const storedAnswer = {
  type: 'object',
  properties: {
    status: { type: 'string' },
    data: { type: 'object', properties: { stored: { type: 'boolean' } }, required: ['stored'] },
  },
  required: ['status', 'data'],
} as const;

export async function trackingRoutes(
  app: FastifyInstance,
  opts: { config: Config },
): Promise<void> {
  const { config } = opts;
  const starts = new WindowCounter(config.startPerAddress, 10 * 60_000);
  const sosWithoutSession = new WindowCounter(config.sosPerAddress, 10 * 60_000);

  app.post<{ Body: StartSessionBody }>(
    actionPath('start_session'),
    {
      schema: { body: startSessionBody },
      preHandler: async (request) => {
        if (!starts.take(request.ip, app.clock()))
          throw new HttpError(429, messages.tooManyRequests);
      },
    },
    async (request) => {
      const {
        nickname: rawNickname,
        duration_minutes: minutes,
        unique_id: uniqueId,
        visibility = 'public',
      } = request.body;
      const nickname = rawNickname.trim();
      const bad = nicknameProblem(nickname, NICKNAME_MAX);
      if (bad !== null) return bad;
      if (minutes < 5 || minutes > 240) return refusal(messages.durationOutOfRange);

      const now = app.clock();
      const startedAt = flightStart(request.body.started_at, request.body.sent_at, now);
      // The sharing period runs from now: a flight that waited long for signal still gets the
      // time the pilot chose on the maps.
      const expiresAt = now + minutes * 60_000;
      const token = randomId(256);
      const keyHash = deviceKeyHash(request.body.device_key) ?? null;
      // Only the phone that holds the device key can take up its own start again: a unique id
      // alone is no secret.
      const again =
        keyHash === null
          ? undefined
          : await app.repos.sessions.startAgain({
              uniqueId,
              deviceKeyHash: keyHash,
              tokenHash: tokenHash(token),
              visibility,
              expiresAt,
              sinceMs: now - START_BACKDATE_MAX_MS,
              nowMs: now,
            });
      const shareId = again?.share_id ?? randomId(144);
      const markerId = again?.marker_id ?? randomId(96);
      if (again === undefined) {
        await app.repos.sessions.create({
          tokenHash: tokenHash(token),
          shareId,
          markerId,
          uniqueId,
          nickname,
          deviceKeyHash: keyHash,
          visibility,
          startedAt,
          expiresAt,
        });
      }
      return success({
        token,
        expiry: wordTime(expiresAt, now, config.tzDisplay),
        expires_at: isoUtc(expiresAt),
        share_id: shareId,
        share_url: `${config.publicUrl}/live/${shareId}`,
        marker_id: markerId,
        visibility,
      });
    },
  );

  // Counted per token hash on the app's clock: a plain map costs far less per report than a
  // second pass through the rate-limit plugin, and the hash is made once for both uses.
  const perToken = new WindowCounter(config.tokenRateLimitPerMinute, 60_000);

  app.post<{ Body: UpdateLocationBody }>(
    actionPath('update_location'),
    // The answer is a few bytes: no compression hooks on the busiest route.
    { schema: { body: updateLocationBody, response: { 200: storedAnswer } }, compress: false },
    async (request) => {
      const { body } = request;
      const now = app.clock();
      const hash = tokenHash(body.token);
      if (!perToken.take(hash, now)) throw new HttpError(429, messages.tooManyRequests);
      const fixAt = body.timestamp === undefined ? now : Date.parse(body.timestamp);
      if (!Number.isFinite(fixAt)) throw new HttpError(400, `${messages.malformed}: timestamp`);
      const sentAt = body.sent_at === undefined ? now : Date.parse(body.sent_at);
      if (!Number.isFinite(sentAt)) throw new HttpError(400, `${messages.malformed}: sent_at`);
      // A phone's clock may be minutes off; the gap between its clock and ours at sending is
      // that error, whatever the fix's age. Without a timestamp the fix time is ours already.
      const correctedFixAt =
        body.timestamp === undefined ? now : fixAt + clockCorrectionMs(now, sentAt);
      const outcome = await app.locations.write({
        tokenHash: hash,
        fixAt: correctedFixAt,
        lat: body.lat,
        lng: body.lng,
        speed: body.speed,
        heading: body.heading,
        altitude: body.altitude,
      });
      switch (outcome.kind) {
        case 'stored':
          return success({ stored: !outcome.duplicate });
        // Real statuses: an answered 200 would make the app drop a point that was never kept.
        case 'before_start':
          throw new HttpError(422, messages.pointBeforeStart);
        case 'ahead':
          throw new HttpError(422, messages.pointAheadOfServer);
        case 'ended':
          throw new HttpError(403, messages.pointAfterEnd);
        case 'unknown':
          throw new HttpError(403, messages.sessionNotFound);
        // Kept on the phone and sent again later: a 429 is never a point taken.
        case 'full':
          throw new HttpError(429, messages.sessionFull);
      }
    },
  );

  app.post<{ Body: FinishFlightBody }>(
    actionPath('finish_flight'),
    { schema: { body: finishFlightBody } },
    async (request) => {
      const name = cutText(request.body.flight_name.trim(), FLIGHT_NAME_MAX);
      const closed = await app.repos.sessions.close(
        tokenHash(request.body.token),
        app.clock(),
        name,
      );
      if (closed === undefined) throw new HttpError(403, messages.sessionNotFound);
      app.activePilots.forgetSession(closed.id);
      return success({
        flight_name: name,
        started_at: isoUtc(closed.started_at),
        ended_at: isoUtc(closed.closed_at ?? app.clock()),
      });
    },
  );

  app.post<{ Body: StopSessionBody }>(
    actionPath('stop_session'),
    { schema: { body: stopSessionBody } },
    async (request) => {
      const closed = await app.repos.sessions.close(
        tokenHash(request.body.token),
        app.clock(),
        null,
      );
      if (closed === undefined) throw new HttpError(403, messages.sessionNotFound);
      app.activePilots.forgetSession(closed.id);
      return success({ ended_at: isoUtc(closed.closed_at ?? app.clock()) });
    },
  );

  app.post<{ Body: ExtendSessionBody }>(
    actionPath('extend_session'),
    { schema: { body: extendSessionBody } },
    async (request) => {
      const minutes = request.body.duration_minutes;
      if (minutes < 5 || minutes > 240) return refusal(messages.durationOutOfRange);
      const now = app.clock();
      // From now, as a new start would count it; a session whose time ran out in flight is
      // taken back onto the maps.
      const extended = await app.repos.sessions.extend(
        tokenHash(request.body.token),
        now + minutes * 60_000,
      );
      if (extended === undefined) throw new HttpError(403, messages.sessionNotFound);
      return success({
        expiry: wordTime(extended.expires_at, now, config.tzDisplay),
        expires_at: isoUtc(extended.expires_at),
      });
    },
  );

  app.post<{ Body: SetVisibilityBody }>(
    actionPath('set_visibility'),
    { schema: { body: setVisibilityBody } },
    async (request) => {
      const { token, visibility } = request.body;
      const changed = await app.repos.sessions.setVisibility(
        tokenHash(token),
        visibility,
        app.clock(),
      );
      if (!changed) throw new HttpError(403, messages.sessionNotFound);
      return success({ visibility });
    },
  );

  app.get<{ Querystring: ActivePilotsQuery }>(
    actionPath('get_active_pilots'),
    // The list body is made once per snapshot, its gzip too; compressing it per request would not be.
    { schema: { querystring: activePilotsQuery }, compress: false },
    async (request: FastifyRequest<{ Querystring: ActivePilotsQuery }>, reply: FastifyReply) => {
      const { bbox: boxText } = request.query;
      const bbox = boxText === undefined ? undefined : parseBbox(boxText);
      if (boxText !== undefined && bbox === undefined)
        throw new HttpError(400, `${messages.malformed}: bbox`);
      const gzip = acceptsGzip(request.headers['accept-encoding']);
      // The key comes in a header, never in the address: addresses end up in logs and caches.
      const list = await app.activePilots.forViewer(
        deviceKeyHash(request.headers['x-device-key']),
        bbox,
        gzip,
      );
      // Kept, but asked about every time: an unchanged list costs a 304 and no body. Private:
      // what a phone sees depends on its device key.
      reply
        .header('cache-control', 'private, no-cache')
        .header('vary', 'accept-encoding, x-device-key')
        .header('etag', list.etag)
        .type('application/json');
      if (matchesEtag(request.headers['if-none-match'], list.etag)) {
        return reply.code(304).send();
      }
      if (list.json.length > 1024 && gzip) {
        return reply.header('content-encoding', 'gzip').send(await list.gzip());
      }
      return reply.send(list.json);
    },
  );

  app.post<{ Body: SosBody }>(
    actionPath('sos'),
    // A distress call from a session is never turned away, not even by the rate limits; calls
    // without one are limited per address, or anyone could cover the map in red pins.
    { schema: { body: sosBody }, config: { rateLimit: false } },
    async (request, reply) => {
      const { body } = request;
      const now = app.clock();
      // A token counts only while its session is open or has just landed: one kept from a
      // session stopped long ago (or never flown) is anybody's, and is limited like no token.
      const { token } = body;
      const tokenSession =
        typeof token === 'string'
          ? await app.repos.sessions.findByTokenHash(tokenHash(token))
          : undefined;
      const byToken =
        tokenSession !== undefined && takesSos(tokenSession, now) ? tokenSession : undefined;
      // A phone that holds no token (stopped, or not through to the server yet) is known by its
      // device key: the call is its session's when it has one.
      const { device_key: deviceKey } = body;
      const keyHash = deviceKeyHash(deviceKey);
      const session =
        byToken ??
        (keyHash === undefined ? undefined : await app.repos.sessions.sosSessionOf(keyHash, now));
      if (session === undefined && !sosWithoutSession.take(request.ip, now)) {
        return reply.code(429).send({ status: 'error', message: messages.tooManySos });
      }
      // Not a reason to refuse a call for help: the name is only cleaned. A session's call goes
      // under the session's own name.
      const given = cutText(withoutHiddenCharacters(body.nickname ?? '').trim(), NICKNAME_MAX);
      const sosId =
        byToken !== undefined && typeof token === 'string'
          ? sessionSosId(token)
          : keyHash !== undefined && typeof deviceKey === 'string'
            ? deviceSosId(deviceKey, session?.marker_id ?? null)
            : randomId(144);
      await app.repos.sos.record(
        {
          markerId: randomId(96),
          nickname: session?.nickname ?? (given !== '' ? given : 'SOS'),
          lat: body.lat,
          lng: body.lng,
          altitudeM: body.altitude,
          sessionId: session?.id ?? null,
          sosIdHash: tokenHash(sosId),
          createdAt: now,
        },
        now - SOS_WINDOW_MS,
      );
      return success({ received_at: isoUtc(now), sos_id: sosId });
    },
  );

  app.post<{ Body: SosCancelBody }>(
    actionPath('sos_cancel'),
    { schema: { body: sosCancelBody } },
    async (request) => {
      const { sos_id: sosId, token } = request.body;
      const now = app.clock();
      if (sosId !== undefined) {
        if (!(await app.repos.sos.cancelById(tokenHash(sosId), now)))
          throw new HttpError(404, messages.sosNotFound);
      } else {
        const session =
          token === undefined
            ? undefined
            : await app.repos.sessions.findByTokenHash(tokenHash(token));
        if (session === undefined) throw new HttpError(404, messages.sosNotFound);
        await app.repos.sos.cancelSession(session.id, now);
      }
      return success({ cancelled: true });
    },
  );
}

/** Whether an If-None-Match header names this (weak) ETag; the comparison is weak. */
function matchesEtag(header: string | undefined, etag: string): boolean {
  if (header === undefined) return false;
  if (header.trim() === '*') return true;
  const bare = etag.replace(/^W\//, '');
  return header.split(',').some((tag) => tag.trim().replace(/^W\//, '') === bare);
}

function acceptsGzip(header: string | string[] | undefined): boolean {
  const value = Array.isArray(header) ? header.join(',') : (header ?? '');
  return /(^|,)\s*gzip\s*(,|$|;(?!\s*q\s*=\s*0(\.0*)?\s*(,|$)))/i.test(value);
}
