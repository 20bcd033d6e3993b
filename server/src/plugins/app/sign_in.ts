// Checks a sign-in with its provider before the server trusts the account id the app names.
import { createRemoteJWKSet, jwtVerify } from 'jose';
import type { Config } from '../../config.js';

export type SignInCheck = { ok: true } | { ok: false; reason: 'unconfigured' | 'rejected' };

const GOOGLE_ISSUERS = ['https://accounts.google.com', 'accounts.google.com'];

export class SignInVerifier {
  private readonly googleKeys: ReturnType<typeof createRemoteJWKSet> | null;

  constructor(private readonly config: Config) {
    this.googleKeys =
      config.googleClientId === null ? null : createRemoteJWKSet(new URL(config.googleJwksUrl));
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
    try {
      const { payload } = await jwtVerify(idToken, this.googleKeys, {
        issuer: GOOGLE_ISSUERS,
        audience: clientId,
      });
      return payload.sub === providerId ? { ok: true } : { ok: false, reason: 'rejected' };
    } catch {
      return { ok: false, reason: 'rejected' };
    }
  }

  private async facebook(providerId: string, accessToken: string | null): Promise<SignInCheck> {
    const { facebookAppId: appId, facebookAppSecret: secret, facebookGraphUrl } = this.config;
    if (appId === null || secret === null) return { ok: false, reason: 'unconfigured' };
    if (accessToken === null) return { ok: false, reason: 'rejected' };
    const url = new URL(`${facebookGraphUrl}/debug_token`);
    url.searchParams.set('input_token', accessToken);
    url.searchParams.set('access_token', `${appId}|${secret}`);
    try {
      const response = await fetch(url, { signal: AbortSignal.timeout(10_000) });
      if (!response.ok) return { ok: false, reason: 'rejected' };
      const body = (await response.json()) as {
        data?: { is_valid?: unknown; app_id?: unknown; user_id?: unknown };
      };
      const data = body.data;
      const valid =
        data?.is_valid === true &&
        String(data.app_id) === appId &&
        String(data.user_id) === providerId;
      return valid ? { ok: true } : { ok: false, reason: 'rejected' };
    } catch {
      return { ok: false, reason: 'rejected' };
    }
  }
}
