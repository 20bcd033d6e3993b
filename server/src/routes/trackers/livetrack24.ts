// The LiveTrack24 ("Leonardo Live") protocol, as flight computers such as LK8000 and XCSoar
// speak it to a server the pilot names (a bare host, plain HTTP, GET requests):
//
//   /client.php?op=login&user=U&pass=P           the pilot's user id (a number; 0: refused)
//   /track.php?leolive=2&sid=S&pid=1&user=U&pass=P&client=…&v=…&vtype=…&vname=…    start
//   /track.php?leolive=4&sid=S&pid=N&lat=…&lon=…&alt=…&sog=…&cog=…&tm=…            a fix
//   /track.php?leolive=3&sid=S&pid=N&prid=0                                        end
//
// The tracker key is the password, any user name will do. The session id S is the client's
// own: its start packet names it with the password, and the points carry only S, so S stands
// for the tracker until its next start. `alt` is metres, `sog` km/h, `cog` degrees, `tm` Unix
// seconds of the GPS fix. `prid` is the pilot's status at landing: 0 everything fine, 1 needs
// retrieve, 2 needs some help (nothing broken), 3 needs help (maybe something broken), 4 help,
// serious injury. Every packet is answered with exactly "OK", which the clients compare the
// whole body with; a refusal is "NOK : " and the reason, which they log, with a 4xx status.
import { randomInt } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { PilotStatus } from '../../db/schema.js';
import { randomId, tokenHash } from '../../lib/secrets.js';
import { LANDING_STATUSES, LIVETRACK24 } from '../../lib/trackers.js';
import { statusEventKey, statusGiven } from '../../plugins/app/pilot_safety.js';
import type { TrackerPositions } from '../../plugins/app/tracker_positions.js';
import type { TrackerRow } from '../../plugins/app/trackers_repository.js';
import type { TrackerGate } from './gate.js';
import {
  KMH_MS,
  altitude,
  courseOf,
  fixOf,
  fixTimeOf,
  isProblem,
  latitude,
  longitude,
  numberIn,
  speedOf,
} from './values.js';

type Query = Record<string, unknown>;

/** The pilot's status a landing status of the end packet is (`prid` 0 to 4). */
const STATUS_OF_LANDING: readonly PilotStatus[] = ['landed_ok', 'retrieve', 'help', 'help', 'help'];

/** The one refusal of a password or session id that names no linked tracker. */
const NOT_KNOWN = 'NOK : user or session not known';
const SID_MAX = 2 ** 32 - 1;

