/** TavrinApp: the theme, the UI toolkit's host, and the map screen with the logbook and analysis screens over it. */
import { lazy, Suspense, useMemo } from 'react';
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { UiHost, useUi } from './ui/ui';
import { ZemelapioPuslapis } from './map_screen/ZemelapioPuslapis';
import { createTavrinTheme } from './theme';
import { useDrawnInSteps } from './ui/drawn_in_steps';

// The analysis screen and its charts load only when a pilot opens it.
const FlightAnalysisPuslapis = lazy(
  () => import('./pages/flight_analysis_puslapis/FlightAnalysisPuslapis'),
);
const FlightLogPuslapis = lazy(() => import('./pages/flight_log_puslapis/FlightLogPuslapis'));
const TrackerLinkPuslapis = lazy(() => import('./pages/tracker_link_puslapis/TrackerLinkPuslapis'));
const ContactsPuslapis = lazy(() => import('./pages/contacts_puslapis/ContactsPuslapis'));

export function TavrinApp() {
  const theme = useMemo(createTavrinTheme, []);
  const ui = useUi();
  const top = ui.routes[ui.routes.length - 1];
  // The host of dialogs and messages draws nothing until one comes: a task after the rest.
  const hostDrawn = useDrawnInSteps(true, 1) >= 1;
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      {/* The map screen lives as long as the app; other screens open over it. */}
      <div style={{ display: top?.name === 'map' ? 'contents' : 'none' }}>
        <ZemelapioPuslapis />
      </div>
      {top?.name === 'analysis' && (
        <Suspense fallback={null}>
          <FlightAnalysisPuslapis
            // A new screen for another flight, not the last one's state.
            key={top.flightId ?? 'recorder'}
            flightName={top.flightName}
            pilotName={top.pilotName}
            flightId={top.flightId}
          />
        </Suspense>
      )}
      {top?.name === 'logbook' && (
        <Suspense fallback={null}>
          <FlightLogPuslapis />
        </Suspense>
      )}
      {top?.name === 'tracker' && (
        <Suspense fallback={null}>
          <TrackerLinkPuslapis />
        </Suspense>
      )}
      {top?.name === 'contacts' && (
        <Suspense fallback={null}>
          <ContactsPuslapis />
        </Suspense>
      )}
      {hostDrawn && <UiHost />}
    </ThemeProvider>
  );
}
