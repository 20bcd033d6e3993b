/**
 * The logbook screen's state: the kept flights as last read, opening one on the analysis screen,
 * and deleting one once the pilot has confirmed it.
 */
import { ScreenState } from '../../screen_state';
import * as ApiService from '../../api/api_service';
import * as FlightLogService from '../../services/flight_log_service';
import type { FlightSummary } from '../../services/flight_log_service';
import { platform } from '../../platform';
import { durationText } from '../../lib/analysis_text';
import { fixedText, twoDigits } from '../../lib/number_text';

/** What a row of the list shows under the flight's name. */
export function flightDetailsText(f: FlightSummary): string {
  const d = new Date(f.startedAtMs);
  const date = `${d.getFullYear()}-${twoDigits(d.getMonth() + 1)}-${twoDigits(d.getDate())} ${twoDigits(d.getHours())}:${twoDigits(d.getMinutes())}`;
  return `${date} · ${durationText(f.durationS)} · ${fixedText(f.distanceKm, 1)} km`;
}

export class FlightLogPuslapisState extends ScreenState {
  /** The kept flights, newest first; undefined until the first read has answered. */
  _flights: readonly FlightSummary[] | undefined = undefined;
  /** The last read of the logbook failed. */
  _loadFailed = false;

  /** Reads the list anew. */
  async _load(): Promise<void> {
    try {
      const flights = await FlightLogService.listFlights();
      this.setState(() => {
        this._flights = flights;
        this._loadFailed = false;
      });
    } catch (e) {
      platform().log.log(`Klaida skaitant skrydžių žurnalą: ${ApiService.failureText(e)}`);
      this.setState(() => (this._loadFailed = true));
    }
  }

  /** Opens the flight on the analysis screen, over this one. */
  _open(f: FlightSummary): void {
    platform().ui.push({
      name: 'analysis',
      flightName: f.name,
      pilotName: f.pilot,
      flightId: f.id,
    });
  }

  /** Asks first; a confirmed flight goes from the phone and from the list. */
  async _confirmDelete(f: FlightSummary): Promise<void> {
    const result = await platform().ui.showDialog<boolean>({
      title: 'Ištrinti skrydį?',
      text: f.name,
      buttons: [
        { label: 'Atšaukti', answer: false },
        { label: 'Ištrinti', answer: true, primary: true },
      ],
    });
    if (result?.answer !== true) return;
    try {
      await FlightLogService.deleteFlight(f.id);
    } catch (e) {
      platform().log.log(`Klaida trinant skrydį: ${ApiService.failureText(e)}`);
      platform().ui.showSnack('Skrydžio ištrinti nepavyko');
      return;
    }
    this.setState(() => (this._flights = this._flights?.filter((x) => x.id !== f.id)));
  }

  dispose(): void {
    this.markDisposed();
  }
}
