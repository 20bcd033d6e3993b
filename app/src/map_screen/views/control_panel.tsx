/** The card over the map while not sharing: status, nickname, sign-in, duration and start. */
import { memo, useEffect, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardContent from '@mui/material/CardContent';
import InputAdornment from '@mui/material/InputAdornment';
import Slider from '@mui/material/Slider';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import PersonIcon from '@mui/icons-material/Person';
import LoginIcon from '@mui/icons-material/Login';
import FacebookIcon from '@mui/icons-material/Facebook';
import PlayArrowIcon from '@mui/icons-material/PlayArrow';
import type { ZemelapioPuslapisState } from '../state';
import { actions } from '../actions';
import { useScreenValues, useText } from './use_screen_state';
import { TrackerLine } from './tracker_line';
import { StatusButtons } from './status_panel';

/** The slider's reported value as whole minutes, truncated toward zero. */
export function durationFromSlider(value: number): number {
  // With a minimum of 5, a maximum of 240 and a step of 5, the slider already reports whole
  // minutes; a fractional 47.9 would become 47. Nothing is clamped here, so the range rests on the
  // slider's own limits.
  return Math.trunc(value);
}

/** Bottom offset of the card: 5 while the on-screen keyboard takes the bottom, else 20. */
export function panelBottomOffset(bottomInsetPx: number): number {
  // The card adds this to the inset itself, so it is the gap above the keyboard: an inset of 300
  // gives 5 + 300 = 305 px, an inset of 0 gives 20 px.
  return bottomInsetPx > 0 ? 5 : 20;
}

/** How much of the screen's bottom the on-screen keyboard covers, px. */
function useKeyboardInset(): number {
  // Stays 0 until the visual viewport reports a resize or a scroll.
  const [inset, setInset] = useState(0);
  useEffect(() => {
    const vv = window.visualViewport;
    // Without the visual viewport API the inset remains 0 and the card keeps its 20 px offset.
    if (!vv) return;
    // What lies below the visible part of the page: a window of 800 with 500 visible gives 300,
    // and 260 once the visible part has moved down by 40. A negative difference counts as 0, and
    // rounding keeps fractions of a pixel from causing redraws.
    const update = () =>
      setInset(Math.max(0, Math.round(window.innerHeight - vv.height - vv.offsetTop)));
    vv.addEventListener('resize', update);
    // Scrolling moves offsetTop without changing the height, so resize alone would leave the inset
    // stale.
    vv.addEventListener('scroll', update);
    // Removal needs the very same function that was added; the empty dependency list keeps one
    // pair of listeners for the life of the card.
    return () => {
      vv.removeEventListener('resize', update);
      vv.removeEventListener('scroll', update);
    };
  }, []);
  return inset;
}

/**
 * `upper` draws only the status and the nickname field: the screen's first drawing puts the
 * card in in two tasks, the rest a task later, while the screen is still hidden.
 */
export const ControlPanel = memo(function ControlPanel({
  s,
  upper = false,
}: {
  s: ZemelapioPuslapisState;
  upper?: boolean;
}) {
  const inset = useKeyboardInset();
  // The nickname is left out on purpose of these values: its field subscribes to its own
  // controller, so typing need not redraw the card.
  const [statusText, durationMinutes, offerStatus] = useScreenValues(
    s,
    () => [s._statusText, s._durationMinutes, actions._statusOffered(s)] as const,
  );
  // The height limit and the inner scrolling keep the start button reachable when the content
  // outgrows a short screen.
  return (
    <Card
      elevation={6}
      sx={{
        position: 'absolute',
        left: 15,
        right: 15,
        bottom: `calc(${panelBottomOffset(inset) + inset}px + env(safe-area-inset-bottom))`,
        maxHeight: '80%',
        overflowY: 'auto',
        borderRadius: 4,
        zIndex: 3,
      }}
    >
      <CardContent sx={{ display: 'flex', flexDirection: 'column', gap: 1.5 }}>
        <Typography role="status" sx={{ fontWeight: 700, fontSize: 16 }}>
          {statusText}
        </Typography>
        {/* After the landing the pilot's word comes first, before another flight. */}
        {offerStatus && <StatusButtons s={s} />}
        <TrackerLine s={s} />
        <NicknameField s={s} />
        {!upper && <LowerPart s={s} durationMinutes={durationMinutes} />}
      </CardContent>
    </Card>
  );
});

/** The sign-in buttons, the duration and the start button. */
function LowerPart({ s, durationMinutes }: { s: ZemelapioPuslapisState; durationMinutes: number }) {
  // The slider holds no value of its own: a drag writes the minutes through setState, and they
  // come back as the durationMinutes prop read by ControlPanel. The button handlers are started
  // without waiting, so their results are not seen here.
  return (
    <>
      <Box sx={{ display: 'flex', justifyContent: 'space-evenly', gap: 1 }}>
        <Button
          variant="outlined"
          startIcon={<LoginIcon />}
          onClick={() => void actions._handleSocialLogin(s, 'google')}
        >
          Google
        </Button>
        <Button
          variant="outlined"
          startIcon={<FacebookIcon />}
          onClick={() => void actions._handleSocialLogin(s, 'facebook')}
        >
          Facebook
        </Button>
      </Box>
      <Typography id="duration-caption">Pasirinkite trukmę (minutėmis):</Typography>
      <Box sx={{ px: 1.5 }}>
        <Slider
          min={5}
          max={240}
          step={5}
          value={durationMinutes}
          valueLabelDisplay="auto"
          valueLabelFormat={(v) => `${v} min.`}
          getAriaValueText={(v) => `${v} min.`}
          aria-labelledby="duration-caption"
          onChange={(_e, v) => s.setState(() => (s._durationMinutes = durationFromSlider(v)))}
          sx={{
            height: 6,
            '& .MuiSlider-thumb': { width: 28, height: 28 },
            py: '21px',
            '@media (pointer: coarse)': { py: '21px' },
          }}
        />
      </Box>
      <Button
        variant="contained"
        fullWidth
        startIcon={<PlayArrowIcon />}
        onClick={() => void actions._pradetiDalinimasi(s)}
        sx={{ height: 50, fontSize: 17 }}
      >
        Pradėti dalintis
      </Button>
    </>
  );
}

function NicknameField({ s }: { s: ZemelapioPuslapisState }) {
  // Typing sets the controller's text, which notifies its subscribers and redraws this field with
  // the new value; setting an equal text notifies nobody. After the controller is disposed,
  // changes no longer reach the field.
  const text = useText(s._nicknameController);
  return (
    <TextField
      label="Piloto pseudonimas"
      placeholder="Įveskite savo nickname"
      value={text}
      onChange={(e) => (s._nicknameController.text = e.target.value)}
      fullWidth
      slotProps={{
        htmlInput: { autoComplete: 'nickname', enterKeyHint: 'done' },
        input: {
          sx: { borderRadius: 3 },
          startAdornment: (
            <InputAdornment position="start">
              <PersonIcon />
            </InputAdornment>
          ),
        },
      }}
    />
  );
}
