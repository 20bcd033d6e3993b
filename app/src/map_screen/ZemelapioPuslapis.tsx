/**
 * The map screen: title bar, drawer, full-screen map and, over it, the SOS overlay, the
 * dashboard while sharing or the control panel while not. Drawn from its state alone.
 */
import { useEffect, useState } from 'react';
import Box from '@mui/material/Box';
import { ZemelapioPuslapisState } from './state';
import { useScreenValues } from './use_screen_state';
import { TitleBar } from './title_bar';
import { MapDrawer } from './drawer';
import { MapArea } from './map_area';
import { SosOverlay } from './sos_overlay';
import { FlightDashboard } from './dashboard';
import { ControlPanel } from './control_panel';

export function ZemelapioPuslapis() {
  const [s] = useState(() => new ZemelapioPuslapisState());
  // Each part below redraws itself from the fields it shows; this one only swaps them.
  const [sharing, sosActive] = useScreenValues(s, () => [s._isSharing, s._sosActive] as const);
  useEffect(() => {
    s.start();
    return () => s.dispose();
  }, [s]);
  // A pull to refresh mid-flight would reload the app under the pilot: off while sharing.
  useEffect(() => {
    const overscroll = sharing ? 'none' : '';
    document.documentElement.style.overscrollBehaviorY = overscroll;
    document.body.style.overscrollBehaviorY = overscroll;
  }, [sharing]);
  return (
    <Box sx={{ position: 'fixed', inset: 0, display: 'flex', flexDirection: 'column' }}>
      <TitleBar s={s} />
      <MapDrawer s={s} />
      <Box component="main" sx={{ position: 'relative', flex: 1, overflow: 'hidden' }}>
        <MapArea s={s} />
        {sosActive && <SosOverlay s={s} />}
        {sharing ? <FlightDashboard s={s} /> : <ControlPanel s={s} />}
      </Box>
    </Box>
  );
}
