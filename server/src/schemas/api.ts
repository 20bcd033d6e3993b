// Request shapes of the API actions. Types are checked here (a wrong type is a malformed
// request); limits a pilot can fix, such as the nickname's length, are checked by the handlers,
// which answer them with a message for the pilot.
import {
  array,
  integer,
  literal,
  nullable,
  number,
  object,
  optional,
  string,
} from './json_schema.js';
import type { Schema, Static } from './json_schema.js';
import { DEVICE_KEY_PATTERN } from '../lib/secrets.js';

const token = string({ maxLength: 256 });
/** Fix time, ISO 8601 in UTC (a zone offset is accepted too). */
const isoTime = string({
  pattern: '^\\d{4}-\\d{2}-\\d{2}T\\d{2}:\\d{2}(:\\d{2}(\\.\\d{1,9})?)?(Z|[+-]\\d{2}:?\\d{2})$',
});
const latitude = number({ minimum: -90, maximum: 90 });
const longitude = number({ minimum: -180, maximum: 180 });

export const visibilityModes = ['public', 'group', 'private'] as const;
export type Visibility = (typeof visibilityModes)[number];

/** The phone's own secret, which its group memberships belong to; kept only as a hash. */
const deviceKey = string({ pattern: DEVICE_KEY_PATTERN });

export const startSessionBody = object({
  unique_id: string({ maxLength: 64 }),
  nickname: string({ maxLength: 1000 }),
  duration_minutes: integer(),
  device_key: optional(deviceKey),
  /** The mode the session is opened in, so it is never public for a moment. */
  visibility: optional(literal(...visibilityModes)),
  /**
   * When the flight began on the phone's clock, for a session opened after a start without
   * signal: its positions from before the server was reached belong to it.
   */
  started_at: optional(isoTime),
  /** The phone's clock when it sent the request: the server corrects `started_at` by it. */
  sent_at: optional(isoTime),
  /** When the pilot means to be back ("Grįšiu iki"): the watch raises the alarm after it. */
  return_by: optional(isoTime),
});

export const updateLocationBody = object({
  token,
  lat: latitude,
  lng: longitude,
  /** m/s */
  speed: number({ minimum: 0 }),
  /** degrees; any value, stored normalised to [0, 360) */
  heading: number(),
  /** metres; beyond these no GPS fix of a flight can lie; null when the device gave none */
  altitude: nullable(number({ minimum: -1000, maximum: 20_000 })),
  timestamp: optional(isoTime),
  /** The phone's clock when it sent the request: the server corrects the fix time by it. */
  sent_at: optional(isoTime),
});

export const finishFlightBody = object({
  token,
  flight_name: string({ maxLength: 4000 }),
});

export const stopSessionBody = object({ token });

/** A new end of the sharing period, counted from now. */
export const extendSessionBody = object({ token, duration_minutes: integer() });

/** Query of the live data: only the points with a fix time after `since`. */
export const liveQuery = object({ since: optional(isoTime) });

export const activePilotsQuery = object({
  action: string(),
  nickname: string({ maxLength: 1000 }),
  /** The phone's map view: west,south,east,north in degrees. */
  bbox: optional(string({ maxLength: 200 })),
});

export const socialLoginBody = object({
  provider: literal('google', 'facebook'),
  provider_id: string({ minLength: 1, maxLength: 256 }),
  email: string({ maxLength: 320 }),
  first_name: string({ maxLength: 200 }),
  last_name: string({ maxLength: 200 }),
  profile_picture: nullable(string({ maxLength: 2048 })),
  nickname: optional(nullable(string({ maxLength: 1000 }))),
  id_token: nullable(string({ maxLength: 8192 })),
});

export const createGroupBody = object({
  name: string({ maxLength: 1000 }),
  nickname: string({ maxLength: 1000 }),
  device_key: deviceKey,
});

export const joinGroupBody = object({
  invite_code: string({ maxLength: 100 }),
  nickname: string({ maxLength: 1000 }),
  device_key: deviceKey,
});

