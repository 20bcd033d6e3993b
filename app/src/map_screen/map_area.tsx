/**
 * The full-screen map of the map screen: the other pilots, the own-position dot, the button
 * that brings the camera back to the pilot (and has it follow again) and the one that shows
 * every pilot at once.
 */
import { memo, useEffect, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Chip from '@mui/material/Chip';
import Fab from '@mui/material/Fab';
import MyLocationIcon from '@mui/icons-material/MyLocation';
import LocationSearchingIcon from '@mui/icons-material/LocationSearching';
import ZoomOutMapIcon from '@mui/icons-material/ZoomOutMap';
import { platform, type MapPadding, type MapPoint, type MapViewController } from '../platform';
import { appConfig } from '../app_config';
import { MapView } from '../ui/map_view';
import type { ZemelapioPuslapisState } from './state';
import { useScreenValues } from './use_screen_state';
import { watchPilotsView } from './pilots_layer';

/** Height of the dashboard's band of figures across the map's top, px, until it is measured. */
const DASHBOARD_BAND_PX = 92;

/**
 * The height of the dashboard's band across the map's top while sharing, 0 otherwise. The band
 * grows with its status line (which wraps a long text), so it is measured, not assumed.
 */
function useDashboardBand(sharing: boolean): number {
  const [measured, setMeasured] = useState(DASHBOARD_BAND_PX);
  useEffect(() => {
    if (!sharing) return;
    const band = document.querySelector<HTMLElement>('[data-testid="dashboard-top"]');
    if (!band || typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(() =>
      setMeasured(Math.round(band.getBoundingClientRect().height)),
    );
    observer.observe(band);
    return () => observer.disconnect();
  }, [sharing]);
  return sharing ? measured : 0;
}

export const INITIAL_CAMERA = { latitude: 54.6872, longitude: 25.2797, zoom: 12 };

/**
 * The screen's own map buttons stand in a column left of the map's buttons, at the top: the
 * control panel covers all but the top of a small screen.
 */
const MAP_BUTTONS_RIGHT_PX = 68;
const MY_LOCATION_TOP_PX = 10;
const SHOW_ALL_TOP_PX = MY_LOCATION_TOP_PX + 58;
/** The map's sources, opened at the top-left, stop short of the column. */
const ATTRIBUTION_ROOM_PX = MAP_BUTTONS_RIGHT_PX + 48 + 18;

/** Of the map's height, the part from the top where what covers it counts as a top band. */
const TOP_BAND_SHARE = 0.3;

/**
 * How far the screen's panels cover the map from its top and bottom edges, px, found by asking
 * what is drawn at points down two columns left of the buttons: the panels differ with the
 * session and the keyboard, and only the page knows their heights. A panel may float clear of
 * the edge, so the farthest covered point counts, not the first free one.
 */
function coveredEdges(map: HTMLElement): { top: number; bottom: number } {
  const r = map.getBoundingClientRect();
  const split = r.top + r.height * TOP_BAND_SHARE;
  let top = 0;
  let bottom = 0;
  for (const fx of [0.25, 0.5]) {
    const x = r.left + r.width * fx;
    for (let y = r.top + 1; y < r.bottom; y += 8) {
      const hit = document.elementFromPoint(x, y);
      if (hit === null || map.contains(hit)) continue;
      if (y < split) top = Math.max(top, y - r.top + 8);
      else bottom = Math.max(bottom, r.bottom - y + 8);
    }
  }
  return { top, bottom };
}

/**
 * Room around the fitted pilots: a pin's 48 px box stands above its point and its name hangs below;
 * on the right, the two columns of buttons.
 */
function fitPadding(map: HTMLElement): MapPadding {
  const covered = coveredEdges(map);
  return {
    top: covered.top + 52,
    bottom: covered.bottom + 20,
    left: 40,
    right: MAP_BUTTONS_RIGHT_PX + 48 + 24,
  };
}

export const MapArea = memo(function MapArea({ s }: { s: ZemelapioPuslapisState }) {
  const [sharing, pilotMarkers] = useScreenValues(
    s,
    () => [s._isSharing, s._pilotMarkers] as const,
  );
  const band = useDashboardBand(sharing);
  const [own, setOwn] = useState<{ latitude: number; longitude: number } | null>(null);
  const [watching, setWatching] = useState(false);
  const [baseMap, setBaseMap] = useState(true);
  const [following, setFollowing] = useState(true);
  const view = useRef<{ controller: MapViewController; container: HTMLElement } | null>(null);
  const location = platform().location;
  const stopWatchingView = useRef<(() => void) | null>(null);
  useEffect(() => () => stopWatchingView.current?.(), []);

  // The dot follows the device only with a permission already given: the app never prompts by itself.
  useEffect(() => {
    let stop: (() => void) | undefined;
    let cancelled = false;
    void location.checkPermission().then((p) => {
      if (cancelled || (p !== 'whileInUse' && p !== 'always' && !watching)) return;
      stop = location.watchPosition((fix) =>
        setOwn({ latitude: fix.latitude, longitude: fix.longitude }),
      );
    });
    return () => {
      cancelled = true;
      stop?.();
    };
  }, [location, watching]);

  const goToMe = async () => {
    // Following is what the pilot asked for, even while the position is still on its way.
    view.current?.controller.follow();
    try {
      const fix = await location.getCurrentPosition('best');
      setOwn({ latitude: fix.latitude, longitude: fix.longitude });
      setWatching(true);
      s._zemelapioValdiklis.animateCamera(fix.latitude, fix.longitude);
    } catch (e) {
      platform().log.log(`Vieta nepasiekiama: ${String(e)}`);
    }
  };

  return (
    <>
      <MapView
        label="Žemėlapis"
        styleUrl={appConfig().mapStyleUrl}
        center={INITIAL_CAMERA}
        zoom={INITIAL_CAMERA.zoom}
        pilots={pilotMarkers}
        ownPosition={own}
        onReady={(controller, map) => {
          view.current = { controller, container: map.getContainer() };
          s._zemelapioValdiklis = controller;
          stopWatchingView.current = watchPilotsView(s, controller);
        }}
        followsPilot
        onFollowing={setFollowing}
        controlsTopPx={band}
        attributionRoomPx={ATTRIBUTION_ROOM_PX}
        onBaseMap={setBaseMap}
      />
      {/* Pins, the track and the buttons still work on the blank map: this says why it is bare. */}
      <Box
        aria-live="polite"
        sx={{
          position: 'absolute',
          // Below the map's sources, which open at the top-left corner, and clear of the column
          // of round map buttons (48 px wide) left of the zoom buttons.
          top: 72 + band,
          left: 72,
          right: MAP_BUTTONS_RIGHT_PX + 48 + 8,
          display: 'flex',
          justifyContent: 'center',
          zIndex: 1,
          pointerEvents: 'none',
        }}
      >
        {!baseMap && (
          <Box
            sx={{
              px: 1.5,
              py: 0.75,
              borderRadius: 2,
              bgcolor: 'rgb(32 33 36 / 0.88)',
              color: '#ffffff',
              fontSize: 14,
              lineHeight: 1.3,
              textAlign: 'center',
              boxShadow: 1,
            }}
          >
            Žemėlapis nepasiekiamas
          </Box>
        )}
      </Box>
      <Fab
        size="medium"
        color="default"
        aria-label="Mano vieta"
        onClick={() => void goToMe()}
        sx={{
          position: 'absolute',
          top: MY_LOCATION_TOP_PX + band,
          right: MAP_BUTTONS_RIGHT_PX,
          zIndex: 1,
        }}
      >
        {/* Filled while the camera follows the pilot, an open ring once the pilot moved the map. */}
        {following ? <MyLocationIcon color="primary" /> : <LocationSearchingIcon />}
      </Fab>
      <Fab
        size="medium"
        color="default"
        aria-label="Rodyti visus"
        onClick={() => {
          const v = view.current;
          if (!v) return;
          // The pilots of the list: those around the view, alarms and the pilot's groups.
          const points: MapPoint[] = s._pilotMarkers.map((m) => ({
            latitude: m.latitude,
            longitude: m.longitude,
          }));
          const me = own ?? s._lastPosition;
          if (me) points.push({ latitude: me.latitude, longitude: me.longitude });
          if (points.length === 0) {
            s._showSnack('Kitų pilotų žemėlapyje nėra');
            return;
          }
          v.controller.showPoints(points, fitPadding(v.container));
        }}
        sx={{
          position: 'absolute',
          top: SHOW_ALL_TOP_PX + band,
          right: MAP_BUTTONS_RIGHT_PX,
          zIndex: 1,
        }}
      >
        <ZoomOutMapIcon />
      </Fab>
      {location.isReplay && (
        <Chip
          label="REPLAY"
          color="warning"
          sx={{
            position: 'absolute',
            top: 10 + band,
            left: 10,
            zIndex: 1,
            fontWeight: 700,
            letterSpacing: 1,
          }}
        />
      )}
    </>
  );
});
