/*
 * Drives the accelerometer adapter with a bare EventTarget in place of the window, so the tests
 * decide which events and which permission API it sees. Dispatch is synchronous, so samples can be
 * checked right after it. Permission answers come through promises and need a turn of the
 * microtask queue.
 */
import { describe, expect, it } from 'vitest';
import type { AccelerationSample } from '../types';
import { browserMotion, requestMotionPermissionOnFirstGesture } from './motion';

function motionEvent(acceleration: unknown): Event {
  return Object.assign(new Event('devicemotion'), { acceleration });
}

describe('devicemotion accelerometer', () => {
  it('passes gravity-free samples until cancelled, skipping events without them', () => {
    const target = new EventTarget() as unknown as Window;
    const samples: AccelerationSample[] = [];
    const sub = browserMotion(target).subscribeUserAcceleration((s) => samples.push(s));
    target.dispatchEvent(motionEvent({ x: 1, y: -2, z: 3 }));
    target.dispatchEvent(motionEvent(null));
    target.dispatchEvent(motionEvent({ x: null, y: null, z: null }));
    sub.cancel();
    target.dispatchEvent(motionEvent({ x: 4, y: 5, z: 6 }));
    expect(samples).toEqual([{ x: 1, y: -2, z: 3 }]);
  });

  it('asks iOS for access once a tap is accepted, and needs no asking elsewhere', async () => {
    const answers = ['reject', 'granted'];
    let asked = 0;
    const ios = Object.assign(new EventTarget(), {
      DeviceMotionEvent: {
        requestPermission: () => {
          asked++;
          const a = answers.shift();
          return a === 'reject' ? Promise.reject(new Error('NotAllowedError')) : Promise.resolve(a);
        },
      },
    }) as unknown as Window;
    const motion = browserMotion(ios);
    requestMotionPermissionOnFirstGesture(motion, ios);
    ios.dispatchEvent(new Event('pointerdown'));
    // Lets promise callbacks run. Without a pause all three events would find the first request
    // still pending and be dropped, leaving the count at 1.
    await Promise.resolve();
    ios.dispatchEvent(new Event('touchend'));
    await Promise.resolve();
    ios.dispatchEvent(new Event('click'));
    expect(asked).toBe(2);

    // The constructor exists but lacks requestPermission, which counts as access given; with no
    // constructor the answer would be false.
    const other = Object.assign(new EventTarget(), { DeviceMotionEvent: {} }) as unknown as Window;
    expect(await browserMotion(other).requestPermission()).toBe(true);
  });
});
