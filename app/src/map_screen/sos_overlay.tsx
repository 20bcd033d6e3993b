/** The red full-screen countdown after an impact. */
import { memo } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import WarningIcon from '@mui/icons-material/Warning';
import type { ZemelapioPuslapisState } from './state';
import { useScreenValues } from './use_screen_state';

/**
 * Over the map, its buttons and the control panel, so that nothing hides the cancel button; only
 * the dashboard (a layer higher) stays drawn above it, keeping the instruments in sight.
 */
export const SOS_LAYER = 4;

export const SosOverlay = memo(function SosOverlay({ s }: { s: ZemelapioPuslapisState }) {
  const [countdown] = useScreenValues(s, () => [s._sosCountdown] as const);
  return (
    <Box
      role="alertdialog"
      aria-labelledby="sos-heading"
      aria-describedby="sos-countdown"
      sx={{
        position: 'absolute',
        inset: 0,
        zIndex: SOS_LAYER,
        bgcolor: 'rgba(198, 40, 40, 0.9)',
        color: '#fff',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        textAlign: 'center',
        gap: 1,
        px: 2,
      }}
    >
      <WarningIcon sx={{ fontSize: 100 }} aria-hidden />
      <Typography id="sos-heading" component="h2" sx={{ fontSize: 32, fontWeight: 700 }}>
        APTIKTAS SMŪGIS!
      </Typography>
      <Typography sx={{ fontSize: 18 }}>SOS signalas bus išsiųstas po:</Typography>
      <Typography
        id="sos-countdown"
        aria-live="assertive"
        sx={{ fontSize: 80, fontWeight: 700, lineHeight: 1.1 }}
      >
        {String(countdown)}
      </Typography>
      <Button
        variant="contained"
        onClick={() => s._cancelSOS()}
        sx={{
          minWidth: 200,
          minHeight: 60,
          fontSize: 24,
          bgcolor: '#fff',
          color: '#b71c1c',
          '&:hover': { bgcolor: '#ffebee' },
        }}
      >
        ATŠAUKTI
      </Button>
    </Box>
  );
});
