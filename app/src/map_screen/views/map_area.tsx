/**
 * The full-screen map of the map screen: the other pilots, the own-position dot, the button
 * that brings the camera back to the pilot (and has it follow again) and the one that shows
 * every pilot at once.
 */
import { memo, useEffect, useRef, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Chip from '@mui/material/Chip';
import Fab from '@mui/material/Fab';
import MyLocationIcon from '@mui/icons-material/MyLocation';
import LocationSearchingIcon from '@mui/icons-material/LocationSearching';
import ZoomOutMapIcon from '@mui/icons-material/ZoomOutMap';
import { platform, type MapPoint, type MapViewController } from '../../platform';
import { appConfig } from '../../app_config';
import { MapView } from '../../ui/map_view';
import type { ZemelapioPuslapisState } from '../state';
import { actions } from '../actions';
import { useScreenValues } from './use_screen_state';

/** Height of the dashboard's band of figures across the map's top, px, until it is measured. */
const DASHBOARD_BAND_PX = 92;

/** The height of `el` as laid out, px, followed as it changes; `initial` until it is measured. */
function useHeight(el: HTMLElement | null, initial = 0): number {
  const [measured, setMeasured] = useState(initial);
  useEffect(() => {
    if (!el || typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(() =>
      setMeasured(Math.round(el.getBoundingClientRect().height)),
    );
    observer.observe(el);
    return () => observer.disconnect();
  }, [el]);
  return measured;
}

/**
 * The height of the dashboard's band across the map's top while sharing, 0 otherwise. The band
 * grows with its status line (which wraps a long text), so it is measured, not assumed.
 */
function useDashboardBand(sharing: boolean): number {
  const [band, setBand] = useState<HTMLElement | null>(null);
  useEffect(() => {
    // A session taken up at start-up may run before the dashboard's first drawing: looked for
    // again on each frame until it is there.
    let frame = 0;
    const find = () => {
      const el = sharing
        ? document.querySelector<HTMLElement>('[data-testid="dashboard-top"]')
        : null;
      setBand(el);
      if (sharing && el === null) frame = requestAnimationFrame(find);
    };
    find();
    return () => cancelAnimationFrame(frame);
  }, [sharing]);
  const measured = useHeight(band, DASHBOARD_BAND_PX);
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

/**
 * The own position as the map's dot shows it: followed only with a permission already given (the
 * app never prompts by itself), or once the pilot asked for it (`watching`).
 */
function useOwnPosition(watching: boolean) {
  const [own, setOwn] = useState<MapPoint | null>(null);
  const location = platform().location;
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
  return [own, setOwn] as const;
}

export const MapArea = memo(function MapArea({ s }: { s: ZemelapioPuslapisState }) {
  const [sharing, pilotMarkers] = useScreenValues(
    s,
    () => [s._isSharing, s._pilotMarkers] as const,
  );
  const band = useDashboardBand(sharing);
  // The notice of a bare map is a strip across the map's top, under the dashboard's band: the
  // map's buttons stand below both, and the rest of the map stays in one piece for the pilots.
  const [notice, setNotice] = useState<HTMLElement | null>(null);
  const top = band + useHeight(notice);
  const [watching, setWatching] = useState(false);
  const [own, setOwn] = useOwnPosition(watching);
  const [baseMap, setBaseMap] = useState(true);
  const [following, setFollowing] = useState(true);
  const view = useRef<MapViewController | null>(null);
  const location = platform().location;
  const stopWatchingView = useRef<(() => void) | null>(null);
  useEffect(() => () => stopWatchingView.current?.(), []);

  const goToMe = async () => {
    // Following is what the pilot asked for, even while the position is still on its way.
    view.current?.follow();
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
        onReady={(controller) => {
          view.current = controller;
          s._zemelapioValdiklis = controller;
          stopWatchingView.current = actions._watchPilotsView(s, controller);
        }}
        followsPilot
        onFollowing={setFollowing}
        controlsTopPx={top}
        attributionRoomPx={ATTRIBUTION_ROOM_PX}
        onBaseMap={setBaseMap}
      />
      <BareMapNotice top={band} bare={!baseMap} boxRef={setNotice} />
      <MapButtons
        top={top}
        following={following}
        replay={location.isReplay}
        onGoToMe={() => void goToMe()}
        onShowAll={() => {
          const me = own ?? s._lastPosition;
          void actions._showAllPilots(s, me && { latitude: me.latitude, longitude: me.longitude });
        }}
      />
    </>
  );
});

/** Pins, the track and the buttons still work on the blank map: this says why it is bare. */
function BareMapNotice(p: {
  top: number;
  bare: boolean;
  boxRef: (el: HTMLElement | null) => void;
}) {
  return (
    <Box
      ref={p.boxRef}
      aria-live="polite"
      sx={{
        position: 'absolute',
        top: p.top,
        left: 0,
        right: 0,
        zIndex: 1,
        pointerEvents: 'none',
      }}
    >
      {p.bare && (
        <Box
          sx={{
            px: 1.5,
            py: 0.75,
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
  );
}

/** "Mano vieta" and "Rodyti visus" in a column left of the map's buttons, and the replay's badge. */
function MapButtons(p: {
  top: number;
  following: boolean;
  replay: boolean;
  onGoToMe: () => void;
  onShowAll: () => void;
}) {
  return (
    <>
      <ColumnButton label="Mano vieta" top={MY_LOCATION_TOP_PX + p.top} onClick={p.onGoToMe}>
        {/* Filled while the camera follows the pilot, an open ring once the pilot moved the map. */}
        {p.following ? <MyLocationIcon color="primary" /> : <LocationSearchingIcon />}
      </ColumnButton>
      <ColumnButton label="Rodyti visus" top={SHOW_ALL_TOP_PX + p.top} onClick={p.onShowAll}>
        <ZoomOutMapIcon />
      </ColumnButton>
      {p.replay && (
        <Chip
          label="REPLAY"
          color="warning"
          sx={{
            position: 'absolute',
            top: 10 + p.top,
            left: 10,
            zIndex: 1,
            fontWeight: 700,
            letterSpacing: 1,
          }}
        />
      )}
    </>
  );
}

/** One button of the screen's column beside the map's own buttons. */
function ColumnButton(p: { label: string; top: number; onClick: () => void; children: ReactNode }) {
  return (
    <Fab
      size="medium"
      color="default"
      aria-label={p.label}
      onClick={p.onClick}
      sx={{ position: 'absolute', top: p.top, right: MAP_BUTTONS_RIGHT_PX, zIndex: 1 }}
    >
      {p.children}
    </Fab>
  );
}
