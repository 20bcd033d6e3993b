/**
 * The UI toolkit in the browser: modal dialogs, bottom sheets and a queue of short messages
 * drawn with MUI, and the screen stack and drawer the app's views read.
 */
import { useState, useSyncExternalStore } from 'react';
import { ChoiceButtons } from './choice_buttons';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import Drawer from '@mui/material/Drawer';
import InputAdornment from '@mui/material/InputAdornment';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import ListSubheader from '@mui/material/ListSubheader';
import Snackbar from '@mui/material/Snackbar';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import type {
  DialogChoices,
  DialogResult,
  DialogSpec,
  Route,
  SheetSpec,
  UiToolkit,
} from '../platform/types';
import { uiStore, type OpenDialogEntry, type OpenSheetEntry } from './ui_store';
import { iconsByName } from './icons';

/** How long one short message stays, ms: the usual "short" of Material snack bars. */
export const SNACK_MS = 4000;

/**
 * Each screen opened over the map has a history entry of its own, marked with its depth in the
 * stack, so that the phone's back gesture closes the screen instead of the app.
 */
const SCREEN_ENTRY = 'tavrinScreen';

/**
 * Reads the depth mark that push leaves on the current history entry. An entry without a numeric
 * mark, such as the one the page was loaded with, counts as depth 0, the map itself.
 */
function entryDepth(): number {
  const state: unknown = history.state;
  if (typeof state !== 'object' || state === null) return 0;
  const depth = (state as Record<string, unknown>)[SCREEN_ENTRY];
  return typeof depth === 'number' ? depth : 0;
}

/**
 * Depth is an index into the route stack, so depth + 1 routes remain. With the map and two screens
 * open (length 3), depth 1 passes the test 2 > 1 and keeps the first two; depth 2 changes nothing.
 * The map at index 0 survives even a negative depth. This only ever shortens the stack, so going
 * forward in the history does not reopen a closed screen.
 */
function popRoutesTo(depth: number): void {
  uiStore.update((s) =>
    s.routes.length - 1 > depth ? { ...s, routes: s.routes.slice(0, Math.max(1, depth + 1)) } : s,
  );
}

/**
 * Set at the first push and kept for the life of the page, so repeated pushes do not pile up
 * listeners.
 */
let backListening = false;
function listenForBack(): void {
  if (backListening) return;
  backListening = true;
  // By the time popstate fires, history.state is already that of the entry arrived at, so its mark
  // says how many screens stay. A jump back over several entries closes several screens at once.
  window.addEventListener('popstate', () => popRoutesTo(entryDepth()));
}

export const browserUi: UiToolkit = {
  // The promise stays pending until the dialog's entry is resolved: with an answer and the field
  // texts from a button, or with undefined when the dialog is dismissed.
  showDialog<A>(spec: DialogSpec<A>): Promise<DialogResult<A> | undefined> {
    return new Promise((resolve) => {
      const entry: OpenDialogEntry = {
        id: uiStore.id(),
        spec: spec as DialogSpec<unknown>,
        // The entry leaves the store before the caller's promise settles, so code awaiting the
        // answer finds this dialog already gone. It is matched by identity, so other open dialogs
        // stay; a second call finds nothing to remove, and a settled promise ignores it.
        resolve: (r) => {
          uiStore.update((s) => ({ ...s, dialogs: s.dialogs.filter((d) => d !== entry) }));
          resolve(r as DialogResult<A> | undefined);
        },
      };
      uiStore.update((s) => ({ ...s, dialogs: [...s.dialogs, entry] }));
    });
  },
  // Works as showDialog does, but resolves with the chosen item's value. Dismissal gives
  // undefined, so an item whose own value is undefined cannot be told apart from it.
  showBottomSheet<V>(spec: SheetSpec<V>): Promise<V | undefined> {
    return new Promise((resolve) => {
      const entry: OpenSheetEntry = {
        id: uiStore.id(),
        spec: spec as SheetSpec<unknown>,
        resolve: (v) => {
          uiStore.update((s) => ({ ...s, sheets: s.sheets.filter((x) => x !== entry) }));
          resolve(v as V | undefined);
        },
      };
      uiStore.update((s) => ({ ...s, sheets: [...s.sheets, entry] }));
    });
  },
  // Only joins the end of the queue; UiHost shows the messages one after another.
  showSnack(message: string): void {
    uiStore.update((s) => ({ ...s, snacks: [...s.snacks, { id: uiStore.id(), message }] }));
  },
  push(route: Route): void {
    listenForBack();
    uiStore.update((s) => ({ ...s, routes: [...s.routes, route] }));
    // The route is already in the store here, so length - 1 is the new screen's own index: the
    // first screen over the map is marked 1. The store must be updated before this line, or the
    // mark would be one too low. pushState itself fires no popstate.
    history.pushState({ [SCREEN_ENTRY]: uiStore.get().routes.length - 1 }, '');
  },
  // Closes the top screen; the map at depth 0 stays. When the current history entry belongs to
  // that screen, going back removes both, and the route leaves the stack only later, when popstate
  // arrives. Otherwise the route is dropped directly and the history is left alone.
  pop(): void {
    const depth = uiStore.get().routes.length - 1;
    if (depth < 1) return;
    // The screen's own entry goes with it; the history's answer then closes the screen.
    if (entryDepth() === depth) history.back();
    else popRoutesTo(depth - 1);
  },
  closeDrawer(): void {
    setDrawerOpen(false);
  },
  // The map is always the first route, so only a second one counts as an open screen. The drawer
  // and waiting messages do not count.
  isAnythingOpen(): boolean {
    const s = uiStore.get();
    return s.dialogs.length > 0 || s.sheets.length > 0 || s.routes.length > 1;
  },
};

