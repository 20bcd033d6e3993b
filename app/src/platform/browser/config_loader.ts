/** The operator's settings from the server's `/config.json`, with the last copy kept for offline starts. */
import { DEFAULT_CONFIG, PMTILES_SCHEME, type AppConfig } from '../../app_config';

const CACHE_KEY = 'tavrin.config';
const CONFIG_TIMEOUT_MS = 5000;

/** `base` is the address relative ones in the settings are read against: the server's. */
export function parseConfig(value: unknown, base: string): AppConfig {
  if (typeof value !== 'object' || value === null) throw new Error('config.json is not an object');
  const v = value as Record<string, unknown>;
  const optString = (x: unknown) => (typeof x === 'string' && x !== '' ? x : null);
  const archive = archiveAddress(v.mapPmtilesUrl, base);
  return {
    mapStyleUrl:
      archive !== null
        ? `${PMTILES_SCHEME}${archive}`
        : typeof v.mapStyleUrl === 'string' && v.mapStyleUrl !== ''
          ? v.mapStyleUrl
          : DEFAULT_CONFIG.mapStyleUrl,
    googleClientId: optString(v.googleClientId),
    facebookAppId: optString(v.facebookAppId),
    allowReplay: v.allowReplay === true,
    emailAlerts: v.emailAlerts === true,
    pushPublicKey:
      typeof v.pushPublicKey === 'string' && /^[A-Za-z0-9_-]+$/.test(v.pushPublicKey)
        ? v.pushPublicKey
        : null,
  };
}

/** The archive's full address: the map reads tile addresses as they are, not against the page. */
function archiveAddress(value: unknown, base: string): string | null {
  if (typeof value !== 'string' || value === '') return null;
  try {
    const url = new URL(value, base);
    return url.protocol === 'https:' || url.protocol === 'http:' ? url.href : null;
  } catch {
    return null;
  }
}

export async function loadConfig(serverBase: string): Promise<AppConfig> {
  const base = `${serverBase || location.origin}/`;
  try {
    // The page preloads this request; the server marks it no-cache, so a kept copy is always
    // checked with the server first.
    const response = await fetch(`${serverBase}/config.json`, {
      signal: AbortSignal.timeout(CONFIG_TIMEOUT_MS),
    });
    if (!response.ok) throw new Error(`HTTP ${response.status}`);
    const config = parseConfig(await response.json(), base);
    localStorage.setItem(CACHE_KEY, JSON.stringify(config));
    return config;
  } catch {
    try {
      const cached = localStorage.getItem(CACHE_KEY);
      if (cached) return parseConfig(JSON.parse(cached), base);
    } catch {
      // A damaged copy is as good as none.
    }
    return DEFAULT_CONFIG;
  }
}
