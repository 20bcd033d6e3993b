/**
 * The instruments over the map while sharing: altitude, climb and height along the top, the speed
 * circle and the fuel gauge above the bottom panel of the way home, clocks, distance and sunset,
 * and the stop button. Drawn from the state alone; the high-contrast switch only changes the bars
 * and the metric cells, for reading in full sun.
 */
import { memo } from 'react';
import Box from '@mui/material/Box';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import StopIcon from '@mui/icons-material/Stop';
import Button from '@mui/material/Button';
import CloudDoneIcon from '@mui/icons-material/CloudDone';
import CloudOffIcon from '@mui/icons-material/CloudOff';
import { sharingTimeText } from '../../lib/sharing_status';
import { platform } from '../../platform';
import {
  dashboardTexts,
  localClockOf,
  routeHomeText,
  sunsetTextAt,
  type DashboardTexts,
} from '../../lib/dashboard_text';
import type { ZemelapioPuslapisState } from '../state';
import { actions } from '../actions';
import { SOS_LAYER } from './sos_overlay';
import { useScreenState } from './use_screen_state';
import { TrackerLine } from './tracker_line';
import { StatusPanel, StatusToggle } from './status_panel';
import {
  DASHBOARD_COLOURS,
  _buildCircleMetric,
  _buildFuelMetric,
  _buildMetric,
} from './dashboard_metrics';

/** Above the map, under the SOS card and the countdown: a false alarm is always cancellable. */
const LAYER = SOS_LAYER - 1;

/** Space kept between the bottom panel and the speed circle and fuel box above it, px. */
const ABOVE_PANEL_GAP = 10;

/** Redrawn at every redraw step: its clocks change every second. */
export const FlightDashboard = memo(function FlightDashboard({ s }: { s: ZemelapioPuslapisState }) {
  useScreenState(s);
  return _buildFlightDashboard(s);
});

/** The whole layer, from the state and the clock as they are now. */
export function _buildFlightDashboard(s: ZemelapioPuslapisState) {
  const nowMs = platform().clock.nowMs();
  const texts: DashboardTexts = dashboardTexts(
    {
      altitudeM: s._altitude,
      climbRateMs: s._climbRate,
      heightAboveTakeoffM: s._heightAboveTakeoff,
      speedKmh: s._speedKmh,
      fuelLeftL: s._fuelLeft,
      distanceKm: s._distanceKm,
    },
    s._flightStart === null ? 0 : nowMs - s._flightStart,
    localClockOf(new Date(nowMs)),
  );
  const hc = s._highContrast;
  const local = s._phase === 'local' || (s._phase === 'stopping' && s._token === null);
  const time = local
    ? null
    : sharingTimeText(
        s._expiresAt === null ? null : Date.parse(s._expiresAt),
        nowMs,
        s._sessionClosedShown,
      );
  // Without a known altitude (a GPS that gives none yet) the altitude and height are unknown.
  if (!s._altitudeKnown) {
    texts.altitude = '—';
    texts.height = '—';
  }
  // Drawn in parts that take only texts, so the clock's redraw each second redraws only the
  // part whose text changed.
  return (
    <Box lang="en" data-testid="flight-dashboard" data-high-contrast={hc}>
      <Box
        data-testid="dashboard-top"
        sx={{
          position: 'absolute',
          top: 0,
          left: 0,
          right: 0,
          zIndex: LAYER,
          bgcolor: barColour(hc),
        }}
      >
        <TopBand hc={hc} altitude={texts.altitude} climb={texts.climb} height={texts.height} />
        <StatusLine
          hc={hc}
          online={s._serverReached && !local}
          waiting={s._waitingReports}
          text={local ? s._statusText : (time?.text ?? '')}
          offerExtend={time?.offerExtend ?? false}
          extending={s._extending}
          s={s}
        />
        <TrackerLine s={s} px={1} />
      </Box>
      <StopButton s={s} />
      {s._statusPanelOpen && <StatusPanel s={s} />}
      <Box
        sx={{
          position: 'absolute',
          left: 0,
          right: 0,
          bottom: 0,
          zIndex: LAYER,
          display: 'flex',
          flexDirection: 'column',
          pointerEvents: 'none',
        }}
      >
        <SpeedAndFuel
          speed={texts.speed}
          fuel={texts.fuel}
          fuelLeft={s._fuelLeft}
          fuelAtStart={s._fuelAtStart}
        />
        <BottomPanel
          hc={hc}
          flightTime={texts.flightTime}
          localTime={texts.localTime}
          distance={texts.distance}
          routeHome={routeHomeText(s._lastPosition, s._takeoffPosition)}
          sunset={_calculateSunsetTime(s)}
        />
      </Box>
    </Box>
  );
}

function barColour(highContrast: boolean): string {
  return highContrast ? '#ffffff' : 'rgba(255, 255, 255, 0.9)';
}

const TopBand = memo(function TopBand(p: {
  hc: boolean;
  altitude: string;
  climb: string;
  height: string;
}) {
  return (
    <Box sx={{ pt: 1, display: 'flex', justifyContent: 'space-evenly', alignItems: 'center' }}>
      {_buildMetric(p.hc, 'ALTITUDE (m)', p.altitude, p.hc ? 48 : 40)}
      {_buildMetric(p.hc, 'CLIMB (m/s)', p.climb, p.hc ? 30 : 25)}
      {_buildMetric(p.hc, 'HEIGHT (m)', p.height, p.hc ? 48 : 40)}
    </Box>
  );
});

/**
 * One line under the instruments on what the sharing is doing: the server reached or not, the
 * positions waiting on the phone, the time left; in the last minutes, a button for more time.
 */