export function setDrawerOpen(open: boolean): void {
  // Returning the same snapshot when nothing changes spares the components that read it a new
  // render.
  uiStore.update((s) => (s.drawerOpen === open ? s : { ...s, drawerOpen: open }));
}

export function useUi() {
  // React compares snapshots by identity, so every change must put a new object in the store; one
  // mutated in place would not be drawn.
  return useSyncExternalStore(uiStore.subscribe, uiStore.get);
}

/** Renders what the toolkit has open. Mounted once, above every screen. */
export function UiHost() {
  const ui = useUi();
  // Only the head of the queue is drawn. Its id is the Snackbar's key, so the next message mounts
  // a fresh one with its full display time.
  const snack = ui.snacks[0];
  return (
    <>
      {ui.dialogs.map((d) => (
        <FormDialog key={d.id} entry={d} />
      ))}
      {ui.sheets.map((sh) => (
        <BottomSheet key={sh.id} entry={sh} />
      ))}
      <Snackbar
        key={snack?.id}
        open={snack !== undefined}
        message={snack?.message}
        autoHideDuration={SNACK_MS}
        anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
        // Above the home indicator of a phone without a home button.
        sx={{
          bottom: {
            xs: 'calc(8px + env(safe-area-inset-bottom))',
            sm: 'calc(24px + env(safe-area-inset-bottom))',
          },
        }}
        onClose={(_e, reason) => {
          // A message goes by itself after its time; a tap elsewhere does not cut it short.
          if (reason === 'clickaway') return;
          uiStore.update((s) => ({ ...s, snacks: s.snacks.slice(1) }));
        }}
        slotProps={{ content: { role: 'status', sx: { fontSize: 16 } } }}
      />
    </>
  );
}

