// Table types for the query builder. Times are whole milliseconds since the epoch (UTC) in
// 64-bit integer columns, the same on SQLite and PostgreSQL.
import type { ColumnType, Generated } from 'kysely';

export interface SessionsTable {
  id: Generated<number>;
  /** SHA-256 of the secret session token, hex. The token itself is never stored. */
  token_hash: string;
  /** Capability of the live link. */
  share_id: string;
  /** Public id of the pilot in the active list. */
  marker_id: string;
  unique_id: string;
  nickname: string;
  /** SHA-256 of the device key the session was started with, hex; null when it came without. */
  device_key_hash: string | null;
  visibility: ColumnType<string, string | undefined, string>;
  started_at: number;
  expires_at: number;
  closed_at: number | null;
  close_reason: string | null;
  last_lat: number | null;
  last_lng: number | null;
  /** m/s */
  last_speed: number | null;
  last_heading: number | null;
  /** metres */
  last_altitude: number | null;
  last_fix_at: number | null;
  /** Number of the session's last change the active list shows, from one rising sequence. */
  change_seq: ColumnType<number, number | undefined, number>;
  /** Points stored for the session. */
  point_count: ColumnType<number, number | undefined, number>;
  /** The highest `late_seq` of the session's points, 0 before its first late point. */
  late_count: ColumnType<number, number | undefined, number>;
  /** Where the last position came from (`app`, `osmand`, `owntracks`, `livetrack24`). */
  last_source: string | null;
  /** Battery of the device that sent the last position, percent; null when it sent none. */
  last_battery: number | null;
  /** 'tracker' when a tracker app's first position opened the session; null for the app. */
  opened_by: string | null;
  /** Name of the tracker app that last reported into the session ("Traccar Client", ...). */
  tracker_client: string | null;
  /** The landing status a LiveTrack24 end packet gave (0 all fine … 4 serious injury). */
  landing_status: number | null;
  /** When the pilot said to be back ("Grįšiu iki"), ms; null when not given. */
  return_by: number | null;
  /** The latest status the pilot gave, its time and where it was given. */
  pilot_status: PilotStatus | null;
  pilot_status_at: number | null;
  pilot_status_lat: number | null;
  pilot_status_lng: number | null;
  /** The newest fix at which the pilot was moving (flying speed), ms. */
  moving_fix_at: number | null;
  /** The newest moving fix that came a quarter of an hour or more after sunset, ms. */
  dark_fix_at: number | null;
  /** The most serious of the watch's standing events of the session, and when it was raised. */
  alert: WatchKind | null;
  alert_at: number | null;
  /** When the watch's last standing event ended, while none stands; else null. */
  resumed_at: number | null;
}

export interface PointsTable {
  session_id: number;
  fix_at: number;
  lat: number;
  lng: number;
  /** m/s */
  speed: number;
  heading: number;
  /** metres; null when the device gave none */
  altitude: number | null;
  received_at: number;
  /**
   * For a point filed behind the newest one of its session when it was stored: 1, 2, ... in the
   * order the session's late points came. Null for a point that was the newest.
   */
  late_seq: number | null;
  /** Where the position came from: `app`, `osmand`, `owntracks` or `livetrack24`. */
  source: string;
  /** Battery of the sending device, percent; null when it sent none. */
  battery: number | null;
}

export interface FlightsTable {
  id: Generated<number>;
  session_id: number;
  name: string;
  nickname: string;
  started_at: number;
  ended_at: number;
  created_at: number;
}

export interface UsersTable {
  id: Generated<number>;
  provider: string;
  provider_id: string;
  email: string;
  first_name: string;
  last_name: string;
  profile_picture: string | null;
  nickname: string;
  created_at: number;
  last_login_at: number;
}

export interface GroupsTable {
  id: Generated<number>;
  name: string;
  invite_code: string;
  created_by: string;
  created_at: number;
}

