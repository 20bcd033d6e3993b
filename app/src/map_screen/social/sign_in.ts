/**
 * Sign-in with Google or Facebook, which registers the pilot with the tracking server and takes
 * its nickname into the nickname field.
 */
import * as ApiService from '../../api/api_service';
import { appConfig } from '../../app_config';
import { platform } from '../../platform';
import { socialLoginArgs, type SocialLoginArgs } from '../../lib/sign_in_args';
import type { JsonObject } from '../../lib/json_text';
import { SERVER_UNREACHABLE } from '../messages';
import type { ZemelapioPuslapisState } from '../state';

/**
 * Each branch catches its own failures and turns them into a message, so the caller has no failed
 * sign-in to handle.
 */
export async function handleSocialLogin(
  s: ZemelapioPuslapisState,
  provider: 'google' | 'facebook',
): Promise<void> {
  if (provider === 'google') await googleLogin(s);
  else await facebookLogin(s);
}

/**
 * Choosing the account, fetching its token, registering and greeting follow in that order, and
 * each step needs the result of the one before. The screen may close during a wait, so `mounted`
 * is checked after every one before the state is touched again.
 */
async function googleLogin(s: ZemelapioPuslapisState): Promise<void> {
  try {
    s._showSnack('Jungiamasi prie Google...');
    const account = await s._googleSignIn.signIn();
    if (!s.mounted) return;
    // Null means that the chooser was cancelled, which gets its own message and no log line.
    if (account === null) {
      s._showSnack('Prisijungimas atšauktas');
      return;
    }
    const { idToken } = await account.authentication();
    if (!s.mounted) return;
    const args = socialLoginArgs.google(account, idToken);
    const registered = await register(args);
    if (!s.mounted) return;
    // A refusal or an unreachable server arrives as a value, not as an exception, so it is told
    // apart here and does not reach the catch below.
    if (!registered.ok) {
      s._showSnack(
        registered.unreachable ? SERVER_UNREACHABLE : 'Klaida registruojant vartotoją serveryje',
      );
      return;
    }
    welcome(s, registered.value);
  } catch (e) {
    // Also reached when `welcome` throws: the server accepted the account but sent no nickname.
    platform().log.log(`Google Sign-In Error: ${ApiService.failureText(e)}`);
    s._showSnack('Nepavyko prisijungti per Google.');
  }
}

async function facebookLogin(s: ZemelapioPuslapisState): Promise<void> {
  try {
    s._showSnack('Jungiamasi prie Facebook...');
    const facebook = platform().signIn.facebook({ appId: appConfig().facebookAppId });
    const result = await facebook.login(['public_profile', 'email']);
    if (!s.mounted) return;
    // A cancelled, failed or still running login ends the same way, before any user data is
    // requested.
    if (result.status !== 'success') {
      s._showSnack('Facebook prisijungimas atšauktas arba nepavyko');
      return;
    }
    const user = await facebook.getUserData('name,email,picture.width(200)');
    if (!s.mounted) return;
    // The access token takes the place that Google's ID token has, so `register` can treat both
    // providers alike.
    const args = socialLoginArgs.facebook(user, result.accessToken);
    const registered = await register(args);
    if (!s.mounted) return;
    if (!registered.ok) {
      s._showSnack(
        registered.unreachable ? SERVER_UNREACHABLE : 'Klaida registruojant Facebook vartotoją',
      );
      return;
    }
    welcome(s, registered.value);
  } catch (e) {
    platform().log.log(`Facebook Login Error: ${ApiService.failureText(e)}`);
    s._showSnack('Nepavyko prisijungti per Facebook.');
  }
}

function register(a: SocialLoginArgs): Promise<ApiService.Outcome<JsonObject>> {
  return ApiService.socialLoginOutcome(
    a.provider,
    a.providerId,
    a.email,
    a.firstName,
    a.lastName,
    a.profilePicture,
    a.idToken,
  );
}

/** Takes the server's nickname into the field, exactly as sent; throws when there is none. */
function welcome(s: ZemelapioPuslapisState, data: JsonObject): void {
  // Checked before the field is written, so a bad answer leaves the pilot's present nickname
  // alone. An empty string passes the check.
  const nickname = data.nickname;
  if (typeof nickname !== 'string') throw new Error('Serverio atsakyme nėra slapyvardžio');
  s._nicknameController.text = nickname;
  s.setState();
  s._showSnack(`Sveiki sugrįžę, ${nickname}!`);
}
