/*
 * Draws the side menu of the map screen and turns its taps into navigation, actions and direct
 * state writes. Whether it is open lives in the shared UI store, while the values its rows show
 * are read from the screen state through `useScreenValues` and `useText`. A tap changes one of
 * those sources, and the redraw that follows shows the result; the switches keep no value of their
 * own. The rows are mounted on first use and stay mounted after that.
 */
import { memo, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Divider from '@mui/material/Divider';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import SwipeableDrawer from '@mui/material/SwipeableDrawer';
import Switch from '@mui/material/Switch';
import Typography from '@mui/material/Typography';
import VisibilityIcon from '@mui/icons-material/Visibility';
import HomeIcon from '@mui/icons-material/Home';
import GroupAddIcon from '@mui/icons-material/GroupAdd';
import LinkIcon from '@mui/icons-material/Link';
import MenuBookIcon from '@mui/icons-material/MenuBook';
import GroupRemoveIcon from '@mui/icons-material/GroupRemove';
import WbSunnyIcon from '@mui/icons-material/WbSunny';
import ScreenLockPortraitIcon from '@mui/icons-material/ScreenLockPortrait';
import NotificationsActiveIcon from '@mui/icons-material/NotificationsActive';
import ContactMailIcon from '@mui/icons-material/ContactMail';
import { platform, type Route } from '../../platform';
import { setDrawerOpen, useUi } from '../../ui/ui';
import type { ZemelapioPuslapisState } from '../state';
import { actions } from '../actions';
import { useScreenValues, useText } from './use_screen_state';
import { visibilityLabel } from '../../lib/app_words';

/**
 * Passed on so that the label can be imported from this module too; the drawer uses it for the
 * second line of the visibility row.
 */
export { visibilityLabel };

/** A row that closes the drawer and opens a screen over the map. */
function ScreenRow({ route, icon, title }: { route: Route; icon: ReactNode; title: string }) {
  return (
    <ListItemButton
      onClick={() => {
        // The drawer is asked to close before the route is pushed, so the new screen is not opened
        // with the menu still set to open.
        platform().ui.closeDrawer();
        platform().ui.push(route);
      }}
    >
      <ListItemIcon>{icon}</ListItemIcon>
      <ListItemText primary={title} />
    </ListItemButton>
  );
}

/** A switch row; the whole row is the switch's label, so a gloved tap on its words toggles it too. */
function SwitchRow({
  id,
  title,
  subtitle,
  checked,
  onChange,
  icon,
  disabled = false,
}: {
  /**
   * Ties the switch to its words: the same id sits on the text block and in the input's
   * `aria-labelledby`, so a screen reader names the switch by title and subtitle. It must be
   * unique in the page, or the switch may take another row's words.
   */
  id: string;
  title: string;
  subtitle: string;
  /**
   * The switch is controlled: a tap only reports the wanted value through `onChange`, and the
   * thumb moves once the owner passes the new `checked` back.
   */
  checked: boolean;
  onChange: (v: boolean) => void;
  /**
   * Without an icon the empty icon slot is still drawn, which keeps the row's text in line with
   * the others. The auto-start row relies on this.
   */
  icon?: ReactNode;
  /**
   * Goes to the input itself, so a tap on the row's words does nothing either: a label does not
   * activate a disabled input.
   */
  disabled?: boolean;
}) {
  return (
    <ListItem
      component="label"
      sx={{ cursor: 'pointer' }}
      secondaryAction={
        <Switch
          edge="end"
          checked={checked}
          disabled={disabled}
          onChange={(_e, v) => onChange(v)}
          slotProps={{ input: { 'aria-labelledby': id } }}
        />
      }
    >
      <ListItemIcon>{icon}</ListItemIcon>
      <ListItemText id={id} primary={title} secondary={subtitle} sx={{ pr: 5 }} />
    </ListItem>
  );
}

/** Creating, joining and leaving groups, and the alerts about their pilots. */
function GroupRows({ s }: { s: ZemelapioPuslapisState }) {
  // Read here and not in `DrawerRows`, so a change of the alert fields redraws these rows alone.
  // `offered` decides whether the alerts switch exists at all, and `busy` locks it against a
  // second toggle while a change is under way.
  const [on, offered, busy] = useScreenValues(
    s,
    () => [s._groupAlerts, s._groupAlertsAvailable, s._groupAlertsBusy] as const,
  );
  // The handlers start their actions without awaiting them and do not close the drawer themselves,
  // unlike the rows that lead to another screen.
  return (
    <>
      <ListItemButton onClick={() => void actions._showCreateGroupDialog(s)}>
        <ListItemIcon>
          <GroupAddIcon />
        </ListItemIcon>
        <ListItemText primary="Sukurti grupę" />
      </ListItemButton>
      <ListItemButton onClick={() => void actions._showJoinGroupDialog(s)}>
        <ListItemIcon>
          <LinkIcon />
        </ListItemIcon>
        <ListItemText primary="Prisijungti prie grupės" />
      </ListItemButton>
      <ListItemButton onClick={() => void actions._showLeaveGroupSheet(s)}>
        <ListItemIcon>
          <GroupRemoveIcon />
        </ListItemIcon>
        <ListItemText primary="Palikti grupę" />
      </ListItemButton>
      {offered && (
        <SwitchRow
          id="group-alerts-label"
          title="Pranešti man apie grupės pilotus"
          subtitle="SOS, pagalba, nutilęs ar nusileidęs pilotas"
          checked={on}
          onChange={(v) => void actions._setGroupAlerts(s, v)}
          icon={<NotificationsActiveIcon />}
          disabled={busy}
        />
      )}
    </>
  );
}

export const MapDrawer = memo(function MapDrawer({ s }: { s: ZemelapioPuslapisState }) {
  const ui = useUi();
  // The rows are built the first time the drawer opens or a swipe from the edge begins, not
  // with the screen's first frame.
  const [filled, setFilled] = useState(false);
  // Setting state while rendering makes React run this component again at once, before anything is
  // painted, so the drawer does not open empty for a frame. The `!filled` test is what stops the
  // loop: the second pass finds it true. Nothing sets it back to false.
  if (ui.drawerOpen && !filled) setFilled(true);
  // A swipe shows the panel before `drawerOpen` turns true, so the touch on the edge has to fill
  // it as well. `onOpen` and `onClose` only write to the store; the new `open` value comes back
  // through `useUi`.
  return (
    <SwipeableDrawer
      anchor="left"
      open={ui.drawerOpen}
      onOpen={() => setDrawerOpen(true)}
      onClose={() => setDrawerOpen(false)}
      slotProps={{
        paper: { 'aria-label': 'Meniu', sx: { width: 'min(320px, 85vw)' } },
        swipeArea: { onTouchStart: () => setFilled(true) },
      }}
    >
      {filled && <DrawerRows s={s} />}
    </SwipeableDrawer>
  );
});

function DrawerRows({ s }: { s: ZemelapioPuslapisState }) {
  // A field shown below has to be in this list, or its change would not redraw the menu. Turning
  // high contrast on, for instance, changes the second value from false to true; the comparison
  // finds the difference and the switch is drawn again.
  const [autoStart, highContrast, visibility] = useScreenValues(
    s,
    () => [s._autoStartEnabled, s._highContrast, s._visibility] as const,
  );
  // The nickname is held by a text controller with its own subscription, so edits to it would go
  // unnoticed by the list above.
  const nickname = useText(s._nicknameController);
  // The last two switches write their field inside `s.setState`, which is what notifies the
  // subscribed views. A plain assignment would change the value and leave the switch showing the
  // old one.
  return (
    <>
      <Box
        component="header"
        sx={{
          bgcolor: 'primary.main',
          color: 'primary.contrastText',
          px: 2,
          pb: 2,
          pt: 'calc(24px + env(safe-area-inset-top))',
        }}
      >
        <Typography component="h2" sx={{ fontSize: 24, fontWeight: 500 }}>
          Olvenor
        </Typography>
        <Typography sx={{ opacity: 0.85, mt: 0.5 }}>{`Pilotas: ${nickname}`}</Typography>
      </Box>
      <List component="nav" aria-label="Meniu" sx={{ overflowY: 'auto' }}>
        <ListItemButton onClick={() => void actions._showVisibilityOptions(s)}>
          <ListItemIcon>
            <VisibilityIcon />
          </ListItemIcon>
          <ListItemText primary="Matomumas" secondary={visibilityLabel(visibility)} />
        </ListItemButton>
        <ListItemButton
          onClick={() => {
            // Closed first because setting the home location goes on outside the menu; the
            // visibility row above leaves the drawer as it is.
            platform().ui.closeDrawer();
            void actions._setHomeLocation(s);
          }}
        >
          <ListItemIcon>
            <HomeIcon />
          </ListItemIcon>
          <ListItemText primary="Nustatyti namus" secondary="Privatumo ratas (500m)" />
        </ListItemButton>
        <ScreenRow route={{ name: 'logbook' }} icon={<MenuBookIcon />} title="Skrydžių žurnalas" />
        <ScreenRow
          route={{ name: 'tracker' }}
          icon={<ScreenLockPortraitIcon />}
          title="Sekimas užrakinus ekraną"
        />
        <ScreenRow
          route={{ name: 'contacts' }}
          icon={<ContactMailIcon />}
          title="Artimųjų el. paštai"
        />
        <Divider />
        <GroupRows s={s} />
        <Divider />
        <SwitchRow
          id="auto-start-label"
          title="Auto-Start skrydį"
          subtitle="Pradėti automatiškai viršijus 10 km/h"
          checked={autoStart}
          onChange={(v) => s.setState(() => (s._autoStartEnabled = v))}
        />
        <SwitchRow
          id="contrast-label"
          title="Didelis kontrastas"
          subtitle="Geresnis matomumas saulėje"
          checked={highContrast}
          onChange={(v) => s.setState(() => (s._highContrast = v))}
          icon={<WbSunnyIcon />}
        />
      </List>
    </>
  );
}