export interface GroupMembersTable {
  group_id: number;
  /** SHA-256 of the member's device key, hex: membership belongs to the phone. */
  device_key_hash: string;
  /** The name the group shows for this member. */
  nickname: string;
  joined_at: number;
}

export interface SosAlertsTable {
  id: Generated<number>;
  /** Public id under which a pilot without an open session is listed. */
  marker_id: string;
  nickname: string;
  lat: number | null;
  lng: number | null;
  altitude: number | null;
  session_id: number | null;
  /** Last call of this alert: a repeated call under the same id moves its one row forward. */
  created_at: number;
  /** When the call that gave `lat`/`lng` came; null while the alert has no position. */
  located_at: number | null;
  /** SHA-256 of the secret id that names the alert and withdraws it, hex. */
  sos_id_hash: string | null;
  cancelled_at: number | null;
  /** The first call of this alert; null for alerts recorded before it was kept. */
  first_at: number | null;
}

/**
 * A phone's tracker link: the tracker app (Traccar Client, OwnTracks, GPSLogger, a LiveTrack24
 * flight computer) that reports for the phone with a key of its own, and what a session its
 * first position opens is opened with.
 */
export interface TrackersTable {
  id: Generated<number>;
  /** SHA-256 of the tracker key, hex. The key itself is never stored. */
  tracker_key_hash: string;
  /** SHA-256 of the device key of the phone that linked it: one tracker per phone. */
  device_key_hash: string;
  nickname: string;
  visibility: string;
  duration_minutes: number;
  /** The privacy circle: positions inside it are withheld. All three null for none. */
  home_lat: number | null;
  home_lng: number | null;
  home_radius_m: number | null;
  /** Session id a LiveTrack24 client chose at its start packet; its points carry only that. */
  livetrack_sid: number | null;
  /** The session its LiveTrack24 points went into, which its end packet ends. */
  livetrack_session_id: number | null;
  /** When a position of the tracker last came, ms. */
  last_heard_at: number | null;
  created_at: number;
  updated_at: number;
}

/** The kinds of safety event: the pilot's status, an SOS, and what the server's watch found. */
export type SafetyEventKind =
  | 'landed_ok'
  | 'retrieve'
  | 'help'
  | 'sos'
  | 'sos_cancelled'
  | 'silent'
  | 'after_sunset'
  | 'overdue'
  | 'resumed';

/** The statuses a pilot gives: landed and fine, needs a ride, needs help. */
export type PilotStatus = 'landed_ok' | 'retrieve' | 'help';

/** What the server's watch finds: stands until a fix, a status or a stop ends it. */
export type WatchKind = 'silent' | 'after_sunset' | 'overdue';

/** Something that happened to a pilot that the people watching over the pilot are told. */
export interface SafetyEventsTable {
  id: Generated<number>;
  /** Names the event, so that whoever sees it first raises it and nobody raises it twice. */
  once_key: string;
  kind: SafetyEventKind;
  /** The pilot's session; null for an SOS that came without one. */
  session_id: number | null;
  /** The SOS alert the event is about (`sos`, `sos_cancelled`, or `help`, which raises one). */
  sos_alert_id: number | null;
  /** The pilot's name as the event was raised. */
  nickname: string;
  /** The last position known when the event was raised, and its fix time, ms. */
  lat: number | null;
  lng: number | null;
  located_at: number | null;
  /** For `resumed` and `sos_cancelled`: the event it ends. */
  ends_event_id: number | null;
  created_at: number;
  /** When a position, a status, a stop or a withdrawal ended it; null while it stands. */
  ended_at: number | null;
  /** SHA-256 of the device key of the pilot's phone, hex; null when unknown. */
  device_key_hash: string | null;
}

