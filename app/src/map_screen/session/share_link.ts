/** The title bar's share icon: the session's live link on the clipboard. */
import { platform } from '../../platform';
import type { ZemelapioPuslapisState } from '../state';

export async function copyShareLink(s: ZemelapioPuslapisState): Promise<void> {
  // The token authorises updates of the session, so it is never shared; only a server that
  // sends no live link leaves the token as the one thing to copy.
  const text = s._shareUrl ?? s._token;
  if (text === null) return;
  try {
    await platform().clipboard.writeText(text);
  } catch (e) {
    platform().log.log(`Klaida kopijuojant nuorodą: ${String(e)}`);
    return;
  }
  s._showSnack(`Nuoroda nukopijuota: ${text}`);
}