const StatusLine = memo(function StatusLine(p: {
  hc: boolean;
  online: boolean;
  waiting: number;
  text: string;
  offerExtend: boolean;
  extending: boolean;
  s: ZemelapioPuslapisState;
}) {
  const colour = p.hc ? DASHBOARD_COLOURS.highContrastValue : '#212121';
  const Icon = p.online ? CloudDoneIcon : CloudOffIcon;
  return (
    <Box
      lang="lt"
      role="status"
      data-testid="sharing-status"
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: 1,
        px: 1,
        py: 0.5,
        minHeight: 48,
        borderTop: `1px solid ${DASHBOARD_COLOURS.fuelTrack}`,
        color: colour,
        fontSize: 15,
        fontWeight: 700,
        lineHeight: 1.2,
        whiteSpace: 'nowrap',
      }}
    >
      <Icon
        role="img"
        aria-label={p.online ? 'Prisijungta' : 'Nėra ryšio'}
        aria-hidden={false}
        data-testid="online-state"
        data-online={p.online}
        sx={{
          fontSize: 24,
          color: p.online ? DASHBOARD_COLOURS.fuelGood : DASHBOARD_COLOURS.fuelLow,
        }}
      />
      <Box
        component="span"
        data-testid="sharing-time"
        // A long status takes a second line on a narrow phone rather than losing its end.
        sx={{ flex: 1, minWidth: 0, whiteSpace: 'normal', lineHeight: 1.15 }}
      >
        {p.text}
      </Box>
      {p.waiting > 0 && (
        <Box component="span" data-testid="waiting-reports">
          {`Laukia: ${p.waiting}`}
        </Box>
      )}
      <StatusToggle s={p.s} compact={p.offerExtend || p.waiting > 0} />
      {p.offerExtend && (
        <Button
          variant="contained"
          disabled={p.extending}
          onClick={() => void actions._extendSharing(p.s)}
          sx={{
            minHeight: 48,
            minWidth: 48,
            fontSize: 15,
            fontWeight: 700,
            px: 1.5,
            pointerEvents: 'auto',
          }}
        >
          Pratęsti
        </Button>
      )}
    </Box>
  );
});

const StopButton = memo(function StopButton({ s }: { s: ZemelapioPuslapisState }) {
  return (
    <IconButton
      lang="lt"
      aria-label="Sustabdyti skrydį"
      onClick={() => void actions._sustabdytiDalinimasi(s)}
      sx={{
        position: 'absolute',
        left: 10,
        top: 200,
        zIndex: LAYER,
        width: 48,
        height: 48,
        bgcolor: DASHBOARD_COLOURS.stop,
        color: '#ffffff',
        boxShadow: 3,
        '&:hover': { bgcolor: '#b71c1c' },
      }}
    >
      <StopIcon />
    </IconButton>
  );
});

/*
  The bottom panel is taller than the 120 px the circle and the fuel box keep from the bottom
  edge; set on top of it they would lose their lower part (the fuel level fills from the
  bottom), so they stand on the panel instead.
*/
const SpeedAndFuel = memo(function SpeedAndFuel(p: {
  speed: string;
  fuel: string;
  fuelLeft: number;
  fuelAtStart: number;
}) {
  return (
    <Box sx={{ position: 'relative', height: 100, mb: `${ABOVE_PANEL_GAP}px` }}>
      <Box sx={{ position: 'absolute', left: 20, bottom: 0 }}>{_buildCircleMetric(p.speed)}</Box>
      <Box sx={{ position: 'absolute', left: 140, bottom: 0 }}>
        {_buildFuelMetric(p.fuelLeft, p.fuelAtStart, p.fuel)}
      </Box>
    </Box>
  );
});

const BottomPanel = memo(function BottomPanel(p: {
  hc: boolean;
  flightTime: string;
  localTime: string;
  distance: string;
  routeHome: string;
  sunset: string;
}) {
  return (
    <Box
      data-testid="dashboard-bottom"
      sx={{
        bgcolor: barColour(p.hc),
        p: '15px',
        pb: 'calc(15px + env(safe-area-inset-bottom))',
        pointerEvents: 'auto',
      }}
    >
      <Box
        sx={{
          display: 'flex',
          flexWrap: 'wrap',
          justifyContent: 'space-between',
          alignItems: 'baseline',
          columnGap: 1,
          fontSize: 16,
          lineHeight: 1.25,
          ...(p.hc ? { color: DASHBOARD_COLOURS.highContrastValue, fontWeight: 700 } : {}),
        }}
      >
        <Typography sx={{ font: 'inherit', color: 'inherit' }}>Routing back to takeoff</Typography>
        <Typography
          lang="lt"
          data-testid="route-home"
          sx={{ font: 'inherit', color: 'inherit', fontWeight: 700, whiteSpace: 'nowrap' }}
        >
          {p.routeHome}
        </Typography>
      </Box>
      <Divider sx={{ my: 0.5 }} />
      <Box sx={{ display: 'flex', justifyContent: 'space-evenly' }}>
        {_buildMetric(p.hc, 'FLIGHT TIME', p.flightTime, 24)}
        {_buildMetric(p.hc, 'LOCAL TIME', p.localTime, 24)}
      </Box>
      <Box sx={{ height: 10 }} />
      <Box sx={{ display: 'flex', justifyContent: 'space-evenly' }}>
        {_buildMetric(p.hc, 'DISTANCE (km)', p.distance, 24)}
        {_buildMetric(p.hc, 'SUNSET', p.sunset, 24)}
      </Box>
    </Box>
  );
});

/**
 * Today's sunset where the pilot is (at takeoff before the first report), on the phone's clock;
 * the month's rough value while no position is known.
 */
export function _calculateSunsetTime(s: ZemelapioPuslapisState): string {
  return sunsetTextAt(s._lastPosition ?? s._takeoffPosition, new Date(platform().clock.nowMs()));
}
