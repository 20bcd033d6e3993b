/** A scripted tracking server and a started map screen, for the session tests. */
import { vi } from 'vitest';
import { setServerBaseUrl } from '../app_config';
import { installFakePlatform, jsonResponse, type Fakes } from '../platform/fake';
import type { HttpRequest, HttpResponse, PositionFix } from '../platform/types';
import * as AnalysisService from '../services/analysis_service';
import * as OfflineService from '../services/offline_service';
import * as PendingFlights from '../services/pending_flights';
import * as SafetyService from '../services/safety_service';
import * as TrackerLink from '../services/tracker_link';
import * as VarioService from '../services/vario_service';
import * as VoiceService from '../services/voice_service';
import { actions } from './actions';
import { startUp } from './lifecycle';
import { ZemelapioPuslapisState } from './state';

/**
 * One request as the fake server received it; `body` is undefined when the request had none.
 */
export interface Call {
  action: string;
  body: Record<string, unknown> | undefined;
}

/**
 * What a test holds of a started screen. `answers` is looked up at each request, so a test may
 * script an action after the screen has started, and the change counts from the next request.
 */
export interface Harness {
  fakes: Fakes;
  s: ZemelapioPuslapisState;
  calls: Call[];
  /** Answers by action; the default answers success. */
  answers: Map<string, (req: HttpRequest) => HttpResponse | Promise<HttpResponse>>;
  /**
   * Filters anew at each call, so a list or length taken earlier does not grow with later
   * requests.
   */
  actions(name: string): Call[];
}

export const START_ANSWER = {
  status: 'success',
  data: {
    token: 'tok-1',
    expiry: '14:30',
    expires_at: '2026-06-01T11:30:00Z',
    share_id: 'sid',
    share_url: 'https://tavrin.example/live/sid',
    marker_id: 'm-1',
  },
};

/**
 * The time is read at the call, so under fake timers a fix carries the scripted moment; fields in
 * `over` win over the defaults.
 */
export function fix(over: Partial<PositionFix> = {}): PositionFix {
  return {
    latitude: 54.7,
    longitude: 25.3,
    altitudeM: 200,
    speedMs: 0,
    headingDeg: 0,
    timestampMs: Date.now(),
    ...over,
  };
}

/**
 * Fresh services and fakes, fake timers, and a started screen. The automatic check is off unless
 * asked for, since it takes fixes from the same scripted queue as the reports.
 */
export function startScreen(options: { autoStart?: boolean } = {}): Harness {
  // Comes first, so that all timers and times below belong to the fake clock. Months count from 0:
  // this is 1 June, 10:00 UTC.
  vi.useFakeTimers({ now: Date.UTC(2026, 5, 1, 10, 0, 0) });
  const fakes = installFakePlatform();
  setServerBaseUrl('http://localhost:8080');
  // These services keep their state in the module, where it would pass from one test to the next.
  for (const svc of [
    AnalysisService,
    OfflineService,
    PendingFlights,
    SafetyService,
    TrackerLink,
    VarioService,
    VoiceService,
  ])
    svc.resetForTests();
  const calls: Call[] = [];
  const answers: Harness['answers'] = new Map();
  fakes.http.handler = async (req) => {
    const action = new URL(req.url).searchParams.get('action') ?? '';
    // Recorded before it is answered, so a request that is scripted to fail is counted too.
    calls.push({
      action,
      body: req.body ? (JSON.parse(req.body) as Record<string, unknown>) : undefined,
    });
    // A scripted answer goes before the defaults, also for the actions that have one of their own.
    const answer = answers.get(action);
    if (answer) return answer(req);
    if (action === 'start_session') return jsonResponse(START_ANSWER);
    if (action === 'get_active_pilots') return jsonResponse([]);
    return jsonResponse({ status: 'success' });
  };
  const s = new ZemelapioPuslapisState();
  s._autoStartEnabled = options.autoStart ?? false;
  s._zemelapioValdiklis = { animateCamera: vi.fn() };
  startUp(s);
  return { fakes, s, calls, answers, actions: (name) => calls.filter((c) => c.action === name) };
}

/** Starts a session through the dialog, with the fields' texts as given. */
export async function startSession(h: Harness, texts: Record<string, string> = {}): Promise<void> {
  // Awaiting this at once would hang, as it waits for the dialog pressed two lines on. The last
  // advance lets work run that the start set going without waiting for it, such as the first
  // report.
  const started = actions._pradetiDalinimasi(h.s);
  await vi.advanceTimersByTimeAsync(0);
  await h.fakes.ui.openDialog('Skrydžio nustatymai').press('Pradėti', texts);
  await started;
  await vi.advanceTimersByTimeAsync(0);
}
