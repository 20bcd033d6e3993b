// The API's one public address carries the action in its query; inside, each action is a route
// of its own, so each gets its own schema, rate limit and metrics label.

export const PUBLIC_ENDPOINT = '/api/api.php';
export const ACTION_PREFIX = '/api/action/';

export const actions = {
  start_session: 'POST',
  update_location: 'POST',
  finish_flight: 'POST',
  stop_session: 'POST',
  extend_session: 'POST',
  set_visibility: 'POST',
  get_active_pilots: 'GET',
  sos: 'POST',
  sos_cancel: 'POST',
  set_status: 'POST',
  social_login: 'POST',
  create_group: 'POST',
  join_group: 'POST',
  leave_group: 'POST',
  link_tracker: 'POST',
  unlink_tracker: 'POST',
  tracker_session: 'POST',
  tracker_status: 'POST',
  set_contacts: 'POST',
  get_contacts: 'POST',
  push_subscribe: 'POST',
  push_unsubscribe: 'POST',
} as const;

export type ActionName = keyof typeof actions;

export const actionPath = (action: ActionName): string => `${ACTION_PREFIX}${action}`;

/** Maps `/api/api.php?action=x&...` onto the internal route of x, keeping the query. */
export function rewriteApiUrl(url: string): string {
  const q = url.indexOf('?');
  const pathname = q === -1 ? url : url.slice(0, q);
  if (pathname !== PUBLIC_ENDPOINT) return url;
  const query = q === -1 ? '' : url.slice(q);
  const named = new URLSearchParams(query).getAll('action');
  const action =
    named.length === 1 && named[0] !== undefined && Object.hasOwn(actions, named[0])
      ? named[0]
      : '';
  return `${ACTION_PREFIX}${action}${query}`;
}

export function actionOf(path: string): ActionName | undefined {
  if (!path.startsWith(ACTION_PREFIX)) return undefined;
  const name = path.slice(ACTION_PREFIX.length).split('?')[0] ?? '';
  return Object.hasOwn(actions, name) ? (name as ActionName) : undefined;
}
