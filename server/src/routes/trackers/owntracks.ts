// OwnTracks in its HTTP mode: each message is POSTed as JSON, the tracker key being the HTTP
// Basic password (any user name; the X-Limit-U and X-Limit-D headers it adds name user and
// device for other servers and are not read). A `location` has `lat`, `lon`, `tst` (Unix
// seconds), and, when not zero, `alt` (m), `vel` (km/h), `cog` (degrees) and `acc`, with `batt`
// (percent). An `alt` left out is taken as unknown: the phones that give none write nothing. The answer is always a JSON array, here empty: the app would act on messages put
// in it. Other message types (transitions, waypoints, encrypted ones) are answered and left
// aside. The app counts any answer as delivered, whatever its status.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { OWNTRACKS } from '../../lib/trackers.js';
import type { TrackerPositions } from '../../plugins/app/tracker_positions.js';
import type { TrackerGate } from './gate.js';
import {
  KMH_MS,
  altitude,
  batteryOf,
  courseOf,
  fixOf,
  fixTimeOf,
  isProblem,
  latitude,
  longitude,
  speedOf,
} from './values.js';

const NOTHING: never[] = [];

export async function owntracksRoutes(
  app: FastifyInstance,
  opts: { positions: TrackerPositions; gate: TrackerGate },
): Promise<void> {
  const { positions, gate } = opts;

  async function handle(request: FastifyRequest, reply: FastifyReply): Promise<FastifyReply> {
    const answer = (status: number) => reply.code(status).send(NOTHING);
    if (!gate.fromAddress(request.ip)) return answer(429);
    const tracker = await gate.byKey(basicPassword(request.headers.authorization));
    if (tracker === undefined) {
      return reply.header('www-authenticate', 'Basic realm="Tavrin"').code(401).send(NOTHING);
    }
    if (!gate.ofTracker(tracker)) return answer(429);
    const { body } = request;
    if (typeof body !== 'object' || body === null || Array.isArray(body)) return answer(400);
    const message = body as Record<string, unknown>;
    if (typeof message._type !== 'string') return answer(400);
    if (message._type !== 'location') return answer(200);
    // The app writes whole numbers; a number in a string is not its message.
    const numeric = ['lat', 'lon', 'tst', 'alt', 'vel', 'cog', 'acc', 'batt'].every(
      (name) => message[name] === undefined || typeof message[name] === 'number',
    );
    if (!numeric || message.tst === undefined) return answer(400);
    const fix = fixOf({
      fixAt: fixTimeOf(message.tst, 'tst', app.clock()),
      lat: latitude(message.lat, 'lat'),
      lng: longitude(message.lon, 'lon'),
      speedMs: speedOf(message.vel, 'vel', KMH_MS),
      heading: courseOf(message.cog, 'cog'),
      altitudeM: altitude(message.alt, 'alt'),
      batteryPct: batteryOf(message.batt, 'batt'),
    });
    if (isProblem(fix)) return answer(400);
    const outcome = await positions.report(tracker, fix.value, 'owntracks', OWNTRACKS);
    return answer(outcome.kind === 'ahead' ? 400 : outcome.kind === 'full' ? 429 : 200);
  }

  app.post('/owntracks', handle);
  app.post('/owntracks/', handle);
}

/** The password of an HTTP Basic `Authorization` header; undefined for any other header. */
export function basicPassword(header: string | undefined): string | undefined {
  const match = /^Basic ([A-Za-z0-9+/=]+)$/i.exec(header?.trim() ?? '');
  if (match?.[1] === undefined) return undefined;
  const pair = Buffer.from(match[1], 'base64').toString('utf8');
  const colon = pair.indexOf(':');
  return colon === -1 ? undefined : pair.slice(colon + 1);
}
