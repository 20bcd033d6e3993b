/** The red full-screen countdown after an impact. */
import { memo } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Portal from '@mui/material/Portal';
import Typography from '@mui/material/Typography';
import WarningIcon from '@mui/icons-material/Warning';
import type { ZemelapioPuslapisState } from '../state';
import { actions } from '../actions';
import { useScreenValues } from './use_screen_state';

/**
 * The layer of the SOS card over the map screen's content; the dashboard lies just under it.
 * The countdown itself is drawn above everything the app shows (below).
 */
export const SOS_LAYER = 5;

/**
 * A false alarm must always be cancellable: the countdown covers the whole window, title bar,
 * dashboard, an open drawer, dialog or message included. The instruments stay readable through
 * the red at 90 %.
 */
const COUNTDOWN_LAYER = 2000;

export const SosOverlay = memo(function SosOverlay({ s }: { s: ZemelapioPuslapisState }) {
  const [countdown] = useScreenValues(s, () => [s._sosCountdown] as const);
  return (
    <Portal>
      <Box
        role="alertdialog"
        aria-modal="true"
        aria-labelledby="sos-heading"
        aria-describedby="sos-countdown"
        sx={{
          position: 'fixed',
          inset: 0,
          zIndex: COUNTDOWN_LAYER,
          bgcolor: 'rgba(198, 40, 40, 0.9)',
          color: '#fff',
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
          textAlign: 'center',
          // Short screens shrink the sign and the number, never the button.
          gap: 'min(8px, 1.4vh)',
          px: 2,
          pt: 'env(safe-area-inset-top)',
          pb: 'env(safe-area-inset-bottom)',
          overflow: 'hidden',
        }}
      >
        <WarningIcon sx={{ fontSize: 'min(100px, 16vh)' }} aria-hidden />
        <Typography
          id="sos-heading"
          component="h2"
          sx={{ fontSize: 'min(32px, 5.6vh)', fontWeight: 700, lineHeight: 1.2 }}
        >
          APTIKTAS SMŪGIS!
        </Typography>
        <Typography sx={{ fontSize: 18, lineHeight: 1.3 }}>
          SOS signalas bus išsiųstas po:
        </Typography>
        <Typography
          id="sos-countdown"
          aria-live="assertive"
          sx={{ fontSize: 'min(80px, 14vh)', fontWeight: 700, lineHeight: 1.1 }}
        >
          {String(countdown)}
        </Typography>
        <Button
          variant="contained"
          autoFocus
          onClick={() => actions._cancelSOS(s)}
          sx={{
            minWidth: 200,
            minHeight: 60,
            flexShrink: 0,
            fontSize: 24,
            fontWeight: 700,
            bgcolor: '#fff',
            color: '#b71c1c',
            '&:hover': { bgcolor: '#ffebee' },
          }}
        >
          ATŠAUKTI
        </Button>
      </Box>
    </Portal>
  );
});
