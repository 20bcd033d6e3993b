// start_session: opens a sharing session, or takes up the one that a start whose answer was
// lost, or the phone's tracker app, opened already.
import type { FastifyInstance } from 'fastify';
import type { Config } from '../../config.js';
import { HttpError, messages, nicknameProblem, refusal, success } from '../../lib/answers.js';
import { actionPath } from '../../lib/api_paths.js';
import { deviceKeyHash, randomId, tokenHash } from '../../lib/secrets.js';
import { clockCorrectionMs, isoUtc, wordTime } from '../../lib/time.js';
import { NICKNAME_MAX } from '../../plugins/app/users_repository.js';
import { WindowCounter, addressKey } from '../../plugins/external/rate_limit.js';
import { startSessionBody } from '../../schemas/api.js';
import type { StartSessionBody } from '../../schemas/api.js';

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

/** How far ahead a pilot may say to be back. */
export const RETURN_BY_MAX_MS = 24 * 3_600_000;

/** When the pilot means to be back, on our clock; null when not said. */
function returnBy(given: string | undefined, sentAt: string | undefined, now: number) {
  if (given === undefined) return null;
  const at = Date.parse(given);
  const sent = sentAt === undefined ? now : Date.parse(sentAt);
  if (!Number.isFinite(at)) throw new HttpError(400, `${messages.malformed}: return_by`);
  if (!Number.isFinite(sent)) throw new HttpError(400, `${messages.malformed}: sent_at`);
  const corrected = at + clockCorrectionMs(now, sent);
  if (corrected <= now || corrected > now + RETURN_BY_MAX_MS)
    throw new HttpError(400, messages.returnByOutOfRange);
  return corrected;
}

export function startSession(app: FastifyInstance): void {
  const { admit, open } = app.tracking.openSession;
  app.post<{ Body: StartSessionBody }>(
    actionPath('start_session'),
    { schema: { body: startSessionBody }, preHandler: async (request) => admit(request.ip) },
    async (request) => open(request.body),
  );
}

/**
 * What start_session does: `admit` counts a valid start against its address (an HttpError 429
 * past the limit), `open` opens the session and yields the answer.
 */
export function openSession(app: FastifyInstance, config: Config) {
  const starts = new WindowCounter(config.startPerAddress, 10 * 60_000);
  const admit = (ip: string): void => {
    if (!starts.take(addressKey(ip), app.clock()))
      throw new HttpError(429, messages.tooManyRequests);
  };
  const open = async (body: StartSessionBody) => {
    const {
      nickname: rawNickname,
      duration_minutes: minutes,
      unique_id: uniqueId,
      visibility = 'public',
    } = body;
    const nickname = rawNickname.trim();
    const bad = nicknameProblem(nickname, NICKNAME_MAX);
    if (bad !== null) return bad;
    if (minutes < 5 || minutes > 240) return refusal(messages.durationOutOfRange);

    const now = app.clock();
    const startedAt = flightStart(body.started_at, body.sent_at, now);
    const backBy = returnBy(body.return_by, body.sent_at, now);
    // The sharing period runs from now: a flight that waited long for signal still gets the
    // time the pilot chose on the maps.
    const expiresAt = now + minutes * 60_000;
    const token = randomId(256);
    const keyHash = deviceKeyHash(body.device_key) ?? null;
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
            returnBy: backBy,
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
        returnBy: backBy,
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
      return_by: backBy === null ? null : isoUtc(backBy),
    });
  };
  return { admit, open };
}
