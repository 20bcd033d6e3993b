// The OsmAnd protocol, as Traccar's server takes it and Traccar Client sends it: a GET or POST
// whose query (or, without one, form body) carries `id` (the tracker key), `lat`, `lon`,
// `timestamp` (Unix seconds or milliseconds, or ISO text), `speed` in knots, `bearing` or
// `heading`, `altitude`, `accuracy` and `batt` (percent); or, from Traccar Client 9 on, a JSON
// body with `location.timestamp`, `location.coords` (speed in m/s) and `location.battery.level`
// (0 to 1), and `device_id`. GPSLogger sends here too, its speed in m/s as `speed_ms`. A kept
// position is answered 200 with an empty body; anything refused, 400, as Traccar answers.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { GPSLOGGER, TRACCAR_CLIENT } from '../../lib/trackers.js';
import type { TrackerFix, TrackerPositions } from '../../plugins/app/tracker_positions.js';
import type { TrackerGate } from './gate.js';
import {
  KNOT_MS,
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
import type { Read } from './values.js';

type Fields = Record<string, unknown>;

const isObject = (value: unknown): value is Fields =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** The one answer to a key that names no linked tracker, whatever was wrong with it. */
const NO_DEVICE = 'unknown device';

export async function osmandRoutes(
  app: FastifyInstance,
  opts: { positions: TrackerPositions; gate: TrackerGate },
): Promise<void> {
  const { positions, gate } = opts;

  async function handle(request: FastifyRequest, reply: FastifyReply): Promise<FastifyReply> {
    const refuse = (status: number, why: string) =>
      reply.code(status).type('text/plain; charset=utf-8').send(why);
    if (!gate.fromAddress(request.ip)) return refuse(429, 'too many requests');
    const message = messageOf(request.query, request.body);
    const tracker = await gate.byKey(message.key);
    if (tracker === undefined) return refuse(400, NO_DEVICE);
    if (!gate.ofTracker(tracker)) return refuse(429, 'too many requests');
    const fix = message.json
      ? jsonFix(message.fields, app.clock())
      : paramsFix(message.fields, app.clock());
    if (isProblem(fix)) return refuse(400, fix.problem);
    const client = message.fields.client === 'gpslogger' ? GPSLOGGER : TRACCAR_CLIENT;
    const outcome = await positions.report(tracker, fix.value, 'osmand', client);
    if (outcome.kind === 'ahead') return refuse(400, 'timestamp: ahead of the server clock');
    if (outcome.kind === 'full') return refuse(429, 'session full');
    // Withheld or of no session's time, the position is answered as taken: the client keeps a
    // refused one and sends it again, before every newer one, for ever.
    return reply.code(200).send();
  }

  for (const path of ['/osmand', '/osmand/']) {
    // A HEAD (a link checker's) must not store a position.
    app.get(path, { exposeHeadRoute: false }, handle);
    app.post(path, handle);
  }
}

/** Where the message's fields are: the JSON body, the query, or else the form body. */
function messageOf(query: unknown, body: unknown): { json: boolean; fields: Fields; key: unknown } {
  const params = isObject(query) ? query : {};
  if (isObject(body) && 'location' in body) {
    return { json: true, fields: body, key: body.device_id ?? params.id ?? params.deviceid };
  }
  const fields = Object.keys(params).length > 0 || !isObject(body) ? params : body;
  return { json: false, fields, key: fields.id ?? fields.deviceid };
}

/** The fix of a query or form message. */
function paramsFix(fields: Fields, now: number): Read<TrackerFix> {
  // GPSLogger's %SPD is m/s; OsmAnd's own speed is in knots.
  const speed =
    fields.speed_ms !== undefined
      ? speedOf(fields.speed_ms, 'speed_ms', 1)
      : speedOf(fields.speed, 'speed', KNOT_MS);
  return fixOf({
    fixAt: fixTimeOf(fields.timestamp, 'timestamp', now),
    lat: latitude(fields.lat, 'lat'),
    lng: longitude(fields.lon, 'lon'),
    speedMs: speed,
    heading: courseOf(fields.bearing ?? fields.heading, 'bearing'),
    altitudeM: altitude(fields.altitude, 'altitude'),
    batteryPct: batteryOf(fields.batt, 'batt'),
  });
}

/** The fix of Traccar Client 9's JSON body. Numbers must be JSON numbers there. */
function jsonFix(body: Fields, now: number): Read<TrackerFix> {
  const { location } = body;
  if (!isObject(location)) return { problem: 'location: not an object' };
  const { coords } = location;
  if (!isObject(coords)) return { problem: 'location.coords: not an object' };
  if (location.battery !== undefined && !isObject(location.battery))
    return { problem: 'location.battery: not an object' };
  const battery: Fields = location.battery ?? {};
  const numeric = (value: unknown, name: string): Read<unknown> =>
    value === undefined || typeof value === 'number'
      ? { value }
      : { problem: `${name}: not a number` };
  const checked = [
    numeric(coords.latitude, 'latitude'),
    numeric(coords.longitude, 'longitude'),
    numeric(coords.speed, 'speed'),
    numeric(coords.heading, 'heading'),
    numeric(coords.altitude, 'altitude'),
    numeric(battery.level, 'battery.level'),
  ].find(isProblem);
  if (checked !== undefined) return checked;
  const { timestamp } = location;
  return fixOf({
    fixAt:
      typeof timestamp === 'string' || typeof timestamp === 'number' || timestamp === undefined
        ? fixTimeOf(timestamp, 'location.timestamp', now)
        : { problem: 'location.timestamp: not a time' },
    lat: latitude(coords.latitude, 'latitude'),
    lng: longitude(coords.longitude, 'longitude'),
    speedMs: speedOf(coords.speed, 'speed', 1),
    heading: courseOf(coords.heading, 'heading'),
    altitudeM: altitude(coords.altitude, 'altitude'),
    batteryPct: batteryOf(battery.level, 'battery.level', 100),
  });
}
