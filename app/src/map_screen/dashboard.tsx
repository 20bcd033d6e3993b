/** The instruments over the map while sharing, with the stop button. */
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import StopIcon from '@mui/icons-material/Stop';
import { fixedText } from '../lib/number_text';
import type { ZemelapioPuslapisState } from './state';

/**
 * Reads its figures straight from `s` while rendering and subscribes to nothing itself, so they
 * move only when whatever renders it does so again.
 */
export function FlightDashboard({ s }: { s: ZemelapioPuslapisState }) {
  // A plain helper that returns elements, not a component, so it holds no state. The value arrives
  // as finished text: each call below picks its own number of decimals, 0 for altitude, 1 for
  // climb, 2 for distance.
  const cell = (label: string, value: string) => (
    <Box sx={{ textAlign: 'center' }}>
      <Typography sx={{ fontSize: 12, fontWeight: 700, color: 'text.secondary' }}>
        {label}
      </Typography>
      <Typography sx={{ fontSize: 26, fontWeight: 700 }}>{value}</Typography>
    </Box>
  );
  // Five figures and the stop button fill the three columns as two even rows; a seventh item would
  // start a third. The bottom offset adds the device's inset to 16px, so an inset of 34px lifts
  // the card 50px.
  return (
    <Card
      elevation={6}
      sx={{
        position: 'absolute',
        left: 10,
        right: 10,
        bottom: 'calc(16px + env(safe-area-inset-bottom))',
        zIndex: 2,
        p: 1.5,
        borderRadius: 4,
      }}
    >
      <Box
        sx={{
          display: 'grid',
          gridTemplateColumns: 'repeat(3, 1fr)',
          gap: 1,
          alignItems: 'center',
        }}
      >
        {cell('ALTITUDE (m)', fixedText(s._altitude, 0))}
        {cell('CLIMB (m/s)', fixedText(s._climbRate, 1))}
        {cell('HEIGHT (m)', fixedText(s._heightAboveTakeoff, 0))}
        {cell('km/h', fixedText(s._speedKmh, 0))}
        {cell('km', fixedText(s._distanceKm, 2))}
        <Box sx={{ display: 'flex', justifyContent: 'center' }}>
          <IconButton
            aria-label="Sustabdyti skrydį"
            onClick={() => void s._sustabdytiDalinimasi()}
            sx={{
              bgcolor: 'error.main',
              color: 'error.contrastText',
              width: 56,
              height: 56,
              '&:hover': { bgcolor: 'error.dark' },
            }}
          >
            <StopIcon />
          </IconButton>
        </Box>
      </Box>
    </Card>
  );
}
