/**
 * A column of large buttons of which one may stand chosen, with a word under it on how it
 * stands: sized for a gloved finger (64 px and more, the full width) and in colours that read in
 * full sun (white on dark, above 6:1).
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import type { DialogChoice, DialogChosen } from '../platform/types';

/** Dark enough for white text in full sun. */
const TONES: Record<NonNullable<DialogChoice['tone']>, { bg: string; hover: string }> = {
  ok: { bg: '#1b5e20', hover: '#2e7d32' },
  warn: { bg: '#8a3b00', hover: '#a84800' },
  danger: { bg: '#b71c1c', hover: '#c62828' },
};

export const CHOICE_MIN_HEIGHT_PX = 64;

export function ChoiceButtons(p: {
  options: readonly DialogChoice[];
  chosen: DialogChosen | null;
  onChoose: (value: string) => void;
  /** Names the group for a screen reader. */
  label: string;
}) {
  return (
    <Box
      role="group"
      aria-label={p.label}
      data-testid="status-buttons"
      sx={{ display: 'flex', flexDirection: 'column', gap: 1, width: '100%' }}
    >
      {p.options.map((o) => {
        const tone = TONES[o.tone ?? 'ok'];
        const chosen = p.chosen?.value === o.value;
        return (
          <Button
            key={o.value}
            variant="contained"
            fullWidth
            aria-pressed={chosen}
            data-status={o.value}
            data-chosen={chosen ? 'true' : undefined}
            onClick={() => p.onChoose(o.value)}
            startIcon={chosen ? <CheckCircleIcon sx={{ fontSize: 28 }} /> : undefined}
            sx={{
              minHeight: CHOICE_MIN_HEIGHT_PX,
              px: 2,
              py: 1,
              fontSize: 18,
              fontWeight: 700,
              lineHeight: 1.2,
              textTransform: 'none',
              flexDirection: 'row',
              justifyContent: 'flex-start',
              textAlign: 'left',
              color: '#fff',
              bgcolor: tone.bg,
              border: chosen ? '4px solid #ffd600' : '4px solid transparent',
              boxShadow: chosen ? 6 : 2,
              '&:hover': { bgcolor: tone.hover },
            }}
          >
            <Box component="span" sx={{ display: 'flex', flexDirection: 'column' }}>
              <span>{o.label}</span>
              {chosen && p.chosen !== null && (
                <Box
                  component="span"
                  data-testid="status-note"
                  sx={{ fontSize: 15, fontWeight: 700, opacity: 0.95 }}
                >
                  {p.chosen.note}
                </Box>
              )}
            </Box>
          </Button>
        );
      })}
    </Box>
  );
}
