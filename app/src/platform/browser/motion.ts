/**
 * The accelerometer through `devicemotion`: its `acceleration` is user acceleration with gravity
 * already removed. iOS delivers no events until the page has asked for motion access from a tap.
 */
import type { AccelerationSample, MotionSensor } from '../types';

/** iOS adds a static permission request that other browsers lack. */
type MotionEventWithPermission = typeof DeviceMotionEvent & {
  requestPermission?: () => Promise<'granted' | 'denied'>;
};

export function browserMotion(target: Window = window): MotionSensor {
  return {
    subscribeUserAcceleration(onSample: (sample: AccelerationSample) => void) {
      const listener = (event: DeviceMotionEvent) => {
        const a = event.acceleration;
        // Devices without a gravity-free reading give null here; including gravity would make
        // every sample of a phone lying still count 1 g.
        if (!a || a.x === null || a.y === null || a.z === null) return;
        onSample({ x: a.x, y: a.y, z: a.z });
      };
      target.addEventListener('devicemotion', listener);
      return { cancel: () => target.removeEventListener('devicemotion', listener) };
    },
    async requestPermission() {
      const ctor = (target as Window & { DeviceMotionEvent?: MotionEventWithPermission })
        .DeviceMotionEvent;
      if (!ctor) return false;
      if (typeof ctor.requestPermission !== 'function') return true;
      return (await ctor.requestPermission()) === 'granted';
    },
  };
}

/**
 * Events that give the page a user activation: `pointerdown` only does so for a mouse, a touch
 * activates at `pointerup`/`touchend`.
 */
export const ACTIVATION_EVENTS = [
  'pointerdown',
  'pointerup',
  'touchend',
  'click',
  'keydown',
] as const;

/**
 * Asks for motion access at the pilot's first tap anywhere, where the browser needs a tap for it
 * (iOS); elsewhere the first tap asks nothing and access is already there. A request refused for
 * want of an activation is asked again at the next event.
 */
export function requestMotionPermissionOnFirstGesture(
  motion: MotionSensor,
  target: Window = window,
): void {
  let asking = false;
  const stop = () => {
    for (const type of ACTIVATION_EVENTS) target.removeEventListener(type, ask, true);
  };
  const ask = () => {
    if (asking) return;
    asking = true;
    motion.requestPermission().then(stop, () => {
      asking = false;
    });
  };
  for (const type of ACTIVATION_EVENTS) target.addEventListener(type, ask, true);
}
