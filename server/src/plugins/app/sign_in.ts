// Checks a sign-in with its provider before the server trusts the account id the app names, and
// takes the account's e-mail, name and picture from the provider too: what the app sends beside
// the token is its own say-so and is never stored.
import { createHash, createHmac } from 'node:crypto';
import { createRemoteJWKSet, jwtVerify } from 'jose';
import type { JWTPayload } from 'jose';
import type { Config } from '../../config.js';
import { cutText } from '../../lib/answers.js';
import type { Clock } from '../../lib/time.js';
import { systemClock } from '../../lib/time.js';

/** The account as its provider describes it; "" or null where the provider gave nothing. */
export interface ProviderProfile {
  email: string;
  firstName: string;
  lastName: string;
  profilePicture: string | null;
}

export type SignInCheck =
  { ok: true; profile: ProviderProfile } | { ok: false; reason: 'unconfigured' | 'rejected' };

const GOOGLE_ISSUERS = ['https://accounts.google.com', 'accounts.google.com'];
/** A provider that has not answered by then will not: the pilot may try again. */
const PROVIDER_TIMEOUT_MS = 5000;
/** How long a checked Facebook token is taken without asking Facebook again. */
const FACEBOOK_CACHE_MS = 5 * 60_000;
const FACEBOOK_CACHE_MAX = 1000;

const EMAIL_MAX = 320;
const NAME_MAX = 200;
const PICTURE_MAX = 2048;

interface CachedFacebook {
  userId: string;
  profile: ProviderProfile;
  untilMs: number;
}

export class SignInVerifier {
  private readonly googleKeys: ReturnType<typeof createRemoteJWKSet> | null;
  // Keyed by a hash of the token: the tokens themselves are not kept. A Map iterates in
  // insertion order, so its first key is the oldest.
  private readonly facebookChecked = new Map<string, CachedFacebook>();

  constructor(
    private readonly config: Config,
    private readonly clock: Clock = systemClock,
  ) {
    this.googleKeys =
      config.googleClientId === null
        ? null
        : createRemoteJWKSet(new URL(config.googleJwksUrl), {
            timeoutDuration: PROVIDER_TIMEOUT_MS,
          });
  }

  async verify(
    provider: 'google' | 'facebook',
    providerId: string,
    token: string | null,
  ): Promise<SignInCheck> {
    if (provider === 'google') return this.google(providerId, token);
    return this.facebook(providerId, token);
  }

  private async google(providerId: string, idToken: string | null): Promise<SignInCheck> {
    const clientId = this.config.googleClientId;
    if (clientId === null || this.googleKeys === null) return { ok: false, reason: 'unconfigured' };
    if (idToken === null) return { ok: false, reason: 'rejected' };
    let payload: JWTPayload;
    try {
      ({ payload } = await jwtVerify(idToken, this.googleKeys, {
        issuer: GOOGLE_ISSUERS,
        audience: clientId,
      }));
    } catch {
      return { ok: false, reason: 'rejected' };
    }
    if (payload.sub !== providerId) return { ok: false, reason: 'rejected' };
    return {
      ok: true,
      profile: {
        // An address Google has not verified could be anybody's.
        email: payload.email_verified === true ? text(payload.email, EMAIL_MAX) : '',
        ...names(payload.given_name, payload.family_name, payload.name),
        profilePicture: pictureUrl(payload.picture),
      },
    };
  }

  private async facebook(providerId: string, accessToken: string | null): Promise<SignInCheck> {
    const { facebookAppId: appId, facebookAppSecret: secret, facebookGraphUrl } = this.config;
    if (appId === null || secret === null) return { ok: false, reason: 'unconfigured' };
    if (accessToken === null) return { ok: false, reason: 'rejected' };
    const now = this.clock();
    const key = createHash('sha256').update(accessToken).digest('base64url');
    const cached = this.facebookChecked.get(key);
    if (cached !== undefined && cached.untilMs > now) {
      return cached.userId === providerId
        ? { ok: true, profile: cached.profile }
        : { ok: false, reason: 'rejected' };
    }
    this.facebookChecked.delete(key);

    const signal = AbortSignal.timeout(PROVIDER_TIMEOUT_MS);
    try {
      const debug = new URL(`${facebookGraphUrl}/debug_token`);
      debug.searchParams.set('input_token', accessToken);
      debug.searchParams.set('access_token', `${appId}|${secret}`);
      const checked = await fetch(debug, { signal });
      if (!checked.ok) return { ok: false, reason: 'rejected' };
      const data = ((await checked.json()) as { data?: Record<string, unknown> }).data;
      const valid =
        data?.is_valid === true &&
        String(data.app_id) === appId &&
        String(data.user_id) === providerId;
      if (!valid) return { ok: false, reason: 'rejected' };

      const me = new URL(`${facebookGraphUrl}/me`);
      me.searchParams.set('fields', 'id,email,name,first_name,last_name,picture.type(large)');
      me.searchParams.set('access_token', accessToken);
      // Proves the call comes from the app's own server, as Facebook recommends for server calls.
      me.searchParams.set(
        'appsecret_proof',
        createHmac('sha256', secret).update(accessToken).digest('hex'),
      );
      const answered = await fetch(me, { signal });
      if (!answered.ok) return { ok: false, reason: 'rejected' };
      const user = (await answered.json()) as Record<string, unknown>;
      if (String(user.id) !== providerId) return { ok: false, reason: 'rejected' };
      const picture = (user.picture as { data?: { url?: unknown } } | undefined)?.data?.url;
      const profile: ProviderProfile = {
        email: text(user.email, EMAIL_MAX),
        ...names(user.first_name, user.last_name, user.name),
        profilePicture: pictureUrl(picture),
      };
      // Never past the token's own end.
      const expiresMs = typeof data.expires_at === 'number' ? data.expires_at * 1000 : Infinity;
      const untilMs = Math.min(now + FACEBOOK_CACHE_MS, expiresMs === 0 ? Infinity : expiresMs);
      if (untilMs > now) this.remember(key, { userId: providerId, profile, untilMs });
      return { ok: true, profile };
    } catch {
      return { ok: false, reason: 'rejected' };
    }
  }

  private remember(key: string, entry: CachedFacebook): void {
    this.facebookChecked.set(key, entry);
    while (this.facebookChecked.size > FACEBOOK_CACHE_MAX) {
      const oldest = this.facebookChecked.keys().next();
      if (oldest.done === true) break;
      this.facebookChecked.delete(oldest.value);
    }
  }
}

function text(value: unknown, max: number): string {
  return typeof value === 'string' ? cutText(value.trim(), max) : '';
}

/** The given and family names, or, where the provider gave only a full name, its first word. */
function names(given: unknown, family: unknown, full: unknown) {
  const firstName = text(given, NAME_MAX);
  const lastName = text(family, NAME_MAX);
  if (firstName !== '' || lastName !== '') return { firstName, lastName };
  return { firstName: text(text(full, NAME_MAX).split(/\s+/)[0], NAME_MAX), lastName: '' };
}

/** An https address of a picture, or null: anything else is not shown to anybody. */
function pictureUrl(value: unknown): string | null {
  if (typeof value !== 'string' || value.length > PICTURE_MAX) return null;
  try {
    return new URL(value).protocol === 'https:' ? value : null;
  } catch {
    return null;
  }
}
