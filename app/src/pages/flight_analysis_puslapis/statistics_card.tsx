/** The card of the seven flight statistics, in rows of two and a last row of one. */
import Card from '@mui/material/Card';
import CardContent from '@mui/material/CardContent';
import Divider from '@mui/material/Divider';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import type { StatItem } from '../../lib/analysis_text';
import type { FlightAnalysisPuslapisState } from './state';

/**
 * Grouping comes entirely from `_statisticsRows()`: each inner array turns into one horizontal
 * stack, so a figure is moved there, not here. React keys are made of labels, a row's key being
 * its labels joined with commas, so labels must differ within a row and no two rows may hold the
 * same sequence.
 */
export function StatisticsCard({ s }: { s: FlightAnalysisPuslapisState }) {
  return (
    <Card variant="outlined" sx={{ borderRadius: 3, flexShrink: 0 }}>
      <CardContent>
        <Typography component="h2" variant="h6" sx={{ fontWeight: 700 }}>
          Skrydžio statistika
        </Typography>
        <Divider sx={{ my: 1 }} />
        {s._statisticsRows().map((row) => (
          <Stack
            key={row.map((c) => c.label).join()}
            direction="row"
            sx={{ justifyContent: 'space-evenly', py: 1 }}
          >
            {row.map((cell) => (
              <StatCell key={cell.label} item={cell} />
            ))}
          </Stack>
        ))}
      </CardContent>
    </Card>
  );
}

/**
 * `flex: 1` gives the cells of a row equal widths, so a cell alone in its row spans the card and
 * is centred in it.
 */
function StatCell({ item }: { item: StatItem }) {
  return (
    <Stack sx={{ alignItems: 'center', flex: 1 }} data-stat={item.label}>
      <Typography variant="body2" sx={{ color: '#5f6368' }}>
        {item.label}
      </Typography>
      <Typography variant="h6" component="p" sx={{ fontWeight: 700 }}>
        {item.value}
      </Typography>
    </Stack>
  );
}
