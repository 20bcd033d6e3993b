/**
 * The drawer's switch for push alerts about the pilots of this phone's groups: what it shows at
 * start, and what switching it does and says.
 */
import * as GroupAlerts from '../../services/group_alerts';
import type { ZemelapioPuslapisState } from '../state';

export const GROUP_ALERTS_ON = 'Pranešimai apie grupės pilotus įjungti';
export const GROUP_ALERTS_OFF = 'Pranešimai apie grupės pilotus išjungti';
export const GROUP_ALERTS_REFUSED =
  'Pranešimai užblokuoti. Leiskite juos naršyklės nustatymuose ir bandykite dar kartą.';
export const GROUP_ALERTS_UNSUPPORTED = 'Šioje naršyklėje ar serveryje pranešimų nėra.';
export const GROUP_ALERTS_FAILED = 'Pranešimų įjungti nepavyko. Patikrinkite interneto ryšį.';

/** At start: the kept choice on the switch, and the subscription renewed while it is on. */
export async function loadGroupAlerts(s: ZemelapioPuslapisState): Promise<void> {
  const on = await GroupAlerts.isOn();
  if (!s.mounted) return;
  s.setState(() => {
    s._groupAlerts = on;
    s._groupAlertsAvailable = GroupAlerts.available();
  });
  await GroupAlerts.renew();
}

/** The pilot flipped the switch. */
export async function setGroupAlerts(s: ZemelapioPuslapisState, on: boolean): Promise<void> {
  if (s._groupAlertsBusy || on === s._groupAlerts) return;
  s.setState(() => (s._groupAlertsBusy = true));
  let message: string;
  let nowOn = s._groupAlerts;
  if (on) {
    const result = await GroupAlerts.turnOn();
    nowOn = result === 'on';
    message = {
      on: GROUP_ALERTS_ON,
      refused: GROUP_ALERTS_REFUSED,
      unsupported: GROUP_ALERTS_UNSUPPORTED,
      failed: GROUP_ALERTS_FAILED,
    }[result];
  } else {
    nowOn = false;
    await GroupAlerts.turnOff();
    message = GROUP_ALERTS_OFF;
  }
  if (!s.mounted) return;
  s.setState(() => {
    s._groupAlerts = nowOn;
    s._groupAlertsBusy = false;
  });
  s._showSnack(message);
}
