/** The logbook screen: every flight kept on the phone, newest first, to open or delete. */
import { useEffect, useState, useSyncExternalStore } from 'react';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemText from '@mui/material/ListItemText';
import DeleteIcon from '@mui/icons-material/Delete';
import { ScreenFrame, ScreenNotice } from '../screen_frame';
import { FlightLogPuslapisState, flightDetailsText } from './state';

export default function FlightLogPuslapis() {
  // The initialiser function keeps one state object for the life of the mounted screen;
  // constructing it directly in the body would build another at each render.
  const [s] = useState(() => new FlightLogPuslapisState());
  // The state object is changed in place, so its identity tells React nothing; the version is the
  // snapshot that is compared. Both functions are passed without their receiver and must work that
  // way.
  useSyncExternalStore(s.subscribe, s.getVersion);
  useEffect(() => {
    // `_load` catches its own read failures, which is why its promise can be dropped here.
    void s._load();
    return () => s.dispose();
  }, [s]);
  const flights = s._flights;
  let notice: string | undefined;
  // Failure is tested first, so a failed reload replaces a list that was read earlier. Before the
  // first answer neither case holds: `notice` and `flights` are both undefined, and the screen
  // shows a notice without text instead of claiming that the logbook is empty.
  if (s._loadFailed) notice = 'Nepavyko atverti žurnalo.';
  else if (flights?.length === 0) notice = 'Žurnalas tuščias.';
  return (
    <ScreenFrame title="Skrydžių žurnalas">
      {notice !== undefined || flights === undefined ? (
        <ScreenNotice>{notice}</ScreenNotice>
      ) : (
        <Box
          component="main"
          sx={{ flex: 1, overflowY: 'auto', pb: 'env(safe-area-inset-bottom)' }}
        >
          <List aria-label="Skrydžiai">
            {flights.map((f) => (
              <ListItem
                key={f.id}
                divider
                disablePadding
                data-flight-id={f.id}
                secondaryAction={
                  <IconButton
                    edge="end"
                    aria-label="Ištrinti skrydį"
                    sx={{ width: 48, height: 48 }}
                    onClick={() => void s._confirmDelete(f)}
                  >
                    <DeleteIcon />
                  </IconButton>
                }
              >
                <ListItemButton onClick={() => s._open(f)} sx={{ minHeight: 64, pr: 9 }}>
                  <ListItemText
                    primary={f.name === '' ? '—' : f.name}
                    secondary={flightDetailsText(f)}
                    slotProps={{ primary: { noWrap: true } }}
                  />
                </ListItemButton>
              </ListItem>
            ))}
          </List>
        </Box>
      )}
    </ScreenFrame>
  );
}
