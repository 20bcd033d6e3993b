/**
 * Export of a recorded track as an IGC or a GPX 1.1 file through the share sheet. The texts are
 * built in memory and handed over as UTF-8 bytes; nothing is written to storage. Failures of the
 * share sheet reach the caller; a cancelled sheet is no failure.
 */
import type { FlightDataPoint } from '../lib/flight_data_point';
import { gpxFileName, gpxText } from '../lib/gpx';
import { igcFileName, igcText } from '../lib/igc';
import { platform } from '../platform';
import type { EpochMs } from '../platform/types';
import * as AnalysisService from './analysis_service';

export const SHARE_TEXT = 'Olvenor logbook';
export const MIME_TYPE = 'text/plain';

/**
 * Shares the track as an IGC file. `sessionStartMs` dates the points; pass the one read together
 * with the snapshot (it defaults to the recorder's current session).
 */
export async function shareIGC(
  points: readonly FlightDataPoint[],
  pilotName: string,
  sessionStartMs: EpochMs | undefined = AnalysisService.sessionStartMs(),
): Promise<void> {
  const exportMs = platform().clock.nowMs();
  const startMs = sessionStartMs ?? exportMs;
  await _shareFile(
    igcText(points, pilotName, startMs, exportMs),
    igcFileName(points, startMs, exportMs),
  );
}

/** Shares the track as a GPX 1.1 file named after the flight. */
export async function shareGPX(
  points: readonly FlightDataPoint[],
  flightName: string,
  sessionStartMs: EpochMs | undefined = AnalysisService.sessionStartMs(),
): Promise<void> {
  const startMs = sessionStartMs ?? platform().clock.nowMs();
  await _shareFile(gpxText(points, flightName, startMs), gpxFileName(flightName));
}

/** Offers the text as one plain-text file, with the logbook line as accompanying text. */
export async function _shareFile(text: string, fileName?: string): Promise<void> {
  const bytes = new TextEncoder().encode(text);
  await platform().share.shareFiles(
    [
      fileName === undefined
        ? { bytes, mimeType: MIME_TYPE }
        : { bytes, mimeType: MIME_TYPE, fileName },
    ],
    SHARE_TEXT,
  );
}