/** A phone's emergency contact: an address that is told of the pilot's safety events. */
export interface ContactsTable {
  id: Generated<number>;
  /** SHA-256 of the device key of the phone whose pilot the contact watches over, hex. */
  device_key_hash: string;
  /** The address as the pilot typed it, trimmed. */
  email: string;
  /** The address in lower case, which makes it one contact however it was typed. */
  email_key: string;
  /** When its owner confirmed it through the mailed link; null until then. */
  confirmed_at: number | null;
  /** When its owner stopped the mails through a mail's link; null while they come. */
  stopped_at: number | null;
  /** Random part of the confirmation link's signed token; null once confirmed. */
  confirm_nonce: string | null;
  /** SHA-256 of that token, hex, to find the contact by it. */
  confirm_token_hash: string | null;
  /** Random part of the stop link's signed token, which every mail carries. */
  stop_nonce: string;
  stop_token_hash: string;
  created_at: number;
}

/** Confirmation mails sent to one address on one UTC day (day = epoch ms / 86 400 000). */
export interface ConfirmationCountsTable {
  /** SHA-256 of the address in lower case, hex: the address itself is not kept here. */
  address_hash: string;
  day: number;
  count: number;
}

/** A browser's Web Push subscription to a live link's pilot or to a phone's group members. */
export interface PushSubscriptionsTable {
  id: Generated<number>;
  /** `s:<session id>` or `d:<device key hash>`: one subscription per endpoint and target. */
  target: string;
  endpoint: string;
  /** The browser's P-256 public key and auth secret, base64url, as the browser gave them. */
  p256dh: string;
  auth: string;
  /** The followed session, for a live link's subscription. */
  session_id: number | null;
  /** The subscribing phone, for a group member's subscription. */
  device_key_hash: string | null;
  /** When a phone's subscription lapses unless renewed; null for a live link's, which ends with its session. */
  expires_at: number | null;
  created_at: number;
  updated_at: number;
}

/** How far the outbox has turned events into deliveries: every event up to this id is done. */
export interface OutboxCursorTable {
  name: string;
  last_event_id: number;
}

export type DeliveryChannel = 'mail' | 'push' | 'confirm';
export type DeliveryState = 'pending' | 'sent' | 'capped' | 'failed' | 'dropped';

/** One message to one recipient: an event's mail or push, or a contact's confirmation mail. */
export interface DeliveriesTable {
  id: Generated<number>;
  /** The event told; null for a confirmation mail. */
  event_id: number | null;
  channel: DeliveryChannel;
  /** The contact (`mail`, `confirm`) or the push subscription (`push`). */
  recipient_id: number;
  /** What the hourly cap of alert mails counts under: `s:<session id>` or `d:<device key hash>`. */
  cap_key: string | null;
  state: DeliveryState;
  attempts: ColumnType<number, number | undefined, number>;
  /** When the next attempt is due, ms. */
  next_at: number;
  /** An instance sending it holds it until then, ms; 0 when nobody does. */
  claimed_until: ColumnType<number, number | undefined, number>;
  sent_at: number | null;
  /** The last failure's kind (an SMTP or HTTP code), never its text, which may name the address. */
  last_error: string | null;
  created_at: number;
}

/** Keys the server made for itself (VAPID, the links' signing secret), one row each. */
export interface ServerKeysTable {
  name: string;
  value: string;
  created_at: number;
}

/** One counter per kind of change that leaves no row to mark (a member leaving a group). */
export interface ListChangesTable {
  name: string;
  seq: number;
}

export interface Database {
  sessions: SessionsTable;
  points: PointsTable;
  flights: FlightsTable;
  users: UsersTable;
  groups: GroupsTable;
  group_members: GroupMembersTable;
  sos_alerts: SosAlertsTable;
  list_changes: ListChangesTable;
  trackers: TrackersTable;
  safety_events: SafetyEventsTable;
  contacts: ContactsTable;
  confirmation_counts: ConfirmationCountsTable;
  push_subscriptions: PushSubscriptionsTable;
  outbox_cursor: OutboxCursorTable;
  deliveries: DeliveriesTable;
  server_keys: ServerKeysTable;
}

export type Dialect = 'sqlite' | 'postgres';
