/**
 * The analysis screen's state: the statistics computed once when the screen opens, the point last
 * touched on a profile, the track map's controller, and the exports. Every drawing reads a fresh
 * snapshot of the recorder, so points recorded meanwhile reach the map and the profiles while the
 * statistics stay as first computed. A flight opened from the logbook is one fixed snapshot.
 */
import { ScreenState } from '../../screen_state';
import * as ApiService from '../../api/api_service';
import * as AnalysisService from '../../services/analysis_service';
import * as ExportService from '../../services/export_service';
import * as FlightLogService from '../../services/flight_log_service';
import { platform, type EpochMs, type MapController, type MapMarker } from '../../platform';
import type { FlightDataPoint } from '../../lib/flight_data_point';
import { flightStatistics, type FlightStatistics } from '../../lib/flight_statistics';
import {
  hoveredMarkerSnippet,
  hoveredPointTexts,
  statisticsRows,
  type HoveredPointTexts,
  type StatItem,
} from '../../lib/analysis_text';
import { choosesPoint, type ChartTouchEvent, type ChartTouchResponse } from './chart_touch';

/** What one drawing shows and exports: the recorded points with the start of their session. */
export interface AnalysisSnapshot {
  readonly points: readonly FlightDataPoint[];
  /** When the points' session started, ms since the epoch (UTC); dates the exported fixes. */
  readonly sessionStartMs: EpochMs | undefined;
}

export type ExportFormat = 'gpx' | 'igc';

/**
 * Reads a flight of the logbook as the screen shows it; null, and a line in the log, when it is
 * missing or cannot be read.
 */
export async function loadSavedFlight(flightId: number): Promise<AnalysisSnapshot | null> {
  try {
    const flight = await FlightLogService.loadFlight(flightId);
    if (!flight) {
      platform().log.log(`Skrydis ${flightId} nerastas žurnale`);
      return null;
    }
    return { points: flight.points, sessionStartMs: flight.startedAtMs };
  } catch (e: unknown) {
    platform().log.log(`Klaida atveriant skrydį: ${ApiService.failureText(e)}`);
    return null;
  }
}

export const HOVERED_MARKER_ID = 'hoveredPoint';
/** Yellow. */
export const HOVERED_MARKER_HUE = 60;

export class FlightAnalysisPuslapisState extends ScreenState {
  /** Index in the drawing's snapshot of the point last touched on a profile; kept after the finger lifts. */
  _hoveredIndex: number | undefined = undefined;
  /** The track map's controller, once its view has been created. */
  _mapController: MapController | undefined = undefined;
  /** Highest altitude, m; null when no point has one. */
  _maxAltitude: number | null = 0;
  /** Highest speed sample, km/h. */
  _maxSpeed = 0;
  /** Mean of the speed samples, km/h. */
  _avgSpeed = 0;
  /** Point-to-point distance, km. */
  _totalDistanceKm = 0;
  /** Highest climb between consecutive points, m/s, never below 0. */
  _maxClimb = 0;
  /** Lowest climb between consecutive points, m/s, never above 0. */
  _maxSink = 0;
  /** From the first point to the last, whole seconds. */
  _flightDuration = 0;

  constructor(
    /** Shown in the title and written as the GPX track's name. */
    readonly flightName: string,
    /** Written into the IGC pilot header. */
    readonly pilotName: string,
    /** A flight from the logbook, shown instead of the recorder's; it does not grow. */
    private readonly saved?: AnalysisSnapshot,
  ) {
    super();
    this._calculateStatistics();
  }

  /** Back navigation closed the screen. */
  dispose(): void {
    this.markDisposed();
  }

  /** The seven figures of the points as they are now; run once, before the first drawing. */
  _calculateStatistics(): void {
    const st = flightStatistics(this.snapshot().points);
    this._maxAltitude = st.maxAltitude;
    this._maxSpeed = st.maxSpeed;
    this._avgSpeed = st.avgSpeed;
    this._totalDistanceKm = st.totalDistanceKm;
    this._maxClimb = st.maxClimb;
    this._maxSink = st.maxSink;
    this._flightDuration = st.flightDuration;
  }

