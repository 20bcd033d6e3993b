/**
 * The tracker link screen's state: the link as the phone keeps it, linking and unlinking at the
 * pilot's tap, what each tracker app is set up with, and copying a value.
 */
import { ScreenState } from '../../screen_state';
import type { Outcome } from '../../api/api_service';
import type { TrackerSettings } from '../../api/trackers';
import { platform } from '../../platform';
import { SERVER_UNREACHABLE, visibilityLabel } from '../../lib/app_words';
import * as TrackerLink from '../../services/tracker_link';
import type { LinkView } from '../../services/tracker_link';

export const LINK_REFUSED = 'Sekiklio susieti nepavyko';
export const UNLINK_REFUSED = 'Sekiklio atsieti nepavyko';

/** One value the pilot types into a tracker app; copied with a tap when `copy`. */
export interface SettingRow {
  readonly label: string;
  readonly value: string;
  readonly copy: boolean;
}

/** What one tracker app is for and what it is set up with. */
export interface TrackerApp {
  readonly id: 'osmand' | 'owntracks' | 'gpslogger' | 'livetrack24';
  readonly name: string;
  /** One line on what it is for. */
  readonly purpose: string;
  readonly rows: readonly SettingRow[];
  /** What its QR code holds: the address, or the settings the app reads from a scan. */
  readonly qr: string;
}

/** The words for a failed request: the server not reached, or its refusal. */
export function failureText(failure: Outcome<never>, refused: string): string {
  if (failure.ok) return '';
  if (failure.unreachable) return SERVER_UNREACHABLE;
  return failure.message ?? refused;
}

/** The apps, in the order the screen shows them, with this link's settings. */
export function trackerApps(t: TrackerSettings): TrackerApp[] {
  const interval = { label: 'Intervalas', value: `${t.intervalS} s`, copy: false };
  const distance = {
    label: 'Atstumo filtras',
    value: t.distanceM === 0 ? 'nėra (0 m)' : `${t.distanceM} m`,
    copy: false,
  };
  return [
    {
      id: 'osmand',
      name: 'Traccar Client',
      purpose: 'Telefonui (Android, iOS): siunčia vietą fone, ir užrakinus ekraną.',
      rows: [
        { label: 'Serverio adresas', value: t.osmand.serverUrl, copy: true },
        { label: 'Įrenginio identifikatorius', value: t.osmand.deviceId, copy: true },
        { label: 'Tikslumas', value: 'didžiausias', copy: false },
        interval,
        distance,
      ],
      qr: t.osmand.settingsUrl,
    },
    {
      id: 'owntracks',
      name: 'OwnTracks',
      purpose: 'Telefonui (Android, iOS): siunčia vietą fone, HTTP režimu.',
      rows: [
        { label: 'Režimas', value: 'HTTP', copy: false },
        { label: 'URL', value: t.owntracks.url, copy: true },
        { label: 'Vartotojas', value: t.owntracks.username, copy: true },
        { label: 'Slaptažodis', value: t.owntracks.password, copy: true },
        { label: 'Stebėjimas', value: 'Move', copy: false },
        interval,
        distance,
      ],
      qr: t.owntracks.settingsUrl,
    },
    {
      id: 'gpslogger',
      name: 'GPSLogger',
      purpose: 'Android telefonui: įrašo ir siunčia vietą fone savo adresu.',
      rows: [
        { label: 'Savas URL (Custom URL, GET)', value: t.gpslogger.url, copy: true },
        interval,
        distance,
      ],
      qr: t.gpslogger.url,
    },
    {
      id: 'livetrack24',
      name: 'LiveTrack24',
      purpose: 'Skrydžio kompiuteriui (LK8000, XCSoar ir kt.): siunčia vietą skrendant.',
      rows: [
        { label: 'Serveris', value: t.livetrack24.server, copy: true },
        { label: 'Prievadas', value: String(t.livetrack24.port), copy: true },
        { label: 'Vartotojas', value: t.livetrack24.username, copy: true },
        { label: 'Slaptažodis', value: t.livetrack24.password, copy: true },
        interval,
      ],
      qr: t.livetrack24.server,
    },
  ];
}

/** The line on what a tracker's session opens with. */
export function linkValuesText(values: TrackerLink.KeptLink['confirmed']): string {
  if (values === null) return '';
  const v = values.values;
  const home = v.home === null ? 'be privatumo rato' : `privatumo ratas ${v.home.radiusM} m`;
  return `${v.nickname} · ${visibilityLabel(v.visibility)} · ${v.durationMinutes} min · ${home}`;
}

export class TrackerLinkPuslapisState extends ScreenState {
  _link: LinkView = TrackerLink.view();
  /** The app whose QR code is shown; null when none. */
  _qrShown: TrackerApp['id'] | null = null;
  private readonly stopWatching: () => void;

  constructor() {
    super();
    this.stopWatching = TrackerLink.watch(() =>
      this.setState(() => (this._link = TrackerLink.view())),
    );
  }

  /** The screen opened: the kept link is read, and the server asked when the tracker was heard. */
  async _open(): Promise<void> {
    await TrackerLink.load();
    this.setState(() => (this._link = TrackerLink.view()));
    await TrackerLink.refresh();
  }

  /** Links the tracker (or sends the link again) with the app's values. */
  async _linkTracker(): Promise<void> {
    await TrackerLink.link();
  }

  /** Ends the link, once the pilot has confirmed it. */
  async _unlink(): Promise<void> {
    const result = await platform().ui.showDialog<boolean>({
      title: 'Atsieti sekiklį?',
      text: 'Sekiklio programėlių vietos nebebus priimamos. Vėl susiejus, jas reikės nustatyti iš naujo.',
      buttons: [
        { label: 'Atšaukti', answer: false },
        { label: 'Atsieti', answer: true, primary: true },
      ],
    });
    if (result?.answer !== true || !this.mounted) return;
    const outcome = await TrackerLink.unlink();
    if (outcome.ok) platform().ui.showSnack('Sekiklis atsietas');
  }

  /** The failure of the latest request, in the pilot's words; null when none. */
  _failureText(): string | null {
    const failure = this._link.failure;
    if (failure === null) return null;
    return failureText(failure.outcome, failure.request === 'link' ? LINK_REFUSED : UNLINK_REFUSED);
  }

  _toggleQr(id: TrackerApp['id']): void {
    this.setState(() => (this._qrShown = this._qrShown === id ? null : id));
  }

  /** Puts a value on the clipboard and says so. */
  async _copy(row: SettingRow): Promise<void> {
    try {
      await platform().clipboard.writeText(row.value);
    } catch (e) {
      platform().log.log(`Klaida kopijuojant: ${String(e)}`);
      platform().ui.showSnack('Nepavyko nukopijuoti');
      return;
    }
    platform().ui.showSnack(`Nukopijuota: ${row.label}`);
  }

  dispose(): void {
    this.stopWatching();
    this.markDisposed();
  }
}
