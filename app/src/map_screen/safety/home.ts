/** The home location behind the privacy circle: no position within it is sent. */
import * as SafetyService from '../../services/safety_service';
import { platform } from '../../platform';
import type { ZemelapioPuslapisState } from '../state';

export async function setHomeLocation(s: ZemelapioPuslapisState): Promise<void> {
  const { location } = platform();
  const granted = (p: string) => p === 'whileInUse' || p === 'always';
  try {
    if (!(await location.isLocationServiceEnabled())) {
      s._showSnack('GPS yra išjungtas.');
      return;
    }
    // The pilot asked for the position just now, so the browser's question may come now too
    // (a browser that has not been asked yet counts as refused until then).
    if (
      !granted(await location.checkPermission()) &&
      !granted(await location.requestPermission())
    ) {
      s._showSnack('Leidimas naudoti vietą atmestas.');
      return;
    }
    const fix = await location.getCurrentPosition('best');
    if (!s.mounted) return;
    await SafetyService.setHome(fix.latitude, fix.longitude);
  } catch {
    // No position or no store: the home stays as it was, and nothing is claimed.
    return;
  }
  s._showSnack('Namų vieta nustatyta! (Privatumo ratas aktyvus)');
}