export async function livetrack24Routes(
  app: FastifyInstance,
  opts: { positions: TrackerPositions; gate: TrackerGate },
): Promise<void> {
  const { positions, gate } = opts;
  const text = (reply: FastifyReply, status: number, body: string) =>
    reply.code(status).type('text/plain; charset=utf-8').send(body);

  // Only GET: a HEAD (a link checker's) must not count as a message.
  app.get('/client.php', { exposeHeadRoute: false }, async (request, reply) => {
    if (!gate.fromAddress(request.ip)) return text(reply, 429, '0');
    const query = request.query as Query;
    if (query.op !== 'login') return text(reply, 400, '0');
    const tracker = await gate.byKey(query.pass);
    // 0 is the protocol's "no such user": the clients stop there.
    if (tracker === undefined) return text(reply, 401, '0');
    if (!gate.ofTracker(tracker)) return text(reply, 429, '0');
    // The clients build their session id from the low 24 bits of the user id: a random one
    // leaves a stranger nothing to guess it from.
    return text(reply, 200, String(randomInt(1, 2 ** 24)));
  });

  app.get('/track.php', { exposeHeadRoute: false }, async (request: FastifyRequest, reply) => {
    if (!gate.fromAddress(request.ip)) return text(reply, 429, 'NOK : too many requests');
    const query = request.query as Query;
    const sid = numberIn(query.sid, 'sid', 1, SID_MAX);
    const packet = query.leolive;
    if (packet !== '2' && packet !== '3' && packet !== '4')
      return text(reply, 400, 'NOK : unknown packet');
    if (isProblem(sid) || !Number.isInteger(sid.value)) return text(reply, 401, NOT_KNOWN);
    const tracker =
      packet === '2'
        ? await gate.byKey(query.pass)
        : await app.repos.trackers.findByLiveTrackSid(sid.value);
    if (tracker === undefined) return text(reply, 401, NOT_KNOWN);
    if (!gate.ofTracker(tracker)) return text(reply, 429, 'NOK : too many requests');
    switch (packet) {
      case '2':
        return (await app.repos.trackers.startLiveTrack(tracker.id, sid.value))
          ? text(reply, 200, 'OK')
          : text(reply, 409, 'NOK : session id in use, start again');
      case '4':
        return text(reply, ...(await point(tracker, query)));
      case '3':
        return text(reply, ...(await end(tracker, query)));
    }
  });

  async function point(tracker: TrackerRow, query: Query): Promise<[number, string]> {
    const fix = fixOf({
      fixAt:
        query.tm === undefined
          ? { problem: 'tm: missing' }
          : fixTimeOf(query.tm, 'tm', app.clock()),
      lat: latitude(query.lat, 'lat'),
      lng: longitude(query.lon, 'lon'),
      speedMs: speedOf(query.sog, 'sog', KMH_MS),
      heading: courseOf(query.cog, 'cog'),
      altitudeM: altitude(query.alt, 'alt'),
      batteryPct: { value: null },
    });
    if (isProblem(fix)) return [400, `NOK : ${fix.problem}`];
    const outcome = await positions.report(tracker, fix.value, 'livetrack24', LIVETRACK24);
    if (outcome.kind === 'ahead') return [400, 'NOK : tm ahead of the server clock'];
    if (outcome.kind === 'full') return [429, 'NOK : session full'];
    if (outcome.kind === 'stored' && outcome.sessionId !== tracker.livetrack_session_id) {
      await app.repos.trackers.setLiveTrackSession(tracker.id, outcome.sessionId);
    }
    // A point withheld or of no session's time is taken too: a refused point is sent again,
    // before every later one, until it is accepted.
    return [200, 'OK'];
  }

  async function end(tracker: TrackerRow, query: Query): Promise<[number, string]> {
    const status =
      query.prid === undefined
        ? null
        : numberIn(query.prid, 'prid', 0, LANDING_STATUSES.length - 1);
    if (status !== null && (isProblem(status) || !Number.isInteger(status.value)))
      return [400, 'NOK : prid: out of range'];
    const landing = status === null || isProblem(status) ? null : status.value;
    const sessionId = tracker.livetrack_session_id;
    // No point came since the start: no session of this flight to end. A repeated end packet
    // (its answer lost) finds the session ended and only sets the status again.
    if (sessionId !== null) {
      const now = app.clock();
      const ended = await app.repos.trackers.endByTracker(sessionId, now, landing);
      if (ended !== undefined) {
        app.activePilots.forgetSession(ended.id);
        // The flight computer ended it: so did the pilot, and what the watch found is over.
        await app.repos.watch.end(ended.id, now, null);
        const status = landing === null ? undefined : STATUS_OF_LANDING[landing];
        const endedAt = ended.closed_at ?? now;
        if (status !== undefined) {
          // The session's end names the status: a repeated end packet gives it once. Its SOS
          // has an id nobody holds; the session's token withdraws it, as any of its calls.
          await statusGiven(app.repos, {
            session: ended,
            status,
            atMs: endedAt,
            onceKey: statusEventKey(ended.id, status, endedAt),
            lat: null,
            lng: null,
            sosIdHash: tokenHash(randomId(144)),
            nowMs: now,
          });
        }
      }
    }
    return [200, 'OK'];
  }
}
