/**
 * The tracker link screen: links a tracker app that reports while the phone is locked, and shows
 * for each app exactly what to type in, with copy buttons and a QR code.
 */
import { useEffect, useState, useSyncExternalStore } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardContent from '@mui/material/CardContent';
import Typography from '@mui/material/Typography';
import ContentCopyIcon from '@mui/icons-material/ContentCopy';
import LinkIcon from '@mui/icons-material/Link';
import LinkOffIcon from '@mui/icons-material/LinkOff';
import QrCode2Icon from '@mui/icons-material/QrCode2';
import { ScreenColumn, ScreenFrame } from '../screen_frame';
import { QrCode } from '../../ui/qr_code';
import { TrackerHeard } from '../../ui/tracker_heard';
import {
  TrackerLinkPuslapisState,
  linkValuesText,
  trackerApps,
  type SettingRow,
  type TrackerApp,
} from './state';

/**
 * The screen's data sits in one TrackerLinkPuslapisState; the component reads it at each render
 * and hands taps back to it. `linked` picks the body: null gives the link button, a kept link
 * gives its values, the app cards and the unlink button. The failure line stands above that choice
 * because a failed unlink leaves the link in place, so an error can come with either body.
 */
export default function TrackerLinkPuslapis() {
  // Built in the initialiser and not in the body: the constructor registers a watcher on
  // TrackerLink, and a new object at each redraw would leave a watcher behind that no dispose
  // stops.
  const [s] = useState(() => new TrackerLinkPuslapisState());
  // `s` stays the same object while its fields change, so comparing it would show React nothing;
  // what getVersion returns is compared instead, and a difference redraws the screen.
  useSyncExternalStore(s.subscribe, s.getVersion);
  useEffect(() => {
    // Not awaited: _open puts the kept link on the screen first and asks the server after that, so
    // the values don't wait for the network.
    void s._open();
    // Takes the watcher off TrackerLink, which would otherwise go on calling a screen that is
    // gone.
    return () => s.dispose();
  }, [s]);
  // Both come from one view that the watcher swaps in whole, so they belong to the same moment.
  // `busy` disables the link and the unlink button alike.
  const { linked, busy } = s._link;
  const failure = s._failureText();
  return (
    <ScreenFrame title="Sekimas užrakinus ekraną">
      <ScreenColumn>
        <Typography>
          Užrakinto telefono naršyklė vietos nesiunčia. Sekiklio programėlė arba skrydžio
          kompiuteris siunčia: susieta su šiuo telefonu, jų vieta pateks į jūsų skrydį, kitų pilotų
          žemėlapius ir artimųjų puslapį.
        </Typography>
        {failure !== null && (
          <Typography role="alert" sx={{ color: 'error.dark', fontWeight: 700 }}>
            {failure}
          </Typography>
        )}
        {linked === null ? (
          <Button
            variant="contained"
            size="large"
            startIcon={<LinkIcon />}
            disabled={busy}
            onClick={() => void s._linkTracker()}
            sx={{ minHeight: 56, fontSize: 17 }}
          >
            Susieti sekiklį
          </Button>
        ) : (
          <>
            <Box data-testid="tracker-link-values">
              <Typography sx={{ fontWeight: 700 }}>Sekiklio sesija</Typography>
              <Typography>{linkValuesText(linked)}</Typography>
              <TrackerHeard heardAtMs={s._link.lastHeardAtMs} />
            </Box>
            {trackerApps(linked.settings).map((app) => (
              <AppCard
                key={app.id}
                app={app}
                qrShown={s._qrShown === app.id}
                onQr={() => s._toggleQr(app.id)}
                onCopy={(row) => void s._copy(row)}
              />
            ))}
            <Button
              variant="outlined"
              color="error"
              size="large"
              startIcon={<LinkOffIcon />}
              disabled={busy}
              onClick={() => void s._unlink()}
              sx={{ minHeight: 56, fontSize: 17, borderWidth: 2 }}
            >
              Atsieti sekiklį
            </Button>
          </>
        )}
      </ScreenColumn>
    </ScreenFrame>
  );
}

/**
 * Which QR code is open is the parent's to decide, so at most one card shows its code. With
 * 'osmand' open, a tap on OwnTracks sets _qrShown to 'owntracks' and closes the Traccar one; a
 * second tap on OwnTracks sets null and both are closed.
 */
function AppCard({
  app,
  qrShown,
  onQr,
  onCopy,
}: {
  /**
   * Row labels serve as React keys, so they have to differ within one app.
   */
  app: TrackerApp;
  qrShown: boolean;
  onQr: () => void;
  /**
   * Takes the whole row, since _copy writes the value and names the label in its notice. Rows with
   * `copy` false, such as the interval, get no button.
   */
  onCopy: (row: SettingRow) => void;
}) {
  return (
    <Card variant="outlined" component="section" aria-label={app.name} data-tracker-app={app.id}>
      <CardContent sx={{ display: 'flex', flexDirection: 'column', gap: 1.5 }}>
        <Box>
          <Typography component="h2" sx={{ fontSize: 20, fontWeight: 700 }}>
            {app.name}
          </Typography>
          <Typography sx={{ color: 'text.primary' }}>{app.purpose}</Typography>
        </Box>
        {app.rows.map((row) => (
          // The label and its copy button on one line, the value under them across the whole
          // card: a long address stays readable on a narrow phone.
          <Box key={row.label} data-setting={row.label}>
            <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, minHeight: 28 }}>
              <Typography
                sx={{
                  flex: 1,
                  minWidth: 0,
                  fontSize: 14,
                  color: 'text.secondary',
                  fontWeight: 500,
                }}
              >
                {row.label}
              </Typography>
              {row.copy && (
                <Button
                  variant="outlined"
                  startIcon={<ContentCopyIcon />}
                  aria-label={`Kopijuoti: ${row.label}`}
                  onClick={() => onCopy(row)}
                  sx={{ minHeight: 48, minWidth: 48, flexShrink: 0 }}
                >
                  Kopijuoti
                </Button>
              )}
            </Box>
            <Typography
              sx={{ fontFamily: 'monospace', fontSize: 16, overflowWrap: 'anywhere' }}
              data-testid="setting-value"
            >
              {row.value}
            </Typography>
          </Box>
        ))}
        <Button
          variant="text"
          startIcon={<QrCode2Icon />}
          aria-expanded={qrShown}
          onClick={onQr}
          sx={{ minHeight: 48, alignSelf: 'flex-start' }}
        >
          {qrShown ? 'Slėpti QR kodą' : 'Rodyti QR kodą'}
        </Button>
        {qrShown && <QrCode text={app.qr} label={`${app.name} QR kodas`} />}
      </CardContent>
    </Card>
  );
}
