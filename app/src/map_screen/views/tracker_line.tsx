/** The status line's word on the linked tracker app, while one is linked. */
import { memo } from 'react';
import { TrackerHeard } from '../../ui/tracker_heard';
import type { ZemelapioPuslapisState } from '../state';
import { TRACKER_STARTED } from '../session/tracker';
import { useScreenValues } from './use_screen_state';

export const TrackerLine = memo(function TrackerLine({
  s,
  px,
}: {
  s: ZemelapioPuslapisState;
  px?: number;
}) {
  // The null test matters: with neither token set, the bare comparison would be null === null, and
  // the line would credit the tracker with a session that does not exist.
  const [linked, heardAtMs, trackerSession] = useScreenValues(
    s,
    () =>
      [
        s._trackerLinked,
        s._trackerHeardAtMs,
        s._token !== null && s._token === s._trackerSessionToken,
      ] as const,
  );
  // Must stay below the hook, which React needs to run on every render.
  if (!linked) return null;
  return (
    <TrackerHeard
      heardAtMs={heardAtMs}
      before={trackerSession ? TRACKER_STARTED : undefined}
      px={px}
    />
  );
});
