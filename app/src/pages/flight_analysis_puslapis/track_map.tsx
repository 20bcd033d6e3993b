/**
 * The flown track on a map: the route line, the hovered point's marker, the camera on the first
 * point, and a button that fits the whole track into view.
 */
import { useMemo, useRef } from 'react';
import Box from '@mui/material/Box';
import Fab from '@mui/material/Fab';
import ZoomOutMapIcon from '@mui/icons-material/ZoomOutMap';
import type { MapPadding, MapViewController } from '../../platform';
import { appConfig } from '../../app_config';
import type { FlightDataPoint } from '../../lib/flight_data_point';
import { MapView, type RouteLine } from '../../ui/map_view';
import type { FlightAnalysisPuslapisState } from './state';
import { ALTITUDE_BLUE } from './profile_colors';

export const TRACK_ZOOM = 13;
export const TRACK_MAP_HEIGHT_PX = 300;
/** Room around the fitted track: the map's buttons stand in a column at the right. */
const TRACK_PADDING: MapPadding = { top: 24, bottom: 24, left: 24, right: 72 };

export interface TrackMapProps {
  s: FlightAnalysisPuslapisState;
  /** At least one point. */
  points: readonly FlightDataPoint[];
  /** The drawing's full snapshot, for the hovered point (the track may be the previous drawing's). */
  snapshot: readonly FlightDataPoint[];
}

export function TrackMap({ s, points, snapshot }: TrackMapProps) {
  const line = useMemo<RouteLine>(
    () => ({
      coordinates: points.map((p) => [p.longitude, p.latitude] as const),
      color: ALTITUDE_BLUE,
      widthPx: 5,
    }),
    [points],
  );
  // The camera starts on the first point and is not fitted to the track.
  const first = points[0];
  const controller = useRef<MapViewController | null>(null);
  const center = useMemo(
    () => ({ latitude: first?.latitude ?? 0, longitude: first?.longitude ?? 0 }),
    [first],
  );
  return (
    <Box
      sx={{
        position: 'relative',
        height: TRACK_MAP_HEIGHT_PX,
        borderRadius: 3,
        overflow: 'hidden',
        flexShrink: 0,
      }}
    >
      <MapView
        label="Skrydžio trasa"
        styleUrl={appConfig().mapStyleUrl}
        center={center}
        zoom={TRACK_ZOOM}
        markers={s._mapMarkers(snapshot)}
        line={line}
        ownPosition={null}
        tilt={false}
        onReady={(c) => {
          controller.current = c;
          s._mapController = c;
        }}
      />
      <Fab
        size="medium"
        color="default"
        aria-label="Rodyti visą trasą"
        onClick={() => controller.current?.showPoints(points, TRACK_PADDING)}
        sx={{ position: 'absolute', right: 10, bottom: 10, zIndex: 1 }}
      >
        <ZoomOutMapIcon />
      </Fab>
    </Box>
  );
}
