/**
 * The map screen: title bar, drawer, full-screen map and, over it, the dashboard while sharing
 * or the control panel while not, and the SOS card; an SOS countdown covers all of them. Drawn
 * from its state alone.
 */
import { startTransition, useEffect, useState } from 'react';
import Box from '@mui/material/Box';
import { platform } from '../platform';
import { dispose, startUp } from './lifecycle';
import { ZemelapioPuslapisState } from './state';
import { useScreenValues } from './views/use_screen_state';
import { TitleBar } from './views/title_bar';
import { MapDrawer } from './views/drawer';
import { MapArea } from './views/map_area';
import { SosOverlay } from './views/sos_overlay';
import { SosCard } from './views/sos_card';
import { AlarmBanners } from './views/alarm_banner';
import { FlightDashboard } from './views/dashboard';
import { ControlPanel } from './views/control_panel';
import { keepSettings, loadSettings } from './settings';
import { followTrackerLink } from './session/tracker';
import { useDrawnInSteps } from '../ui/drawn_in_steps';

/** Marks the history entries the app adds while sharing, with the page load they belong to. */
const FLIGHT_ENTRY = 'tavrinFlight';
const PAGE_LOAD = Math.random().toString(36).slice(2);
const BACK_HELD_TEXT = 'Skrydis tęsiamas: sustabdykite jį raudonu mygtuku';
const BACK_HELD_TEXT_GAP_MS = 4000;

/**
 * A back gesture mid-flight would close the installed app, and a browser in the background
 * reports no positions. While sharing, an entry of the app's own takes the back gesture and the
 * pilot is told the flight goes on. The entry is this page load's own, so that going back from it
 * stays in this page also after a reload. When sharing stops the entry is unmarked, and the next
 * back gesture leaves as usual. Returns the release.
 */
function holdBackWhileSharing(s: ZemelapioPuslapisState): () => void {
  const ours = () =>
    typeof history.state === 'object' &&
    history.state !== null &&
    (history.state as Record<string, unknown>)[FLIGHT_ENTRY] === PAGE_LOAD;
  const arm = () => {
    if (!ours()) history.pushState({ [FLIGHT_ENTRY]: PAGE_LOAD }, '');
  };
  let toldAt = -Infinity;
  const onBack = () => {
    arm();
    const now = platform().clock.nowMs();
    if (now - toldAt < BACK_HELD_TEXT_GAP_MS) return;
    toldAt = now;
    s._showSnack(BACK_HELD_TEXT);
  };
  arm();
  window.addEventListener('popstate', onBack);
  return () => {
    window.removeEventListener('popstate', onBack);
    if (ours()) history.replaceState(null, '');
  };
}

export function ZemelapioPuslapis() {
  const [s] = useState(() => new ZemelapioPuslapisState());
  // The pilot's settings are read before the first drawing, so the defaults never flash.
  const [settingsRead, setSettingsRead] = useState(false);
  // Each part below redraws itself from the fields it shows; this one only swaps them.
  const [sharing, sosActive, sosCard] = useScreenValues(
    s,
    () => [s._isSharing, s._sosActive, s._sosCardOpen] as const,
  );
  useEffect(() => {
    let stopKeeping: (() => void) | undefined;
    void loadSettings(s).then(() => {
      if (!s.mounted) return;
      startUp(s);
      const stopSettings = keepSettings(s);
      const stopTracker = followTrackerLink(s);
      stopKeeping = () => {
        stopSettings();
        stopTracker();
      };
      // A transition: the first drawing of the whole screen yields to input in small slices
      // instead of holding the page for one long task.
      startTransition(() => setSettingsRead(true));
    });
    return () => {
      stopKeeping?.();
      dispose(s);
    };
  }, [s]);
  // A pull to refresh mid-flight would reload the app under the pilot: off while sharing.
  useEffect(() => {
    const overscroll = sharing ? 'none' : '';
    document.documentElement.style.overscrollBehaviorY = overscroll;
    document.body.style.overscrollBehaviorY = overscroll;
  }, [sharing]);
  useEffect(() => (sharing ? holdBackWhileSharing(s) : undefined), [s, sharing]);
  // Drawn a part a task: the bars and the map first (the map's download starts with it), then
  // the panel over the map (the top of the card, then the rest) with the SOS parts, and last
  // the drawer, which opens only on a tap.
  const drawn = useDrawnInSteps(settingsRead, DRAWING_STEPS);
  if (!settingsRead) return null;
  // Hidden, behind the page's static first view, until all that view shows is drawn.
  const shown = drawn >= SHOWN_AT_STEP;
  return (
    <Box
      sx={{ position: 'fixed', inset: 0, display: 'flex', flexDirection: 'column' }}
      style={shown ? undefined : { visibility: 'hidden' }}
      data-screen-drawn={shown ? 'true' : undefined}
    >
      <TitleBar s={s} />
      {drawn >= 3 && <MapDrawer s={s} />}
      <Box component="main" sx={{ position: 'relative', flex: 1, overflow: 'hidden' }}>
        <MapArea s={s} />
        {drawn >= 2 && sosActive && <SosOverlay s={s} />}
        {drawn >= 1 &&
          (sharing ? <FlightDashboard s={s} /> : <ControlPanel s={s} upper={drawn < 2} />)}
        {drawn >= 2 && sosCard && <SosCard s={s} />}
        {drawn >= 2 && <AlarmBanners s={s} />}
      </Box>
    </Box>
  );
}

/** Steps of the screen's first drawing (see the rendering below). */
const DRAWING_STEPS = 3;
/** The step from which the screen shows what the static first view showed, and takes its place. */
const SHOWN_AT_STEP = 2;
