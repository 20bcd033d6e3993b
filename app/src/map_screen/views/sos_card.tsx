/**
 * What became of the SOS after the countdown: a compact red card over the top of the map, clear
 * of the instruments and the stop button, with the way to withdraw it.
 */
import { memo } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import CloseIcon from '@mui/icons-material/Close';
import type { SosDelivery, SosWithdrawal, ZemelapioPuslapisState } from '../state';
import { actions } from '../actions';
import { useScreenValues } from './use_screen_state';
import { SOS_LAYER } from './sos_overlay';
import { SOS_CANCEL_FAILED, SOS_FAILED, SOS_SENT, SOS_SENT_NO_POSITION } from '../safety/sos';

/** Dark enough red for white text in full sun (contrast above 6:1). */
const CARD_RED = '#b71c1c';
/**
 * While sharing the card stands under the dashboard's top band and its status line, right of the
 * stop button.
 */
const SHARING_TOP_PX = 160;
const SHARING_LEFT_PX = 66;

/**
 * `withPosition` counts only for a sent signal. Every delivery value other than sent or failed
 * falls to the default and reads as still sending, so a newly added value would show that text
 * too.
 */
function headline(delivery: SosDelivery, withPosition: boolean): string {
  switch (delivery) {
    case 'sent':
      return withPosition ? SOS_SENT : SOS_SENT_NO_POSITION;
    case 'failed':
      return SOS_FAILED;
    default:
      return 'Siunčiamas SOS signalas...';
  }
}

function detail(delivery: SosDelivery, withdrawal: SosWithdrawal): string | null {
  // A failed withdrawal goes first. With both delivery and withdrawal failed, the pilot reads that
  // the cancelling did not work, and the line about retries is left out.
  if (withdrawal === 'failed') return SOS_CANCEL_FAILED;
  // The interval is fixed text and is not taken from a timer, so it has to be changed by hand
  // along with the retry period. The non-breaking space keeps the number and its unit on one line.
  if (delivery === 'failed') return 'Bandoma dar kartą kas 30\u00a0s.';
  return null;
}

export const SosCard = memo(function SosCard({ s }: { s: ZemelapioPuslapisState }) {
  // `sharing` is read for the layout alone: it moves the card clear of the dashboard, and without
  // it both offsets are 8 px.
  const [delivery, withPosition, withdrawal, sharing] = useScreenValues(
    s,
    () => [s._sosDelivery, s._sosWithPosition, s._sosWithdrawal, s._isSharing] as const,
  );
  // Null means there is no second line, and its element is then not drawn.
  const more = detail(delivery, withdrawal);
  // Disables the withdraw button and puts a spinner in it, so a second request cannot be started
  // by tapping again. The close button stays usable; it runs a separate action and does not
  // withdraw the SOS.
  const cancelling = withdrawal === 'cancelling';
  // In a 360 px wide area while sharing, the card gets 360 - 66 - 8 = 286 px. In a wide one
  // `maxWidth` stops its growth and the automatic left margin pushes it to the right edge. The
  // inner `alert` box holds both texts, so a change in either is announced by screen readers.
  return (
    <Box
      role="region"
      aria-label="SOS"
      data-testid="sos-card"
      data-delivery={delivery}
      sx={{
        position: 'absolute',
        top: sharing ? SHARING_TOP_PX : 8,
        left: sharing ? SHARING_LEFT_PX : 8,
        right: 8,
        maxWidth: 480,
        ml: 'auto',
        zIndex: SOS_LAYER,
        bgcolor: CARD_RED,
        color: '#fff',
        border: '2px solid #fff',
        borderRadius: 2,
        boxShadow: 6,
        p: 1,
        display: 'flex',
        flexDirection: 'column',
        gap: 1,
      }}
    >
      <Box sx={{ display: 'flex', alignItems: 'flex-start', gap: 0.5 }}>
        <Box role="alert" sx={{ flex: 1, minWidth: 0, pl: 0.5, pt: 0.5 }}>
          <Typography sx={{ fontSize: 18, fontWeight: 700, lineHeight: 1.25 }}>
            {headline(delivery, withPosition)}
          </Typography>
          {more !== null && (
            <Typography sx={{ fontSize: 16, fontWeight: 700, lineHeight: 1.25, mt: 0.5 }}>
              {more}
            </Typography>
          )}
        </Box>
        <IconButton
          aria-label="Uždaryti"
          onClick={() => actions._closeSOSCard(s)}
          sx={{ width: 48, height: 48, flexShrink: 0, color: '#fff' }}
        >
          <CloseIcon />
        </IconButton>
      </Box>
      <Button
        variant="contained"
        disabled={cancelling}
        onClick={() => void actions._withdrawSOS(s)}
        startIcon={cancelling ? <CircularProgress size={20} sx={{ color: CARD_RED }} /> : undefined}
        sx={{
          minHeight: 48,
          fontSize: 16,
          fontWeight: 700,
          lineHeight: 1.2,
          textTransform: 'none',
          bgcolor: '#fff',
          color: CARD_RED,
          '&:hover': { bgcolor: '#ffebee' },
          '&.Mui-disabled': { bgcolor: '#ffcdd2', color: CARD_RED },
        }}
      >
        Esu saugus, atšaukti SOS
      </Button>
    </Box>
  );
});
