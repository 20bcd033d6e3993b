/** The operator's settings from the server's `/config.json`, with the last copy kept for offline starts. */
import { DEFAULT_CONFIG, type AppConfig } from '../../app_config';

const CACHE_KEY = 'tavrin.config';
const CONFIG_TIMEOUT_MS = 5000;

function parseConfig(value: unknown): AppConfig {
  if (typeof value !== 'object' || value === null) throw new Error('config.json is not an object');
  const v = value as Record<string, unknown>;
  const optString = (x: unknown) => (typeof x === 'string' && x !== '' ? x : null);
  return {
    mapStyleUrl:
      typeof v.mapStyleUrl === 'string' && v.mapStyleUrl !== ''
        ? v.mapStyleUrl
        : DEFAULT_CONFIG.mapStyleUrl,
    googleClientId: optString(v.googleClientId),
    facebookAppId: optString(v.facebookAppId),
    allowReplay: v.allowReplay === true,
  };
}

export async function loadConfig(serverBase: string): Promise<AppConfig> {
  try {
    // The page preloads this request; the server marks it no-cache, so a kept copy is always
    // checked with the server first.
    const response = await fetch(`${serverBase}/config.json`, {
      signal: AbortSignal.timeout(CONFIG_TIMEOUT_MS),
    });
    if (!response.ok) throw new Error(`HTTP ${response.status}`);
    const config = parseConfig(await response.json());
    localStorage.setItem(CACHE_KEY, JSON.stringify(config));
    return config;
  } catch {
    try {
      const cached = localStorage.getItem(CACHE_KEY);
      if (cached) return parseConfig(JSON.parse(cached));
    } catch {
      // A damaged copy is as good as none.
    }
    return DEFAULT_CONFIG;
  }
}
