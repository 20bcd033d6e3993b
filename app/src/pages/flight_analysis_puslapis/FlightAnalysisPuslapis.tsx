/** The flight analysis screen. */
import AppBar from '@mui/material/AppBar';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import { platform } from '../../platform';

export interface FlightAnalysisPuslapisProps {
  flightName: string;
  pilotName: string;
}

export default function FlightAnalysisPuslapis({ flightName }: FlightAnalysisPuslapisProps) {
  return (
    <AppBar position="static">
      <Toolbar>
        <IconButton
          color="inherit"
          edge="start"
          aria-label="Atgal"
          onClick={() => platform().ui.pop()}
        >
          <ArrowBackIcon />
        </IconButton>
        <Typography variant="h6" component="h1" noWrap>
          {`Skrydžio analizė: ${flightName}`}
        </Typography>
      </Toolbar>
    </AppBar>
  );
}
