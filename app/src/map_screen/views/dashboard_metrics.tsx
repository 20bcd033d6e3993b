/**
 * The dashboard's cells: a figure over its label, the speed circle and the fuel gauge, in the
 * colours that stay readable on the white bars in full sun.
 */
import { memo } from 'react';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { fuelFraction, isFuelLow } from '../../lib/dashboard_text';

/** Colours chosen for WCAG AA on the white bars, also where the map below them is dark. */
export const DASHBOARD_COLOURS = {
  label: '#616161',
  highContrastLabel: '#212121',
  highContrastValue: '#000000',
  circleBorder: '#1565c0',
  fuelTrack: '#e0e0e0',
  fuelGood: '#2e7d32',
  fuelLow: '#c62828',
  stop: '#c62828',
};

/** One cell: the value (bold, `size` px) over its label. */
export function _buildMetric(highContrast: boolean, label: string, value: string, size: number) {
  return <MetricCell highContrast={highContrast} label={label} value={value} size={size} />;
}

const MetricCell = memo(function MetricCell({
  highContrast,
  label,
  value,
  size,
}: {
  highContrast: boolean;
  label: string;
  value: string;
  size: number;
}) {
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
      <Typography
        data-metric={label}
        sx={{
          fontSize: size,
          fontWeight: 700,
          lineHeight: 1.1,
          ...(highContrast ? { color: DASHBOARD_COLOURS.highContrastValue } : {}),
        }}
      >
        {value}
      </Typography>
      <Typography
        sx={
          highContrast
            ? { fontSize: 12, fontWeight: 700, color: DASHBOARD_COLOURS.highContrastLabel }
            : { fontSize: 10, fontWeight: 400, color: DASHBOARD_COLOURS.label }
        }
      >
        {label}
      </Typography>
    </Box>
  );
});

/** A 100 × 100 px circle with the text centred, one line per "\n". */
export function _buildCircleMetric(text: string) {
  return (
    <Box
      data-testid="speed-circle"
      sx={{
        width: 100,
        height: 100,
        boxSizing: 'border-box',
        borderRadius: '50%',
        bgcolor: 'rgba(255, 255, 255, 0.8)',
        border: `2px solid ${DASHBOARD_COLOURS.circleBorder}`,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        pointerEvents: 'auto',
      }}
    >
      <Typography
        sx={{
          fontSize: 20,
          fontWeight: 700,
          lineHeight: 1.2,
          textAlign: 'center',
          whiteSpace: 'pre-line',
        }}
      >
        {text}
      </Typography>
    </Box>
  );
}

/** The fuel gauge: a level bar filled to the fraction left, green above 20 %, and the litres. */
export function _buildFuelMetric(fuelLeft: number, fuelAtStart: number, text: string) {
  return <FuelMetric fuelLeft={fuelLeft} fuelAtStart={fuelAtStart} text={text} />;
}

const FuelMetric = memo(function FuelMetric(p: {
  fuelLeft: number;
  fuelAtStart: number;
  text: string;
}) {
  const fraction = fuelFraction(p.fuelLeft, p.fuelAtStart);
  const low = isFuelLow(fraction);
  const filled = Math.min(1, Math.max(0, fraction));
  return (
    <Box
      data-testid="fuel-box"
      data-fuel-low={low}
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: '10px',
        p: '10px',
        borderRadius: '10px',
        bgcolor: 'rgba(255, 255, 255, 0.8)',
        pointerEvents: 'auto',
      }}
    >
      <Box
        aria-hidden
        sx={{
          position: 'relative',
          width: 20,
          height: 40,
          bgcolor: DASHBOARD_COLOURS.fuelTrack,
          overflow: 'hidden',
        }}
      >
        <Box
          data-testid="fuel-level"
          sx={{
            position: 'absolute',
            left: 0,
            right: 0,
            bottom: 0,
            height: `${filled * 100}%`,
            bgcolor: low ? DASHBOARD_COLOURS.fuelLow : DASHBOARD_COLOURS.fuelGood,
          }}
        />
      </Box>
      <Typography sx={{ fontSize: 20, fontWeight: 700 }}>{p.text}</Typography>
    </Box>
  );
});
