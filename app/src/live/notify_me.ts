/**
 * "Pranešti man" on the live page: whoever follows the flight can have the server's push
 * messages about this pilot (an SOS, a call for help, silence in flight, a landing) on their
 * phone while the page is closed. The browser's subscription is one for every flight it follows;
 * which flights it was given for is kept in the page's storage, so that turning one off leaves
 * the others. Offered only where the browser has push messages and the server sends them.
 */
import { PushRefused, type PushService } from '../platform/types';

export const NOTIFY_ME = 'Pranešti man';
export const NOTIFY_ON = 'Pranešimai įjungti';
export const NOTIFY_TURN_OFF = 'Išjungti pranešimus';
export const NOTIFY_DENIED =
  'Pranešimai šioje naršyklėje užblokuoti. Leiskite juos šios svetainės nustatymuose.';
export const NOTIFY_FAILED = 'Pranešimų įjungti nepavyko. Bandykite dar kartą.';
export const NOTIFY_OFF_FAILED = 'Pranešimų išjungti nepavyko. Bandykite dar kartą.';

/** What the page asks of the server: an action's outcome, and its words when it refused. */
export type PostAction = (
  action: string,
  body: unknown,
) => Promise<{ ok: boolean; message: string | null }>;

/** What the page keeps: which flights this browser's subscription was given for. */
export interface KeptFlags {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
  readonly length: number;
  key(index: number): string | null;
}

export interface NotifyMeDeps {
  readonly push: PushService;
  /** The server's VAPID public key; null when it sends no push messages. */
  readonly publicKey: string | null;
  readonly shareId: string;
  readonly post: PostAction;
  readonly kept: KeptFlags;
}

const KEPT_PREFIX = 'tavrin.notify.';

/** What the page shows for this flight's messages. */
export type NotifyView =
  | { readonly kind: 'hidden' }
  | { readonly kind: 'off'; readonly line: string | null }
  | { readonly kind: 'busy' }
  | { readonly kind: 'on'; readonly line: string | null }
  | { readonly kind: 'denied' };

/** The fetch-based action call the page uses. */
export function fetchPost(base = ''): PostAction {
  return async (action, body) => {
    try {
      const r = await fetch(`${base}/api/api.php?action=${action}`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify(body),
      });
      const json = (await r.json().catch(() => null)) as {
        status?: unknown;
        message?: unknown;
      } | null;
      const ok = r.ok && json?.status === 'success';
      return { ok, message: !ok && typeof json?.message === 'string' ? json.message : null };
    } catch {
      return { ok: false, message: null };
    }
  };
}

/**
 * Whether this flight's messages are on, and the button's work: yields `start` (finds out what
 * to show, once) and `press` (the button). Each change of what to show goes to `show`.
 */
export function notifyMe(deps: NotifyMeDeps, show: (view: NotifyView) => void) {
  const { push, publicKey, shareId, post, kept } = deps;
  const keptKey = KEPT_PREFIX + shareId;
  let on = false;
  let busy = false;

  const otherFlightsUse = (endpoint: string) => {
    for (let i = 0; i < kept.length; i++) {
      const key = kept.key(i);
      if (key !== null && key !== keptKey && key.startsWith(KEPT_PREFIX)) {
        if (kept.getItem(key) === endpoint) return true;
      }
    }
    return false;
  };

  const turnOn = async () => {
    show({ kind: 'busy' });
    let sub;
    try {
      sub = await push.subscribe(publicKey ?? '');
    } catch (e) {
      show(e instanceof PushRefused ? { kind: 'denied' } : { kind: 'off', line: NOTIFY_FAILED });
      return;
    }
    const answer = await post('push_subscribe', {
      subscription: { endpoint: sub.endpoint, keys: { p256dh: sub.p256dh, auth: sub.auth } },
      share_id: shareId,
    });
    if (!answer.ok) {
      show({ kind: 'off', line: answer.message ?? NOTIFY_FAILED });
      return;
    }
    kept.setItem(keptKey, sub.endpoint);
    on = true;
    show({ kind: 'on', line: null });
  };

  const turnOff = async () => {
    show({ kind: 'busy' });
    const endpoint =
      kept.getItem(keptKey) ?? (await push.current().catch(() => null))?.endpoint ?? null;
    if (endpoint !== null) {
      const answer = await post('push_unsubscribe', { endpoint, share_id: shareId });
      if (!answer.ok) {
        show({ kind: 'on', line: answer.message ?? NOTIFY_OFF_FAILED });
        return;
      }
      // The one subscription serves every flight this browser follows.
      if (!otherFlightsUse(endpoint)) await push.unsubscribe().catch(() => undefined);
    }
    kept.removeItem(keptKey);
    on = false;
    show({ kind: 'off', line: null });
  };

  return {
    async start(): Promise<void> {
      if (publicKey === null || !push.supported()) return show({ kind: 'hidden' });
      if (push.permission() === 'denied') return show({ kind: 'denied' });
      const endpoint = kept.getItem(keptKey);
      if (endpoint === null || push.permission() !== 'granted') {
        return show({ kind: 'off', line: null });
      }
      // Given for this flight earlier: on while the browser still holds that subscription.
      show({ kind: 'busy' });
      const current = await push.current().catch(() => null);
      on = current?.endpoint === endpoint;
      if (!on) kept.removeItem(keptKey);
      show(on ? { kind: 'on', line: null } : { kind: 'off', line: null });
    },
    async press(): Promise<void> {
      if (busy) return;
      busy = true;
      try {
        await (on ? turnOff() : turnOn());
      } finally {
        busy = false;
      }
    },
  };
}

/** Builds the button and its line into `container`, and wires them up; yields when it knows. */
export function mountNotifyMe(container: HTMLElement, deps: NotifyMeDeps): Promise<void> {
  const button = document.createElement('button');
  button.type = 'button';
  button.id = 'live-notify-button';
  const status = document.createElement('p');
  status.id = 'live-notify-status';
  status.setAttribute('role', 'status');
  container.replaceChildren(status, button);
  const controller = notifyMe(deps, (view) => {
    container.hidden = view.kind === 'hidden';
    container.dataset.notify = view.kind;
    button.disabled = view.kind === 'busy';
    button.hidden = view.kind === 'denied';
    button.textContent = view.kind === 'on' ? NOTIFY_TURN_OFF : NOTIFY_ME;
    const line = lineOf(view);
    status.textContent = line ?? '';
    status.hidden = line === null;
  });
  button.addEventListener('click', () => void controller.press());
  return controller.start();
}

/** The line beside the button: what the messages stand at, or why not. */
export function lineOf(view: NotifyView): string | null {
  switch (view.kind) {
    case 'denied':
      return NOTIFY_DENIED;
    case 'on':
      return view.line ?? NOTIFY_ON;
    case 'off':
      return view.line;
    default:
      return null;
  }
}
