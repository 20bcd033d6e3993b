/**
 * "Artimųjų el. paštai": up to three addresses the server alerts when the pilot sends an SOS,
 * asks for help or a retrieve, lands, or falls silent in flight, each with whether it is
 * confirmed yet. Large fields and buttons: it is set up with gloves on at take-off too.
 */
import { useEffect, useState, useSyncExternalStore } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import MarkEmailUnreadIcon from '@mui/icons-material/MarkEmailUnread';
import { ScreenColumn, ScreenFrame, ScreenNotice } from '../screen_frame';
import { CONFIRMED, ContactsPuslapisState, EMAIL_OFF } from './state';

/**
 * Every phase but 'loading' and 'off' falls through to the fields, so 'failed' is drawn there as
 * well as 'ready'.
 */
export default function ContactsPuslapis() {
  // The initializer runs once per mount, so typed text and the server's list survive each redraw.
  const [s] = useState(() => new ContactsPuslapisState());
  // The state changes in place and `s` stays the same reference, so React learns of a change
  // through the version.
  useSyncExternalStore(s.subscribe, s.getVersion);
  // Leaving the screen disposes the state; a reply that arrives later is dropped by the `mounted`
  // check after the await in `_open` and `_save`.
  useEffect(() => {
    void s._open();
    return () => s.dispose();
  }, [s]);
  return (
    <ScreenFrame title="Artimųjų el. paštai">
      {s._phase === 'loading' ? (
        <ScreenNotice>Kraunama…</ScreenNotice>
      ) : (
        <ScreenColumn data-testid="contacts-screen" data-phase={s._phase}>
          {s._phase === 'off' ? (
            <Typography sx={{ fontSize: 18, fontWeight: 500 }}>{EMAIL_OFF}</Typography>
          ) : (
            <Fields s={s} />
          )}
        </ScreenColumn>
      )}
    </ScreenFrame>
  );
}

/**
 * After a failed read only the message and a retry button are left. The fields would be blank
 * then, and saving them would replace addresses the server still holds. Retrying runs `_open`,
 * whose 'loading' phase takes this component off the screen until the reply.
 */
function Fields({ s }: { s: ContactsPuslapisState }) {
  const failed = s._phase === 'failed';
  return (
    <>
      <Typography>
        Šiais adresais pranešime, kai paspausite SOS, paprašysite pagalbos ar paimti, nusileisite
        arba nutilsite skrendant. Kiekvienas adresas pirma gauna laišką su patvirtinimo nuoroda:
        pranešimai siunčiami tik patvirtintiems.
      </Typography>
      {!failed && s._fields.map((text, i) => <EmailField key={i} s={s} index={i} text={text} />)}
      {s._message !== null && (
        <Typography
          role={s._messageIsError ? 'alert' : 'status'}
          sx={{ fontWeight: 700, color: s._messageIsError ? 'error.dark' : 'success.dark' }}
        >
          {s._message}
        </Typography>
      )}
      {failed ? (
        <Button
          variant="outlined"
          size="large"
          onClick={() => void s._open()}
          sx={{ minHeight: 56, fontSize: 17 }}
        >
          Bandyti dar kartą
        </Button>
      ) : (
        <Button
          variant="contained"
          size="large"
          disabled={s._busy}
          onClick={() => void s._save()}
          sx={{ minHeight: 56, fontSize: 17 }}
        >
          Išsaugoti
        </Button>
      )}
    </>
  );
}

/**
 * The input keeps no text of its own: each keystroke goes to `_setField` and comes back as `text`.
 * The index can serve as key because the list has a fixed length and typing never reorders it.
 */
function EmailField({ s, index, text }: { s: ContactsPuslapisState; index: number; text: string }) {
  const problem = s._problems[index] ?? null;
  const status = s._statusOf(index);
  const confirmed = status === CONFIRMED;
  return (
    <Box data-contact-field={index}>
      <TextField
        fullWidth
        type="email"
        label={`El. paštas ${index + 1}`}
        value={text}
        disabled={s._busy}
        error={problem !== null}
        helperText={problem ?? undefined}
        onChange={(e) => s._setField(index, e.target.value)}
        slotProps={{
          htmlInput: {
            inputMode: 'email',
            autoComplete: 'email',
            autoCapitalize: 'none',
            spellCheck: false,
            maxLength: 320,
            style: { fontSize: 18, minHeight: 32 },
          },
        }}
      />
      {status !== null && (
        <Typography
          data-testid="contact-status"
          sx={{
            mt: 0.5,
            display: 'flex',
            alignItems: 'center',
            gap: 0.75,
            fontWeight: 500,
            color: confirmed ? 'success.dark' : 'text.secondary',
          }}
        >
          {confirmed ? (
            <CheckCircleIcon fontSize="small" />
          ) : (
            <MarkEmailUnreadIcon fontSize="small" />
          )}
          {status}
        </Typography>
      )}
    </Box>
  );
}
