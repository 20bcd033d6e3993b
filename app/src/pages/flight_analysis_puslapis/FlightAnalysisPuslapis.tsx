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
}

export default function FlightAnalysisPuslapis({
  flightName,
  pilotName,
}: FlightAnalysisPuslapisProps) {
  // The statistics are computed here, once, before the first drawing.
  const [s] = useState(() => new FlightAnalysisPuslapisState(flightName, pilotName));
  useSyncExternalStore(s.subscribe, s.getVersion);
  useEffect(() => () => s.dispose(), [s]);
  const snapshot = s.snapshot();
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
            {`Skrydžio analizė: ${s.flightName}`}
          </Typography>
          <IconButton
            color="inherit"
            edge="end"
            aria-label="Eksportuoti"
            onClick={() => void s._showExportOptions(snapshot)}
          >
            <ShareIcon />
          </IconButton>
        </Toolbar>
      </AppBar>
      {snapshot.points.length === 0 ? (
        <Box
          component="main"
          sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}
        >
          <Typography>Nėra duomenų analizei</Typography>
        </Box>
      ) : (
        <AnalysisBody s={s} snapshot={snapshot} />
      )}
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
