/**
 * The pilot's three status buttons on the map screen: opened from the dashboard while a session
 * runs, and at the top of the control panel for hours after it ended.
 */
import { memo } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import CloseIcon from '@mui/icons-material/Close';
import FlagIcon from '@mui/icons-material/Flag';
import { ChoiceButtons } from '../../ui/choice_buttons';
import { pilotStatusOf, STATUS_SHORT } from '../../lib/safety_words';
import type { ZemelapioPuslapisState } from '../state';
import { actions } from '../actions';
import { chosenChoice, STATUS_CHOICES } from '../safety/pilot_status';
import { SOS_LAYER } from './sos_overlay';
import { useScreenValues } from './use_screen_state';

/** The three buttons, the chosen one marked with how it stands. */
export const StatusButtons = memo(function StatusButtons({ s }: { s: ZemelapioPuslapisState }) {
  const [chosen] = useScreenValues(s, () => [s._pilotStatus] as const);
  return (
    <ChoiceButtons
      label="Būsena"
      options={STATUS_CHOICES}
      chosen={chosenChoice(chosen)}
      onChoose={(v) => {
        const status = pilotStatusOf(v);
        if (status !== null) void actions._choosePilotStatus(s, status);
      }}
    />
  );
});

/**
 * The dashboard's button at the end of its status line (a band the map's fits already keep
 * clear of): opens the three, names the one chosen.
 */
export const StatusToggle = memo(function StatusToggle({
  s,
  compact,
}: {
  s: ZemelapioPuslapisState;
  /** The line holds more buttons: the flag alone, so the time left keeps its room. */
  compact: boolean;
}) {
  const [chosen, open] = useScreenValues(s, () => [s._pilotStatus, s._statusPanelOpen] as const);
  const text = chosen === null ? 'Būsena' : STATUS_SHORT[chosen.status];
  return (
    <Button
      variant="contained"
      aria-expanded={open}
      aria-label={compact ? text : undefined}
      data-testid="status-toggle"
      onClick={() => actions._toggleStatusPanel(s)}
      startIcon={compact ? undefined : <FlagIcon />}
      sx={{
        flexShrink: 0,
        minHeight: 48,
        minWidth: 48,
        px: compact ? 0 : 1.25,
        fontSize: 15,
        fontWeight: 700,
        lineHeight: 1.1,
        textTransform: 'none',
        bgcolor: '#0d47a1',
        color: '#fff',
        pointerEvents: 'auto',
        maxWidth: 150,
      }}
    >
      {compact ? <FlagIcon /> : text}
    </Button>
  );
});

/** The three over the dashboard, with the way to close them. */
export const StatusPanel = memo(function StatusPanel({ s }: { s: ZemelapioPuslapisState }) {
  return (
    <Box
      role="region"
      aria-label="Būsena"
      data-testid="status-panel"
      sx={{
        position: 'absolute',
        top: 150,
        boxSizing: 'border-box',
        left: 8,
        right: 8,
        maxWidth: 480,
        mx: 'auto',
        // Over the whole dashboard, as the SOS card: the pilot opened it to use it.
        zIndex: SOS_LAYER,
        maxHeight: 'calc(100% - 158px)',
        overflowY: 'auto',
        bgcolor: '#fff',
        borderRadius: 2,
        boxShadow: 8,
        p: 1,
      }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', mb: 1 }}>
        <Typography sx={{ flex: 1, pl: 1, fontSize: 18, fontWeight: 700, color: '#000' }}>
          Būsena
        </Typography>
        <IconButton
          aria-label="Uždaryti"
          onClick={() => actions._toggleStatusPanel(s)}
          sx={{ width: 48, height: 48, color: '#000' }}
        >
          <CloseIcon />
        </IconButton>
      </Box>
      <StatusButtons s={s} />
    </Box>
  );
});
