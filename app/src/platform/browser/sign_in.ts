/**
 * Sign-in in the browser: Google Identity Services for a Google ID token, the Facebook JS SDK for
 * a Facebook access token. Each provider's script is loaded only when the operator configured
 * its id, and early (at start-up), so that the pilot's tap still counts as a gesture when the
 * provider opens its window. Without an id, or without the script, every attempt fails cleanly.
 */
import { appConfig } from '../../app_config';
import { idTokenClaims } from '../../lib/id_token';
import { showGoogleButtonCard } from './google_button_card';
import type {
  FacebookLogin,
  FacebookLoginStatus,
  GoogleAccount,
  GoogleSignIn,
  SignInFactory,
} from '../types';

export const GOOGLE_SCRIPT_URL = 'https://accounts.google.com/gsi/client';
export const FACEBOOK_SCRIPT_URL = 'https://connect.facebook.net/en_US/sdk.js';
/** The Graph API version the SDK is initialised with. */
const FACEBOOK_API_VERSION = 'v19.0';
/** A provider's script that has not loaded by then counts as unreachable, ms. */
const SCRIPT_TIMEOUT_MS = 15_000;

/** The parts of Google Identity Services used here. */
interface GoogleIdentity {
  accounts: {
    id: {
      initialize(config: {
        client_id: string;
        callback: (response: { credential?: string }) => void;
        auto_select?: boolean;
        cancel_on_tap_outside?: boolean;
        use_fedcm_for_prompt?: boolean;
      }): void;
      prompt(
        listener?: (notification: {
          isNotDisplayed?: () => boolean;
          getNotDisplayedReason?: () => string;
          isSkippedMoment?: () => boolean;
          getSkippedReason?: () => string;
          isDismissedMoment?: () => boolean;
          getDismissedReason?: () => string;
        }) => void,
      ): void;
      renderButton(
        parent: HTMLElement,
        options: { type: 'standard'; theme: 'outline'; size: 'large'; text: 'signin_with' },
      ): void;
    };
  };
}

/** The parts of the Facebook SDK used here. */
interface FacebookSdk {
  init(options: { appId: string; cookie: boolean; xfbml: boolean; version: string }): void;
  login(
    callback: (response: {
      status?: string;
      authResponse?: { accessToken?: string } | null;
    }) => void,
    options: { scope: string },
  ): void;
  api(
    path: string,
    params: { fields: string },
    callback: (response: Record<string, unknown> & { error?: { message?: string } }) => void,
  ): void;
}

type ProviderWindow = Window & {
  google?: GoogleIdentity;
  FB?: FacebookSdk;
  fbAsyncInit?: () => void;
};

const win = () => window as ProviderWindow;

/** Adds a script once; a failed load may be tried again by the next attempt. */
function loader<T>(
  id: string,
  src: string,
  crossOrigin: boolean,
  ready: () => Promise<T>,
): () => Promise<T> {
  let loading: Promise<T> | undefined;
  return () => {
    loading ??= new Promise<T>((resolve, reject) => {
      const fail = (why: string) => {
        document.getElementById(id)?.remove();
        loading = undefined;
        reject(new Error(why));
      };
      const timer = setTimeout(() => fail(`${src} did not load`), SCRIPT_TIMEOUT_MS);
      const script = document.createElement('script');
      script.id = id;
      script.src = src;
      script.async = true;
      script.defer = true;
      if (crossOrigin) script.crossOrigin = 'anonymous';
      script.onerror = () => {
        clearTimeout(timer);
        fail(`${src} could not be loaded`);
      };
      ready().then(
        (value) => {
          clearTimeout(timer);
          resolve(value);
        },
        (e: unknown) => {
          clearTimeout(timer);
          fail(e instanceof Error ? e.message : String(e));
        },
      );
      document.head.append(script);
    });
    return loading;
  };
}

const loadGoogle = loader('google-identity-services', GOOGLE_SCRIPT_URL, false, async () => {
  // The script defines `google` when it has run; it has no callback of its own.
  for (;;) {
    const google = win().google;
    if (google?.accounts?.id) return google;
    await new Promise((r) => setTimeout(r, 50));
  }
});

let facebookAppIdInUse: string | undefined;
const loadFacebook = loader(
  'facebook-jssdk',
  FACEBOOK_SCRIPT_URL,
  true,
  () =>
    new Promise<FacebookSdk>((resolve) => {
      win().fbAsyncInit = () => {
        const FB = win().FB;
        if (!FB || facebookAppIdInUse === undefined) return;
        FB.init({
          appId: facebookAppIdInUse,
          cookie: false,
          xfbml: false,
          version: FACEBOOK_API_VERSION,
        });
        resolve(FB);
      };
    }),
);

