import type { LocationAccuracy, LocationPermission, LocationService, PositionFix } from '../types';
import { deferred, type Deferred } from './deferred';

/** A scripted location service: answers from its fields, records every call. */
export class FakeLocation implements LocationService {
  readonly isReplay = false;
  enabled = true;
  permission: LocationPermission = 'whileInUse';
  /** What `requestPermission` answers (and then `checkPermission` too). */
  requestAnswer: LocationPermission = 'whileInUse';
  /** The fix every request yields unless `queue` or `hold` says otherwise. */
  fix: PositionFix = {
    latitude: 54.6872,
    longitude: 25.2797,
    altitudeM: 100,
    speedMs: 0,
    headingDeg: 0,
    timestampMs: 0,
  };
  /** Fixes (or errors) given to the next requests, in order, before `fix`. */
  readonly queue: (PositionFix | Error)[] = [];
  /** When true, requests wait until the test answers them through `pending`. */
  hold = false;
  readonly pending: Deferred<PositionFix>[] = [];
  readonly calls: string[] = [];
  private watchers = new Set<(fix: PositionFix) => void>();

  isLocationServiceEnabled(): Promise<boolean> {
    this.calls.push('isLocationServiceEnabled');
    return Promise.resolve(this.enabled);
  }

  checkPermission(): Promise<LocationPermission> {
    this.calls.push('checkPermission');
    return Promise.resolve(this.permission);
  }

  requestPermission(): Promise<LocationPermission> {
    this.calls.push('requestPermission');
    this.permission = this.requestAnswer;
    return Promise.resolve(this.requestAnswer);
  }

  getCurrentPosition(accuracy: LocationAccuracy): Promise<PositionFix> {
    this.calls.push(`getCurrentPosition:${accuracy}`);
    if (this.hold) {
      const d = deferred<PositionFix>();
      this.pending.push(d);
      return d.promise;
    }
    const next = this.queue.shift() ?? this.fix;
    return next instanceof Error ? Promise.reject(next) : Promise.resolve({ ...next });
  }

  watchPosition(onFix: (fix: PositionFix) => void): () => void {
    this.watchers.add(onFix);
    return () => this.watchers.delete(onFix);
  }

  /** Delivers a fix to the watchers, as the device would. */
  emitWatch(fix: PositionFix): void {
    for (const w of this.watchers) w(fix);
  }
}
