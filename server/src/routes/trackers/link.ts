// The phone's tracker link: it names the key its tracker app reports with, with what a session
// the tracker opens is opened with and the privacy circle; it takes up a session the tracker
// opened; it says when the tracker was last heard; and it ends the link.
import type { FastifyInstance } from 'fastify';
import type { Config } from '../../config.js';
import { HttpError, messages, nicknameProblem, refusal, success } from '../../lib/answers.js';
import { deviceKeyHash, randomId, tokenHash } from '../../lib/secrets.js';
import { isoUtc, wordTime } from '../../lib/time.js';
import { newTrackerKey, trackerKeyHash } from '../../lib/trackers.js';
import { NICKNAME_MAX } from '../../plugins/app/users_repository.js';
import { linkTrackerBody, trackerOfDeviceBody } from '../../schemas/trackers.js';
import type { LinkTrackerBody, TrackerOfDeviceBody } from '../../schemas/trackers.js';
import { actionPath } from '../api_paths.js';
import { TRACKER_DISTANCE_M, TRACKER_INTERVAL_S, trackerSettings } from './settings.js';

export async function trackerLinkRoutes(
  app: FastifyInstance,
  opts: { config: Config },
): Promise<void> {
  const { config } = opts;
  // The schema has checked the key's form already.
  const keyHashOf = (deviceKey: string) => deviceKeyHash(deviceKey) ?? '';

  app.post<{ Body: LinkTrackerBody }>(
    actionPath('link_tracker'),
    { schema: { body: linkTrackerBody } },
    async (request) => {
      const { body } = request;
      const nickname = body.nickname.trim();
      const bad = nicknameProblem(nickname, NICKNAME_MAX);
      if (bad !== null) return bad;
      const minutes = body.duration_minutes;
      if (minutes < 5 || minutes > 240) return refusal(messages.durationOutOfRange);
      // Kept in lowercase: the tracker apps' keyboards may type it either way.
      const key = (body.tracker_key ?? newTrackerKey()).toLowerCase();
      const home = body.home ?? null;
      const linked = await app.repos.trackers.link(
        {
          trackerKeyHash: trackerKeyHash(key) ?? '',
          deviceKeyHash: keyHashOf(body.device_key),
          nickname,
          visibility: body.visibility,
          durationMinutes: minutes,
          home: home === null ? null : { lat: home.lat, lng: home.lng, radiusM: home.radius_m },
        },
        app.clock(),
      );
      // Only a phone that holds the key already can learn that it is taken.
      if (!linked) throw new HttpError(409, messages.trackerKeyTaken);
      return success({
        tracker_key: key,
        nickname,
        visibility: body.visibility,
        duration_minutes: minutes,
        home,
        interval_s: TRACKER_INTERVAL_S,
        distance_m: TRACKER_DISTANCE_M,
        protocols: trackerSettings(config.publicUrl, key),
      });
    },
  );

  app.post<{ Body: TrackerOfDeviceBody }>(
    actionPath('unlink_tracker'),
    { schema: { body: trackerOfDeviceBody } },
    async (request) => {
      const unlinked = await app.repos.trackers.unlink(keyHashOf(request.body.device_key));
      return success({ unlinked });
    },
  );

  app.post<{ Body: TrackerOfDeviceBody }>(
    actionPath('tracker_status'),
    { schema: { body: trackerOfDeviceBody } },
    async (request) => {
      const tracker = await app.repos.trackers.findByDevice(keyHashOf(request.body.device_key));
      return success({
        linked: tracker !== undefined,
        last_heard_at: tracker?.last_heard_at == null ? null : isoUtc(tracker.last_heard_at),
      });
    },
  );

  app.post<{ Body: TrackerOfDeviceBody }>(
    actionPath('tracker_session'),
    { schema: { body: trackerOfDeviceBody } },
    async (request) => {
      const now = app.clock();
      const token = randomId(256);
      const session = await app.repos.trackers.takeUpTrackerSession(
        keyHashOf(request.body.device_key),
        tokenHash(token),
        now,
      );
      if (session === undefined) return success(null);
      return success({
        token,
        expiry: wordTime(session.expires_at, now, config.tzDisplay),
        expires_at: isoUtc(session.expires_at),
        share_id: session.share_id,
        share_url: `${config.publicUrl}/live/${session.share_id}`,
        marker_id: session.marker_id,
        visibility: session.visibility,
        nickname: session.nickname,
        started_at: isoUtc(session.started_at),
        opened_by: 'tracker',
      });
    },
  );
}
