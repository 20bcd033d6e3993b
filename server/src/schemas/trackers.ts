// Request shapes of the tracker link actions. As for every action, a wrong type is a malformed
// request, and what the pilot can fix (the nickname, the sharing time) gets a message.
import { integer, literal, nullable, number, object, optional, string } from './json_schema.js';
import type { Static } from './json_schema.js';
import { visibilityModes } from './api.js';
import { DEVICE_KEY_PATTERN } from '../lib/secrets.js';
import { TRACKER_KEY_PATTERN } from '../lib/trackers.js';

const deviceKey = string({ pattern: DEVICE_KEY_PATTERN });

/** The largest privacy circle, metres: beyond it the tracker would show nothing of a region. */
export const HOME_RADIUS_MAX_M = 100_000;

export const linkTrackerBody = object({
  device_key: deviceKey,
  /** The tracker key the phone keeps; the server makes one when it is left out. */
  tracker_key: optional(string({ pattern: TRACKER_KEY_PATTERN })),
  nickname: string({ maxLength: 1000 }),
  visibility: literal(...visibilityModes),
  duration_minutes: integer(),
  /** The privacy circle: the tracker's positions inside it are withheld. */
  home: optional(
    nullable(
      object({
        lat: number({ minimum: -90, maximum: 90 }),
        lng: number({ minimum: -180, maximum: 180 }),
        radius_m: number({ exclusiveMinimum: 0, maximum: HOME_RADIUS_MAX_M }),
      }),
    ),
  ),
});

/** The phone's device key, for the actions on its own tracker link. */
export const trackerOfDeviceBody = object({ device_key: deviceKey });

export type LinkTrackerBody = Static<typeof linkTrackerBody>;
export type TrackerOfDeviceBody = Static<typeof trackerOfDeviceBody>;