export const leaveGroupBody = object({
  invite_code: string({ maxLength: 100 }),
  device_key: deviceKey,
});

export const setVisibilityBody = object({
  token,
  visibility: literal(...visibilityModes),
});

export const sosBody = object({
  nickname: nullable(string({ maxLength: 1000 })),
  lat: nullable(latitude),
  lng: nullable(longitude),
  altitude: nullable(number()),
  token: optional(nullable(token)),
  /** The phone's device key: ties the call to its session. One of another form is left aside. */
  device_key: optional(nullable(string({ maxLength: 256 }))),
});

/** Either key names the alert: the id from the `sos` answer, or the session's token. */
export const sosCancelBody = {
  ...object({ sos_id: optional(string({ maxLength: 256 })), token: optional(token) }),
  anyOf: [{ required: ['sos_id'] }, { required: ['token'] }],
} as Schema<{ sos_id?: string; token?: string }>;

export const pilotStatuses = ['landed_ok', 'retrieve', 'help'] as const;

/** The pilot's status; the session is named by its token or by the phone's device key. */
export const setStatusBody = object({
  token: optional(token),
  device_key: optional(deviceKey),
  status: literal(...pilotStatuses),
  lat: optional(nullable(latitude)),
  lng: optional(nullable(longitude)),
  /** When the pilot gave it, on the phone's clock: repeats of one status carry the same. */
  sent_at: optional(isoTime),
});

/** A phone's emergency contacts; the handler checks the addresses, with a message for each. */
export const setContactsBody = object({
  device_key: deviceKey,
  emails: array(string({ maxLength: 1000 }), { maxItems: 20 }),
});

export const getContactsBody = object({ device_key: deviceKey });

/** The live link's id, as it stands in the link. */
const shareId = string({ pattern: '^[A-Za-z0-9_-]{16,64}$' });
/** Base64url as browsers give it, padding allowed. */
const base64url = string({ pattern: '^[A-Za-z0-9_-]+={0,2}$', maxLength: 200 });

/**
 * A browser's push subscription (its `PushSubscription.toJSON()`), for the pilot of a live link
 * (`share_id`) or for the other members of a phone's groups (`device_key`): one of the two.
 */
export const pushSubscribeBody = object({
  subscription: object({
    endpoint: string({ maxLength: 2048 }),
    keys: object({ p256dh: base64url, auth: base64url }),
  }),
  share_id: optional(shareId),
  device_key: optional(deviceKey),
});

export const pushUnsubscribeBody = object({
  endpoint: string({ maxLength: 2048 }),
  share_id: optional(shareId),
  device_key: optional(deviceKey),
});

export type StartSessionBody = Static<typeof startSessionBody>;
export type UpdateLocationBody = Static<typeof updateLocationBody>;
export type FinishFlightBody = Static<typeof finishFlightBody>;
export type StopSessionBody = Static<typeof stopSessionBody>;
export type ExtendSessionBody = Static<typeof extendSessionBody>;
export type LiveQuery = Static<typeof liveQuery>;
export type ActivePilotsQuery = Static<typeof activePilotsQuery>;
export type SocialLoginBody = Static<typeof socialLoginBody>;
export type CreateGroupBody = Static<typeof createGroupBody>;
export type JoinGroupBody = Static<typeof joinGroupBody>;
export type LeaveGroupBody = Static<typeof leaveGroupBody>;
export type SetVisibilityBody = Static<typeof setVisibilityBody>;
export type SosBody = Static<typeof sosBody>;
export type SosCancelBody = Static<typeof sosCancelBody>;
export type SetStatusBody = Static<typeof setStatusBody>;
export type SetContactsBody = Static<typeof setContactsBody>;
export type GetContactsBody = Static<typeof getContactsBody>;
export type PushSubscribeBody = Static<typeof pushSubscribeBody>;
export type PushUnsubscribeBody = Static<typeof pushUnsubscribeBody>;
