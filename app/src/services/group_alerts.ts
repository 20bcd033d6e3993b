/**
 * Push alerts about the pilots of this phone's groups (an SOS, a call for help, a pilot gone
 * silent, a landing): on or off at the pilot's choice, kept in the preferences, and renewed with
 * the server at each start of the app and of a session, since the server lets a subscription
 * lapse a day after it was last renewed.
 */
import * as ApiService from '../api/api_service';
import { appConfig } from '../app_config';
import { platform, PushRefused } from '../platform';

export const GROUP_ALERTS_PREFERENCE = 'tavrin.groupAlerts';

/** What switching the alerts on came to. */
export type TurnOnResult =
  | 'on'
  /** The browser has no push messages, or the server sends none. */
  | 'unsupported'
  /** Notifications are refused for this app. */
  | 'refused'
  /** The server could not be reached or refused. */
  | 'failed';

/** Whether alerts can be had here at all: a browser with push, a server that sends it. */
export function available(): boolean {
  return platform().push.supported() && appConfig().pushPublicKey !== null;
}

/** Whether the pilot switched the alerts on (and has not switched them off). */
export async function isOn(): Promise<boolean> {
  try {
    return (await platform().preferences.getDouble(GROUP_ALERTS_PREFERENCE)) === 1;
  } catch (e) {
    platform().log.log(`Grupės pranešimų nustatymas neperskaitomas: ${String(e)}`);
    return false;
  }
}

async function keep(on: boolean): Promise<void> {
  try {
    await platform().preferences.setDouble(GROUP_ALERTS_PREFERENCE, on ? 1 : 0);
  } catch (e) {
    platform().log.log(`Grupės pranešimų nustatymo išsaugoti nepavyko: ${String(e)}`);
  }
}

async function subscribe(): Promise<TurnOnResult> {
  const key = appConfig().pushPublicKey;
  if (key === null || !platform().push.supported()) return 'unsupported';
  let sub;
  try {
    sub = await platform().push.subscribe(key);
  } catch (e) {
    if (e instanceof PushRefused) return 'refused';
    platform().log.log(`Pranešimų užsakyti naršyklėje nepavyko: ${String(e)}`);
    return 'failed';
  }
  try {
    return (await ApiService.subscribeGroupAlerts(sub)).ok ? 'on' : 'failed';
  } catch (e) {
    platform().log.log(`Klaida užsakant pranešimus: ${String(e)}`);
    return 'failed';
  }
}

/** Switches the alerts on: asks for permission if need be, subscribes, tells the server. */
export async function turnOn(): Promise<TurnOnResult> {
  const result = await subscribe();
  if (result === 'on') await keep(true);
  return result;
}

/**
 * Switches the alerts off: the choice is kept at once, so no renewal brings them back; the
 * server is told, and the browser's subscription ended (so that a server not reached now drops
 * its copy at the first message the push service refuses). False when the server was not told.
 */
export async function turnOff(): Promise<boolean> {
  await keep(false);
  let endpoint: string | undefined;
  try {
    endpoint = (await platform().push.current())?.endpoint;
  } catch (e) {
    platform().log.log(`Pranešimų prenumerata neperskaitoma: ${String(e)}`);
  }
  if (endpoint === undefined) return true;
  let told = false;
  try {
    told = (await ApiService.unsubscribeGroupAlerts(endpoint)).ok;
  } catch (e) {
    platform().log.log(`Klaida atsisakant pranešimų: ${String(e)}`);
  }
  try {
    await platform().push.unsubscribe();
  } catch (e) {
    platform().log.log(`Pranešimų prenumeratos nutraukti nepavyko: ${String(e)}`);
  }
  return told;
}

/**
 * Renews the subscription while the alerts are on. Never asks for permission: a renewal runs
 * with no tap, and one the pilot withdrew in the browser stays withdrawn.
 */
export async function renew(): Promise<void> {
  if (!(await isOn()) || !available()) return;
  if (platform().push.permission() !== 'granted') return;
  const result = await subscribe();
  if (result !== 'on') platform().log.log(`Grupės pranešimai neatnaujinti: ${result}`);
}
