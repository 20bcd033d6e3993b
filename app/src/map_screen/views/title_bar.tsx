/*
 * Draws the bar at the top of the map screen, with the menu button at one end and the share button
 * at the other. The menu button writes to the shared UI store, which the drawer follows, so the
 * two need no direct link.
 */
import { memo } from 'react';
import AppBar from '@mui/material/AppBar';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import MenuIcon from '@mui/icons-material/Menu';
import ShareIcon from '@mui/icons-material/Share';
import { setDrawerOpen } from '../../ui/ui';
import type { ZemelapioPuslapisState } from '../state';
import { actions } from '../actions';
import { useScreenValues } from './use_screen_state';

export const TitleBar = memo(function TitleBar({ s }: { s: ZemelapioPuslapisState }) {
  // The share button exists only while there is a token, since the link is copied for a session.
  // Reading just this field spares the bar the clock's redraws.
  const [token] = useScreenValues(s, () => [s._token] as const);
  return (
    <AppBar position="static" elevation={2} sx={{ pt: 'env(safe-area-inset-top)' }}>
      <Toolbar>
        <IconButton
          color="inherit"
          edge="start"
          aria-label="Atidaryti meniu"
          onClick={() => setDrawerOpen(true)}
        >
          <MenuIcon />
        </IconButton>
        <Typography variant="h6" component="h1" sx={{ flexGrow: 1, ml: 1 }}>
          Tavrin
        </Typography>
        {token !== null && (
          <IconButton
            color="inherit"
            edge="end"
            aria-label="Kopijuoti nuorodą"
            onClick={() => void actions._copyShareLink(s)}
          >
            <ShareIcon />
          </IconButton>
        )}
      </Toolbar>
    </AppBar>
  );
});
