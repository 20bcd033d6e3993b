/** "Sekiklis: prieš 12 s": when the phone's tracker app was last heard, counting on each second. */
import { memo, useEffect, useState } from 'react';
import Typography from '@mui/material/Typography';
import { platform } from '../platform';
import { trackerHeardText } from '../lib/tracker_text';

export const TrackerHeard = memo(function TrackerHeard({
  heardAtMs,
  before,
  fontSize = 15,
  px = 0,
}: {
  /** ms since the epoch; null when the tracker has not been heard yet. */
  heardAtMs: number | null;
  /** Words before it on the same line ("Pradėta iš sekiklio"), when any. */
  before?: string;
  fontSize?: number;
  /** Room at the sides, in the theme's spacing. */
  px?: number;
}) {
  const clock = platform().clock;
  const [nowMs, setNowMs] = useState(() => clock.nowMs());
  useEffect(() => {
    setNowMs(clock.nowMs());
    const timer = clock.periodic(1000, () => setNowMs(clock.nowMs()));
    return () => timer.cancel();
  }, [clock, heardAtMs]);
  const heard = trackerHeardText(heardAtMs, nowMs);
  return (
    <Typography data-testid="tracker-heard" sx={{ fontSize, fontWeight: 700, px }}>
      {before === undefined ? heard : `${before}. ${heard}`}
    </Typography>
  );
});
