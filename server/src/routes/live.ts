// The data of a shared flight that the public live page polls. Whoever holds the link may follow
// the pilot, whatever the visibility mode: the link is a deliberate share.
import type { FastifyInstance } from 'fastify';
import { HttpError, messages } from '../lib/answers.js';
import { isoUtc } from '../lib/time.js';
import { landingStatusName } from '../lib/trackers.js';
import {
  SOS_WINDOW_MS,
  callPositionStands,
  roundHalfAway,
} from '../plugins/app/active_pilots/entries.js';
import { isOpen } from '../plugins/app/sessions_repository.js';
import type { TrackPoint } from '../plugins/app/sessions_repository.js';
import { liveQuery } from '../schemas/api.js';
import type { LiveQuery } from '../schemas/api.js';

const SHARE_ID = /^[A-Za-z0-9_-]{16,64}$/;
/** Most points of an answer to a poll with `since`. */
export const LIVE_PAGE_POINTS = 2000;

export async function liveRoutes(app: FastifyInstance): Promise<void> {
  app.get<{ Params: { shareId: string }; Querystring: LiveQuery }>(
    '/api/live/:shareId',
    { schema: { querystring: liveQuery } },
    async (request, reply) => {
      const { shareId } = request.params;
      const { since } = request.query;
      const sinceMs = since === undefined ? undefined : Date.parse(since);
      if (sinceMs !== undefined && !Number.isFinite(sinceMs))
        throw new HttpError(400, `${messages.malformed}: since`);
      const session = SHARE_ID.test(shareId)
        ? await app.repos.sessions.findByShareId(shareId)
        : undefined;
      if (session === undefined) throw new HttpError(404, messages.notFound);
      // A poll reads only what is new, so its cost stays flat however long the flight; the first
      // look at a long flight gets its shape in a bounded number of points.
      const { points, thinned, more } =
        sinceMs === undefined
          ? { ...(await app.liveTracks.whole(session)), more: false }
          : {
              ...(await app.repos.sessions.trackPoints(session.id, {
                sinceMs,
                limit: LIVE_PAGE_POINTS,
              })),
              thinned: false,
            };
      const now = app.clock();
      // The last call of the window decides: withdrawn means the pilot said they are safe.
      const sos = await app.repos.sos.stateOf(session.id, now - SOS_WINDOW_MS);
      // The call's position tells where the pilot is until a newer fix does.
      const sosFix =
        sos?.locatedAt != null && callPositionStands(sos.locatedAt, session.last_fix_at)
          ? sos
          : undefined;
      reply.header('cache-control', 'no-store');
      const data = JSON.stringify({
        nickname: session.nickname,
        open: isOpen(session, now),
        sos: sos?.active === true,
        safe: sos !== undefined && !sos.active,
        sos_cancelled_at: sos?.cancelledAt == null ? null : isoUtc(sos.cancelledAt),
        started_at: isoUtc(session.started_at),
        expires_at: isoUtc(session.expires_at),
        ended_at: session.closed_at === null ? null : isoUtc(session.closed_at),
        // "stopped" or "finished" (saved as a flight) once the pilot ended it; null otherwise,
        // so a session that ran out of its time is told from one the pilot ended.
        close_reason: session.closed_at === null ? null : session.close_reason,
        // The last call for help of the window, withdrawn or not: when it was sent, and where
        // from while no newer fix came.
        sos_at: sos === undefined ? null : isoUtc(sos.createdAt),
        sos_lat: sosFix?.lat ?? null,
        sos_lng: sosFix?.lng ?? null,
        last_seen: session.last_fix_at === null ? null : isoUtc(session.last_fix_at),
        // The tracker app that reports into the session, when one does ("Traccar Client", ...).
        tracker: session.tracker_client,
        // How the pilot said they landed, by a flight computer's end packet: ok, retrieve,
        // help, help_injured, help_serious; null when none said.
        landing_status: landingStatusName(session.landing_status),
        // The status the pilot gave last (landed_ok, retrieve, help), when and where; null when
        // none was given.
        status: session.pilot_status,
        status_at: isoOrNull(session.pilot_status_at),
        status_lat: session.pilot_status === null ? null : session.pilot_status_lat,
        status_lng: session.pilot_status === null ? null : session.pilot_status_lng,
        // What the server's watch found and still stands, the most serious first (silent,
        // after_sunset, overdue), and when; when the last such event ended while none stands.
        alert: session.alert,
        alert_at: isoOrNull(session.alert_at),
        resumed_at: isoOrNull(session.resumed_at),
        // When the pilot said to be back.
        return_by: isoOrNull(session.return_by),
        // Points were left out to keep the answer small: the whole track has more.
        thinned,
        // More points after these: ask again with `since` = the last one's time.
        more,
      });
      reply.type('application/json; charset=utf-8');
      return `{"status":"success","data":${data.slice(0, -1)},"points":${pointsJson(points)}}}`;
    },
  );
}

function isoOrNull(ms: number | null): string | null {
  return ms === null ? null : isoUtc(Number(ms));
}

// The points as JSON, written once per kept whole track: writing out 2,000 points holds the
// event loop for milliseconds, and every look at an unchanged track gets the same array.
const writtenPoints = new WeakMap<readonly TrackPoint[], string>();

function pointsJson(points: readonly TrackPoint[]): string {
  let text = writtenPoints.get(points);
  if (text === undefined) {
    text = JSON.stringify(
      points.map((point) => ({
        time: isoUtc(point.fix_at),
        lat: point.lat,
        lng: point.lng,
        altitude: point.altitude === null ? null : roundHalfAway(point.altitude, 0),
        speed: roundHalfAway(point.speed * 3.6, 1),
        // `app`, or the protocol of the tracker app that sent it; its battery in percent.
        source: point.source,
        battery: point.battery === null ? null : roundHalfAway(point.battery, 0),
      })),
    );
    writtenPoints.set(points, text);
  }
  return text;
}