function FormDialog({ entry }: { entry: OpenDialogEntry }) {
  const { spec } = entry;
  // Filled from the fields' initial texts once, when the dialog mounts; from then on typing alone
  // changes them.
  const [texts, setTexts] = useState<Record<string, string>>(() =>
    Object.fromEntries((spec.fields ?? []).map((f) => [f.id, f.initialText])),
  );
  const [busy, setBusy] = useState(false);
  const titleId = `dialog-title-${entry.id}`;
  const press = async (index: number) => {
    const button = spec.buttons[index];
    if (!button || busy) return;
    if (button.busy) {
      setBusy(true);
      try {
        // Only an exact false keeps the dialog open, with the typed texts intact; any other result
        // goes on to close it. The finally block enables the buttons again on every way out, a
        // throw included.
        if ((await button.busy({ ...texts })) === false) return;
      } finally {
        setBusy(false);
      }
    }
    entry.resolve({ answer: button.answer, texts: { ...texts } });
  };
  return (
    <Dialog
      open
      aria-labelledby={titleId}
      onClose={() => entry.resolve(undefined)}
      fullWidth
      maxWidth="xs"
      // Large choices take what a narrow phone has: the dialog nearly edge to edge.
      sx={
        spec.choices === undefined
          ? undefined
          : { '& .MuiDialog-paper': { mx: 1, width: 'calc(100% - 16px)' } }
      }
    >
      <DialogTitle id={titleId}>{spec.title}</DialogTitle>
      <DialogContent sx={spec.choices === undefined ? undefined : { px: 2 }}>
        {spec.text !== undefined && (
          <DialogContentText sx={{ mb: 1, whiteSpace: 'pre-line' }}>{spec.text}</DialogContentText>
        )}
        {spec.emphasis !== undefined && (
          <Typography
            component="p"
            variant="h4"
            sx={{
              userSelect: 'all',
              fontFamily: 'monospace',
              textAlign: 'center',
              my: 2,
              letterSpacing: 4,
            }}
          >
            {spec.emphasis}
          </Typography>
        )}
        {spec.choices !== undefined && <DialogChoiceButtons choices={spec.choices} />}
        {(spec.fields ?? []).map((f, i) => (
          <TextField
            key={f.id}
            // A choice above the fields comes first; the keyboard would cover it.
            autoFocus={i === 0 && spec.choices === undefined && f.keyboard !== 'time'}
            margin="dense"
            fullWidth
            label={f.label}
            placeholder={f.hint}
            type={f.keyboard === 'time' ? 'time' : undefined}
            value={texts[f.id] ?? ''}
            onChange={(e) => setTexts((t) => ({ ...t, [f.id]: e.target.value }))}
            slotProps={{
              htmlInput: f.keyboard === 'numeric' ? { inputMode: 'decimal' } : {},
              // A time input draws its own "--:--" inside: the label stays above it.
              inputLabel: f.keyboard === 'time' ? { shrink: true } : {},
              input: f.suffix
                ? { endAdornment: <InputAdornment position="end">{f.suffix}</InputAdornment> }
                : {},
            }}
          />
        ))}
      </DialogContent>
      <DialogActions sx={{ flexWrap: 'wrap', gap: 1 }}>
        {spec.buttons.map((b, i) => (
          <Button
            key={b.label}
            variant={b.primary ? 'contained' : 'text'}
            disabled={busy}
            onClick={() => void press(i)}
            sx={{ minHeight: 48, minWidth: 64 }}
          >
            {b.label}
          </Button>
        ))}
      </DialogActions>
    </Dialog>
  );
}

function DialogChoiceButtons({ choices }: { choices: DialogChoices }) {
  // The choice lives in the caller's object, not among the dialog's texts, and is not part of the
  // dialog's result. current() must return an identical value until a change is announced through
  // watch, or React would keep rendering.
  const chosen = useSyncExternalStore(
    (l) => choices.watch(l),
    () => choices.current(),
  );
  return (
    <Box sx={{ mb: 2 }}>
      <ChoiceButtons
        options={choices.options}
        chosen={chosen}
        onChoose={(v) => choices.choose(v)}
        label={choices.label}
      />
    </Box>
  );
}

function BottomSheet({ entry }: { entry: OpenSheetEntry }) {
  const { spec } = entry;
  return (
    <Drawer
      anchor="bottom"
      open
      onClose={() => entry.resolve(undefined)}
      slotProps={{
        paper: { 'aria-label': spec.title ?? spec.label, 'data-sheet': 'bottom' } as object,
      }}
    >
      <List
        sx={{ pb: 'max(8px, env(safe-area-inset-bottom))' }}
        subheader={spec.title ? <ListSubheader>{spec.title}</ListSubheader> : undefined}
      >
        {spec.items.map((item) => {
          // A name missing from the table gives undefined, and the row is then drawn without an
          // icon.
          const Icon = iconsByName[item.icon];
          // The title is the row's key, so titles must differ within one sheet.
          return (
            <ListItem key={item.title} disablePadding>
              <ListItemButton sx={{ minHeight: 56 }} onClick={() => entry.resolve(item.value)}>
                {Icon && (
                  <ListItemIcon>
                    <Icon />
                  </ListItemIcon>
                )}
                <ListItemText primary={item.title} secondary={item.subtitle} />
              </ListItemButton>
            </ListItem>
          );
        })}
      </List>
    </Drawer>
  );
}
