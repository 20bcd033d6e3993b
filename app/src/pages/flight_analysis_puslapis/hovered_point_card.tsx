/** The touched point's time, altitude and speed, on a light yellow card above the statistics. */
import Card from '@mui/material/Card';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import type { HoveredPointTexts } from '../../lib/analysis_text';
import { ALTITUDE_BLUE, SPEED_ORANGE } from './profile_colors';

/**
 * Colours only the time caption; the time value uses the theme's `text.primary`, while altitude
 * and speed use one profile colour for both caption and value.
 */
const DARK_GREY = '#424242';

/**
 * Formats nothing itself: the three strings arrive ready with their units. `texts` is required, so
 * the caller has to leave the card out when `_buildHoveredPointInfo` returns undefined.
 */
export function HoveredPointCard({ texts }: { texts: HoveredPointTexts }) {
  return (
    <Card
      elevation={0}
      sx={{ bgcolor: '#fffde7', borderRadius: 3, px: 1, py: 1.5, flexShrink: 0 }}
      data-testid="hovered-point"
    >
      <Stack direction="row" sx={{ justifyContent: 'space-evenly' }}>
        <Column
          caption="Laikas"
          captionColor={DARK_GREY}
          value={texts.time}
          valueColor="text.primary"
        />
        <Column
          caption="Aukštis"
          captionColor={ALTITUDE_BLUE}
          value={texts.altitude}
          valueColor={ALTITUDE_BLUE}
        />
        <Column
          caption="Greitis"
          captionColor={SPEED_ORANGE}
          value={texts.speed}
          valueColor={SPEED_ORANGE}
        />
      </Stack>
    </Card>
  );
}

/**
 * One caption above its value. `sx` resolves a palette path such as `text.primary` through the
 * theme and passes a hex colour on as it is. The caption is also the `data-hovered` value, so
 * rewording it changes that selector too.
 */
function Column(props: {
  caption: string;
  captionColor: string;
  value: string;
  valueColor: string;
}) {
  return (
    <Stack sx={{ alignItems: 'center' }} data-hovered={props.caption}>
      <Typography variant="body2" sx={{ fontWeight: 700, color: props.captionColor }}>
        {props.caption}
      </Typography>
      <Typography variant="body1" sx={{ color: props.valueColor }}>
        {props.value}
      </Typography>
    </Stack>
  );
}
