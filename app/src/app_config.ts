/**
 * Where the tracking server is, and the settings the operator gives the app through the server's
 * `/config.json`.
 */

export interface AppConfig {
  /**
   * MapLibre style address, or `pmtiles://` and the address of the server's own Protomaps archive,
   * which the app draws with the basemap style it carries.
   */
  mapStyleUrl: string;
  /** Google OAuth client id; null when sign-in with Google is not configured. */
  googleClientId: string | null;
  /** Facebook app id; null when not configured. */
  facebookAppId: string | null;
  /** Whether the replay location source may be chosen by URL. */
  allowReplay: boolean;
  /** Whether the server sends alert e-mails (it has a mail server to send them through). */
  emailAlerts: boolean;
  /** The server's VAPID public key, base64url; null when it sends no push notifications. */
  pushPublicKey: string | null;
}

/** A style address of this form names a Protomaps archive rather than a style. */
export const PMTILES_SCHEME = 'pmtiles://';

export const BUNDLED_STYLE_URL = '/styles/blank.json';

/** The server's default: OpenFreeMap's key-free vector style of OpenStreetMap data. */
export const DEFAULT_STYLE_URL = 'https://tiles.openfreemap.org/styles/liberty';

export const DEFAULT_CONFIG: AppConfig = {
  mapStyleUrl: DEFAULT_STYLE_URL,
  googleClientId: null,
  facebookAppId: null,
  allowReplay: false,
  emailAlerts: false,
  pushPublicKey: null,
};

let serverBase = '';
let config: AppConfig = DEFAULT_CONFIG;

/**
 * Sets the tracking server's base address (scheme and host, no trailing slash). It must be HTTPS,
 * except on the pilot's own machine.
 */
export function setServerBaseUrl(url: string): void {
  const parsed = new URL(url);
  const local = ['localhost', '127.0.0.1', '[::1]'].includes(parsed.hostname);
  if (parsed.protocol !== 'https:' && !(local && parsed.protocol === 'http:')) {
    throw new Error(`The tracking server must be reached over HTTPS: ${url}`);
  }
  serverBase = parsed.origin;
}

/** The tracking server's base address; the app's own origin unless set otherwise. */
export function serverBaseUrl(): string {
  return serverBase;
}

export function appConfig(): AppConfig {
  return config;
}

export function setAppConfig(next: AppConfig): void {
  config = next;
}
