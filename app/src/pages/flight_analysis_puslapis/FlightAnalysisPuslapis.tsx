/**
 * The flight analysis screen: the track map, the touched point, the statistics, the altitude and
 * speed profiles and the exports, all drawn from one snapshot of the recorder per drawing.
 */
import { useEffect, useState, useSyncExternalStore } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import DownloadIcon from '@mui/icons-material/Download';
import { ScreenFrame, ScreenNotice } from '../screen_frame';
import { FlightAnalysisPuslapisState, loadSavedFlight, type AnalysisSnapshot } from './state';
import { useStableTrack } from './use_track';
import { TrackMap } from './track_map';
import { HoveredPointCard } from './hovered_point_card';
import { StatisticsCard } from './statistics_card';
import { ProfileChart } from './profile_chart';
import { ALTITUDE_BLUE, SPEED_ORANGE } from './profile_colors';

/**
 * The names come from the caller in both cases; a logbook id changes only where the points are
 * read from.
 */
export interface FlightAnalysisPuslapisProps {
  flightName: string;
  pilotName: string;
  /** A flight of the logbook to show instead of the recorder's last one. */
  flightId?: number;
}

/**
 * Chooses the source of the flight. The id is compared with `undefined` rather than tested for
 * truth, so an id of 0 would still open a saved flight.
 */
export default function FlightAnalysisPuslapis(props: FlightAnalysisPuslapisProps) {
  return props.flightId === undefined ? (
    <AnalysisScreen flightName={props.flightName} pilotName={props.pilotName} />
  ) : (
    <SavedFlightAnalysis {...props} flightId={props.flightId} />
  );
}

/**
 * The points exist only in the `ready` phase, so the compiler rejects code that uses them before
 * the reading has succeeded.
 */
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
    // Belongs to this run of the effect. The cleanup clears it when the id changes or the screen
    // closes, so a slow read of flight 1 that ends after a switch to flight 2 cannot replace the
    // newer result.
    let live = true;
    void loadSavedFlight(flightId).then((saved) => {
      // An empty result from the read means the flight could not be opened and leads to the
      // failure notice.
      if (live) setLoading(saved ? { phase: 'ready', saved } : { phase: 'failed' });
    });
    return () => {
      live = false;
    };
  }, [flightId]);
  // The analysis is mounted only once the points are there, because it builds its state from
  // `saved` on its first drawing; mounted earlier, it would start without them.
  if (loading.phase === 'ready')
    return <AnalysisScreen flightName={flightName} pilotName={pilotName} saved={loading.saved} />;
  // Shared by loading and failure: the notice stays blank while the points are read, so the
  // failure text appears only after the read has ended.
  return (
    <ScreenFrame title={`Skrydžio analizė: ${flightName}`}>
      <ScreenNotice>{loading.phase === 'failed' ? 'Nepavyko atverti skrydžio.' : ''}</ScreenNotice>
    </ScreenFrame>
  );
}

/**
 * Shows either source in the same way: without `saved` the state is built with no saved snapshot.
 * The state object lives as long as the mounted screen and is disposed with it.
 */
function AnalysisScreen({
  flightName,
  pilotName,
  saved,
}: FlightAnalysisPuslapisProps & { saved?: AnalysisSnapshot }) {
  // The statistics are computed here, once, before the first drawing.
  const [s] = useState(() => new FlightAnalysisPuslapisState(flightName, pilotName, saved));
  // The result is not used; the call redraws the screen whenever the version number changes, which
  // is needed because the state object itself stays the same.
  useSyncExternalStore(s.subscribe, s.getVersion);
  useEffect(() => () => s.dispose(), [s]);
  // Taken once per drawing and handed to the body and the exports, so an exported file holds the
  // same points as the screen the pilot pressed the button on.
  const snapshot = s.snapshot();
  return (
    <ScreenFrame
      title={`Skrydžio analizė: ${s.flightName}`}
      onExport={() => void s._showExportOptions(snapshot)}
    >
      {snapshot.points.length === 0 ? (
        <ScreenNotice>Nėra duomenų analizei</ScreenNotice>
      ) : (
        <AnalysisBody s={s} snapshot={snapshot} />
      )}
    </ScreenFrame>
  );
}

/**
 * Drawn only when the snapshot has points, so an empty flight gets a notice instead of an empty
 * map and charts. The map and both profiles share the state object, so they work with the same
 * touched point.
 */
function AnalysisBody({
  s,
  snapshot,
}: {
  s: FlightAnalysisPuslapisState;
  snapshot: AnalysisSnapshot;
}) {
  // One track serves the map and both profiles, so all three draw the same list of points.
  const track = useStableTrack(snapshot.points);
  // Worked out again on each drawing from the current snapshot; when it yields nothing, the card
  // is left out below.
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
