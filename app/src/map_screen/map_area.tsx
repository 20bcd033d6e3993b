/** The full-screen map of the map screen: the other pilots, the own-position dot and its button. */
import { memo, useEffect, useState } from 'react';
import Box from '@mui/material/Box';
import Chip from '@mui/material/Chip';
import Fab from '@mui/material/Fab';
import MyLocationIcon from '@mui/icons-material/MyLocation';
import { platform } from '../platform';
import { appConfig } from '../app_config';
import { MapView } from '../platform/browser/map_view';
import type { ZemelapioPuslapisState } from './state';
import { useScreenValues } from './use_screen_state';

/** Height of the dashboard's band of figures across the map's top, px. */
const DASHBOARD_BAND_PX = 92;

export const INITIAL_CAMERA = { latitude: 54.6872, longitude: 25.2797, zoom: 12 };

export const MapArea = memo(function MapArea({ s }: { s: ZemelapioPuslapisState }) {
  const [sharing, pilotMarkers] = useScreenValues(
    s,
    () => [s._isSharing, s._pilotMarkers] as const,
  );
  const [own, setOwn] = useState<{ latitude: number; longitude: number } | null>(null);
  const [watching, setWatching] = useState(false);
  const [baseMap, setBaseMap] = useState(true);
  const location = platform().location;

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
        onReady={(controller) => (s._zemelapioValdiklis = controller)}
        controlsTopPx={sharing ? DASHBOARD_BAND_PX : 0}
        onBaseMap={setBaseMap}
      />
      {/* Pins, the track and the buttons still work on the blank map: this says why it is bare. */}
      <Box
        aria-live="polite"
        sx={{
          position: 'absolute',
          // Below the map's sources, which open at the top-left corner, between its buttons.
          top: 72 + (sharing ? DASHBOARD_BAND_PX : 0),
          left: 72,
          right: 72,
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
          top: 178 + (sharing ? DASHBOARD_BAND_PX : 0),
          right: 10,
          zIndex: 1,
        }}
      >
        <MyLocationIcon />
      </Fab>
      {location.isReplay && (
        <Chip
          label="REPLAY"
          color="warning"
          sx={{
            position: 'absolute',
            top: 10 + (sharing ? DASHBOARD_BAND_PX : 0),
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
