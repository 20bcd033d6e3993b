/**
 * Other pilots' alarms as banners over the top of the map: who and what, a tap flies the map to
 * the pilot, the cross puts the banner away for that alarm.
 */
import { memo } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import IconButton from '@mui/material/IconButton';
import CloseIcon from '@mui/icons-material/Close';
import WarningIcon from '@mui/icons-material/Warning';
import { alarmText } from '../../lib/pilot_alarms';
import type { ZemelapioPuslapisState } from '../state';
import { actions } from '../actions';
import { SOS_LAYER } from './sos_overlay';
import { useScreenValues } from './use_screen_state';

/** Under the dashboard's top band and status line while sharing. */
const SHARING_TOP_PX = 150;
/**
 * Room kept at the right for the map's buttons and the column beside them ("Mano vieta",
 * "Rodyti visus"): an alarm must not take away the way to the pilot it names.
 */
const MAP_BUTTONS_ROOM_PX = 124;
/** More than this many at once would cover the map: the rest wait behind them. */
const MAX_SHOWN = 2;

export const AlarmBanners = memo(function AlarmBanners({ s }: { s: ZemelapioPuslapisState }) {
  const [banners, sharing] = useScreenValues(s, () => [s._alarmBanners, s._isSharing] as const);
  if (banners.length === 0) return null;
  return (
    <Box
      sx={{
        position: 'absolute',
        top: sharing ? SHARING_TOP_PX : 8,
        left: 8,
        right: MAP_BUTTONS_ROOM_PX,
        maxWidth: 480,
        zIndex: SOS_LAYER,
        display: 'flex',
        flexDirection: 'column',
        gap: 1,
      }}
    >
      {banners.slice(0, MAX_SHOWN).map((alarm) => (
        <Box
          key={alarm.key}
          role="alert"
          data-testid="alarm-banner"
          data-kind={alarm.kind}
          sx={{
            display: 'flex',
            alignItems: 'center',
            bgcolor: alarm.kind === 'silent' ? '#8a3b00' : '#b71c1c',
            color: '#fff',
            border: '2px solid #fff',
            borderRadius: 2,
            boxShadow: 6,
          }}
        >
          <ButtonBase
            onClick={() => actions._flyToAlarm(s, alarm)}
            sx={{
              flex: 1,
              minHeight: 56,
              justifyContent: 'flex-start',
              gap: 1,
              px: 1.5,
              py: 0.5,
              fontSize: 16,
              fontWeight: 700,
              lineHeight: 1.25,
              textAlign: 'left',
            }}
          >
            <WarningIcon />
            {alarmText(alarm)}
            {banners.length > MAX_SHOWN && alarm === banners[MAX_SHOWN - 1]
              ? ` (+${banners.length - MAX_SHOWN})`
              : ''}
          </ButtonBase>
          <IconButton
            aria-label="Uždaryti"
            onClick={() => actions._dismissAlarm(s, alarm.key)}
            sx={{ width: 48, height: 48, color: '#fff', flexShrink: 0 }}
          >
            <CloseIcon />
          </IconButton>
        </Box>
      ))}
    </Box>
  );
});
