/** The frame of a screen pushed over the map: a title bar with the way back, and a notice body. */
import type { ReactNode } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import ShareIcon from '@mui/icons-material/Share';
import { platform } from '../platform';

/** The whole screen under a title bar whose "Atgal" pops it; the share icon once `onExport` is given. */
export function ScreenFrame({
  title,
  onExport,
  children,
}: {
  title: string;
  onExport?: () => void;
  children: ReactNode;
}) {
  return (
    <Box sx={{ position: 'fixed', inset: 0, display: 'flex', flexDirection: 'column' }}>
      <AppBar position="static" elevation={2} sx={{ pt: 'env(safe-area-inset-top)' }}>
        <Toolbar>
          <IconButton
            color="inherit"
            edge="start"
            aria-label="Atgal"
            onClick={() => platform().ui.pop()}
          >
            <ArrowBackIcon />
          </IconButton>
          <Typography variant="h6" component="h1" noWrap sx={{ flexGrow: 1, ml: 1 }}>
            {title}
          </Typography>
          {onExport && (
            <IconButton color="inherit" edge="end" aria-label="Eksportuoti" onClick={onExport}>
              <ShareIcon />
            </IconButton>
          )}
        </Toolbar>
      </AppBar>
      {children}
    </Box>
  );
}

/** One line in the middle of the screen: loading, empty or failed. */
export function ScreenNotice({ children }: { children?: ReactNode }) {
  return (
    <Box
      component="main"
      sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}
    >
      <Typography>{children}</Typography>
    </Box>
  );
}

/**
 * The body of a screen as a column that scrolls, clear of the home indicator; its parts keep their
 * height rather than shrink to fit. Other attributes (`data-*`) go on the column.
 */
export function ScreenColumn({
  children,
  ...attributes
}: { children?: ReactNode } & Record<`data-${string}`, string | undefined>) {
  return (
    <Box
      component="main"
      {...attributes}
      sx={{
        flex: 1,
        overflowY: 'auto',
        p: 2,
        pb: 'calc(16px + env(safe-area-inset-bottom))',
        display: 'flex',
        flexDirection: 'column',
        gap: 2,
        '& > *': { flexShrink: 0 },
      }}
    >
      {children}
    </Box>
  );
}