  /** A drawing's snapshot: the points and their session start read in the same moment. */
  snapshot(): AnalysisSnapshot {
    if (this.saved) return this.saved;
    return { points: AnalysisService.points(), sessionStartMs: AnalysisService.sessionStartMs() };
  }

  /** The statistics card's cells, row by row. */
  _statisticsRows(): StatItem[][] {
    const stats: FlightStatistics = {
      maxAltitude: this._maxAltitude,
      maxSpeed: this._maxSpeed,
      avgSpeed: this._avgSpeed,
      totalDistanceKm: this._totalDistanceKm,
      maxClimb: this._maxClimb,
      maxSink: this._maxSink,
      flightDuration: this._flightDuration,
    };
    return statisticsRows(stats);
  }

  /**
   * The hovered point of this snapshot; none when nothing was touched, or when a new session has
   * emptied the recorder meanwhile and the snapshot no longer reaches that far.
   */
  _hoveredPoint(points: readonly FlightDataPoint[]): FlightDataPoint | undefined {
    return this._hoveredIndex === undefined ? undefined : points[this._hoveredIndex];
  }

  /** The hovered-point card's texts; none without a hovered point in the snapshot. */
  _buildHoveredPointInfo(points: readonly FlightDataPoint[]): HoveredPointTexts | undefined {
    const p = this._hoveredPoint(points);
    return p && hoveredPointTexts(p);
  }

  /** The track map's markers: the hovered point's, or none. */
  _mapMarkers(points: readonly FlightDataPoint[]): MapMarker[] {
    const p = this._hoveredPoint(points);
    if (!p) return [];
    return [
      {
        id: HOVERED_MARKER_ID,
        latitude: p.latitude,
        longitude: p.longitude,
        hue: HOVERED_MARKER_HUE,
        title: 'Tiksli vieta',
        snippet: hoveredMarkerSnippet(p),
      },
    ];
  }

  /** Every touch event of either profile: a touch that chooses a spot makes its point the hovered one. */
  _onChartTouched(event: ChartTouchEvent, response: ChartTouchResponse | undefined): void {
    if (!choosesPoint(event.kind)) return;
    const index = response?.spots[0]?.index;
    if (index === undefined) return;
    this.setState(() => (this._hoveredIndex = index));
    const controller = this._mapController;
    if (!controller) return;
    const p = this.snapshot().points[index];
    if (p) controller.animateCamera(p.latitude, p.longitude);
  }

  /** The title bar's share icon: a sheet offering both formats of the drawing's snapshot. */
  async _showExportOptions(snapshot: AnalysisSnapshot): Promise<void> {
    const format = await platform().ui.showBottomSheet<ExportFormat>({
      items: [
        { icon: 'download', title: 'Eksportuoti GPX', value: 'gpx' },
        { icon: 'download', title: 'Eksportuoti IGC', value: 'igc' },
      ],
    });
    if (!this.mounted || format === undefined) return;
    this._export(format, snapshot);
  }

  /**
   * Hands the snapshot to the share sheet, not waiting for it: GPX under the flight's name, IGC
   * under the pilot's. A failure goes to the debug log; the screen stays as it is.
   */
  _export(format: ExportFormat, snapshot: AnalysisSnapshot): void {
    const { points, sessionStartMs } = snapshot;
    const done =
      format === 'gpx'
        ? ExportService.shareGPX(points, this.flightName, sessionStartMs)
        : ExportService.shareIGC(points, this.pilotName, sessionStartMs);
    done.catch((e: unknown) =>
      platform().log.log(`Eksportavimo klaida: ${ApiService.failureText(e)}`),
    );
  }
}
