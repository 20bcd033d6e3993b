/**
 * The flight analysis screen: the track map, the touched point, the statistics, the altitude and
 * speed profiles and the exports, all drawn from one snapshot of the recorder per drawing.
 */
import { useEffect, useState, useSyncExternalStore } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import Stack from '@mui/material/Stack';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import DownloadIcon from '@mui/icons-material/Download';
import ShareIcon from '@mui/icons-material/Share';
import * as ApiService from '../../api_service';
import * as FlightLogService from '../../services/flight_log_service';
import { platform } from '../../platform';
import { FlightAnalysisPuslapisState, type AnalysisSnapshot } from './state';
import { useStableTrack } from './use_track';
import { TrackMap } from './track_map';
import { HoveredPointCard } from './hovered_point_card';
import { StatisticsCard } from './statistics_card';
import { ProfileChart } from './profile_chart';
import { ALTITUDE_BLUE, SPEED_ORANGE } from './profile_colors';

export interface FlightAnalysisPuslapisProps {
  flightName: string;
  pilotName: string;
  /** A flight of the logbook to show instead of the recorder's last one. */
  flightId?: number;
}

export default function FlightAnalysisPuslapis(props: FlightAnalysisPuslapisProps) {
  return props.flightId === undefined ? (
    <AnalysisScreen flightName={props.flightName} pilotName={props.pilotName} />
  ) : (
    <SavedFlightAnalysis {...props} flightId={props.flightId} />
  );
}

type Loading =
  { phase: 'loading' } | { phase: 'failed' } | { phase: 'ready'; saved: AnalysisSnapshot };

/** A flight of the logbook: its points are read first, then shown as the recorder's would be. */
function SavedFlightAnalysis({
  flightName,
  pilotName,
  flightId,
}: FlightAnalysisPuslapisProps & { flightId: number }) {
  const [loading, setLoading] = useState<Loading>({ phase: 'loading' });
  useEffect(() => {
    let live = true;
    FlightLogService.loadFlight(flightId).then(
      (flight) => {
        if (!live) return;
        if (!flight) platform().log.log(`Skrydis ${flightId} nerastas žurnale`);
        setLoading(
          flight
            ? {
                phase: 'ready',
                saved: { points: flight.points, sessionStartMs: flight.startedAtMs },
              }
            : { phase: 'failed' },
        );
      },
      (e: unknown) => {
        platform().log.log(`Klaida atveriant skrydį: ${ApiService.failureText(e)}`);
        if (live) setLoading({ phase: 'failed' });
      },
    );
    return () => {
      live = false;
    };
  }, [flightId]);
  if (loading.phase === 'ready')
    return <AnalysisScreen flightName={flightName} pilotName={pilotName} saved={loading.saved} />;
  return (
    <ScreenFrame title={flightName}>
      <Notice>{loading.phase === 'failed' ? 'Nepavyko atverti skrydžio.' : ''}</Notice>
    </ScreenFrame>
  );
}

function AnalysisScreen({
  flightName,
  pilotName,
  saved,
}: FlightAnalysisPuslapisProps & { saved?: AnalysisSnapshot }) {
  // The statistics are computed here, once, before the first drawing.
  const [s] = useState(() => new FlightAnalysisPuslapisState(flightName, pilotName, saved));
  useSyncExternalStore(s.subscribe, s.getVersion);
  useEffect(() => () => s.dispose(), [s]);
  const snapshot = s.snapshot();
  return (
    <ScreenFrame title={s.flightName} onExport={() => void s._showExportOptions(snapshot)}>
      {snapshot.points.length === 0 ? (
        <Notice>Nėra duomenų analizei</Notice>
      ) : (
        <AnalysisBody s={s} snapshot={snapshot} />
      )}
    </ScreenFrame>
  );
}

/** The title bar with the way back and, once there is something to export, the share icon. */
function ScreenFrame({
  title,
  onExport,
  children,
}: {
  title: string;
  onExport?: () => void;
  children: React.ReactNode;
}) {
  return (
    <Box sx={{ position: 'fixed', inset: 0, display: 'flex', flexDirection: 'column' }}>
      <AppBar position="static" elevation={2} sx={{ pt: 'env(safe-area-inset-top)' }}>
        <Toolbar>
          <IconButton
            color="inherit"
            edge="start"
            aria-label="Atgal"
            onClick={() => platform().ui.pop()}
          >
            <ArrowBackIcon />
          </IconButton>
          <Typography variant="h6" component="h1" noWrap sx={{ flexGrow: 1, ml: 1 }}>
            {`Skrydžio analizė: ${title}`}
          </Typography>
          {onExport && (
            <IconButton color="inherit" edge="end" aria-label="Eksportuoti" onClick={onExport}>
              <ShareIcon />
            </IconButton>
          )}
        </Toolbar>
      </AppBar>
      {children}
    </Box>
  );
}

function Notice({ children }: { children: React.ReactNode }) {
  return (
    <Box
      component="main"
      sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}
    >
      <Typography>{children}</Typography>
    </Box>
  );
}

function AnalysisBody({
  s,
  snapshot,
}: {
  s: FlightAnalysisPuslapisState;
  snapshot: AnalysisSnapshot;
}) {
  const track = useStableTrack(snapshot.points);
  const hovered = s._buildHoveredPointInfo(snapshot.points);
  return (
    <Stack
      component="main"
      spacing={2}
      sx={{ flex: 1, overflowY: 'auto', p: 2, pb: 'max(16px, env(safe-area-inset-bottom))' }}
    >
      <TrackMap s={s} points={track} snapshot={snapshot.points} />
      {hovered && <HoveredPointCard texts={hovered} />}
      <StatisticsCard s={s} />
      <Box sx={{ flexShrink: 0 }}>
        <Typography component="h2" variant="subtitle1" sx={{ fontWeight: 700, mb: 1 }}>
          Aukščio profilis (m)
        </Typography>
        <ProfileChart
          s={s}
          points={track}
          color={ALTITUDE_BLUE}
          isAltitude
          label="Aukščio profilis"
        />
      </Box>
      <Box sx={{ flexShrink: 0 }}>
        <Typography component="h2" variant="subtitle1" sx={{ fontWeight: 700, mb: 1 }}>
          Greičio profilis (km/h)
        </Typography>
        <ProfileChart
          s={s}
          points={track}
          color={SPEED_ORANGE}
          isAltitude={false}
          label="Greičio profilis"
        />
      </Box>
      <Stack direction="row" sx={{ justifyContent: 'space-evenly', flexShrink: 0 }}>
        <Button
          variant="contained"
          startIcon={<DownloadIcon />}
          onClick={() => s._export('gpx', snapshot)}
        >
          GPX
        </Button>
        <Button
          variant="contained"
          startIcon={<DownloadIcon />}
          onClick={() => s._export('igc', snapshot)}
        >
          IGC
        </Button>
      </Stack>
    </Stack>
  );
}