/** Reasons One Tap gives when it will never show on this page: the operator must act. */
const PROMPT_MISCONFIGURED = new Set([
  'browser_not_supported',
  'invalid_client',
  'missing_client_id',
  'secure_http_required',
  'unregistered_origin',
]);

function googleClient(clientId: string | null): GoogleSignIn {
  if (clientId === null) {
    return { signIn: () => Promise.reject(new Error('Google sign-in is not configured')) };
  }
  void loadGoogle().catch(() => undefined);
  return {
    async signIn(): Promise<GoogleAccount | null> {
      const google = await loadGoogle();
      const credential = await new Promise<string | null>((resolve, reject) => {
        let card: (() => void) | undefined;
        const settle = (value: string | null) => {
          card?.();
          resolve(value);
        };
        google.accounts.id.initialize({
          client_id: clientId,
          callback: (response) => {
            card?.();
            if (typeof response.credential === 'string') resolve(response.credential);
            else reject(new Error('Google returned no credential'));
          },
          auto_select: false,
          cancel_on_tap_outside: true,
          use_fedcm_for_prompt: true,
        });
        // One Tap shows only to a browser signed in to Google; otherwise Google's own button
        // takes the pilot through its sign-in window.
        const offerButton = () => {
          card ??= showGoogleButtonCard(
            (parent) =>
              google.accounts.id.renderButton(parent, {
                type: 'standard',
                theme: 'outline',
                size: 'large',
                text: 'signin_with',
              }),
            () => settle(null),
          );
        };
        google.accounts.id.prompt((n) => {
          if (n.isNotDisplayed?.()) {
            const reason = n.getNotDisplayedReason?.() ?? 'unknown_reason';
            if (PROMPT_MISCONFIGURED.has(reason)) {
              reject(new Error(`Google sign-in not shown: ${reason}`));
            } else {
              offerButton();
            }
          } else if (n.isSkippedMoment?.()) {
            const reason = n.getSkippedReason?.();
            if (reason === 'user_cancel' || reason === 'tap_outside') settle(null);
            else offerButton();
          } else if (
            n.isDismissedMoment?.() &&
            n.getDismissedReason?.() !== 'credential_returned'
          ) {
            settle(null);
          }
        });
      });
      if (credential === null) return null;
      const claims = idTokenClaims(credential);
      return {
        id: claims.sub,
        email: claims.email ?? '',
        ...(claims.name !== undefined ? { displayName: claims.name } : {}),
        ...(claims.picture !== undefined ? { photoUrl: claims.picture } : {}),
        authentication: () => Promise.resolve({ idToken: credential }),
      };
    },
  };
}

function facebookClient(appId: string | null): FacebookLogin {
  if (appId === null) {
    const unconfigured = () => Promise.reject(new Error('Facebook login is not configured'));
    return { login: unconfigured, getUserData: unconfigured };
  }
  facebookAppIdInUse ??= appId;
  void loadFacebook().catch(() => undefined);
  let loggingIn = false;
  return {
    async login(permissions) {
      if (loggingIn) return { status: 'operationInProgress' as FacebookLoginStatus };
      const FB = await loadFacebook();
      loggingIn = true;
      try {
        return await new Promise<{ status: FacebookLoginStatus; accessToken?: string }>(
          (resolve) => {
            FB.login(
              (response) => {
                const token = response.authResponse?.accessToken;
                if (response.status === 'connected' && typeof token === 'string') {
                  resolve({ status: 'success', accessToken: token });
                } else {
                  resolve({ status: 'cancelled' });
                }
              },
              { scope: permissions.join(',') },
            );
          },
        );
      } finally {
        loggingIn = false;
      }
    },
    async getUserData(fields) {
      const FB = await loadFacebook();
      return new Promise((resolve, reject) => {
        FB.api('/me', { fields }, (response) => {
          if (response.error) reject(new Error(response.error.message ?? 'Facebook API error'));
          else resolve(response);
        });
      });
    },
  };
}

/**
 * The browser's sign-in. Google's client id comes with each client (the screen asks for it),
 * Facebook's app id from the operator's settings; the configured scripts start loading now.
 */
export function browserSignIn(): SignInFactory {
  const facebookAppId = appConfig().facebookAppId;
  if (facebookAppId !== null) {
    facebookAppIdInUse ??= facebookAppId;
    void loadFacebook().catch(() => undefined);
  }
  return {
    // Google's ID token always carries the e-mail and profile claims; no scopes to ask for.
    google: ({ serverClientId }) => googleClient(serverClientId),
    facebook: ({ appId }) => facebookClient(appId),
  };
}
