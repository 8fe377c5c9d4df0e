/*
 * The frame of the operator page: it finds out whether the browser holds a session, shows the
 * login form or the app, and settles which roll and tab are drawn. `OperatorApp` looks up the
 * session first and asks for the rolls once it has an API object; a panel appears only when a roll
 * is settled. Roll and tab are worked out from the address on each render, so changing either
 * means writing to the address, which the panels also use for their own entries.
 */
import {
  Alert,
  AppBar,
  Box,
  Button,
  Container,
  FormControl,
  InputLabel,
  Link,
  MenuItem,
  Paper,
  Select,
  Stack,
  Tab,
  Tabs,
  TextField,
  Toolbar,
  Typography,
} from '@mui/material';
import { useEffect, useState, type FormEvent } from 'react';
import { useAddress } from './address';
import { exportUrl, OperatorApi, type Roll } from './api';
import { MapPanel } from './map_panel';
import { CoveragePanel } from './coverage_panel';
import { RecordsPanel } from './records_panel';
import { VolunteersPanel } from './volunteers_panel';

/**
 * Hands the new API object up on success, and the parent then draws the app in its place. On
 * failure the message appears in the form and the typed values stay.
 */
function Login({ onLoggedIn }: { onLoggedIn: (api: OperatorApi) => void }) {
  const [user, setUser] = useState('operator');
  const [password, setPassword] = useState('');
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);

  const submit = async (event: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page.
    event.preventDefault();
    // Disables the button, so a second click can't start another login while one is running.
    setBusy(true);
    setError(null);
    try {
      onLoggedIn(await OperatorApi.logIn(user, password));
    } catch (e) {
      setError((e as Error).message);
    } finally {
      // Runs after a failure too, so that the operator can try again.
      setBusy(false);
    }
  };

  return (
    <Container maxWidth="xs" sx={{ mt: 10 }} component="main">
      <Paper component="form" onSubmit={submit} sx={{ p: 4 }}>
        <Stack spacing={2}>
          <Typography variant="h5" component="h1">
            Fieldmark operator
          </Typography>
          <TextField label="User" value={user} onChange={(e) => setUser(e.target.value)} autoComplete="username" required />
          <TextField
            label="Password"
            type="password"
            value={password}
            onChange={(e) => setPassword(e.target.value)}
            autoComplete="current-password"
            required
          />
          {error && <Alert severity="error">{error}</Alert>}
          <Button type="submit" variant="contained" disabled={busy}>
            Log in
          </Button>
        </Stack>
      </Paper>
    </Container>
  );
}

/**
 * A tab's position here is the number that `Tabs` and the panel conditions in `OperatorApp` work
 * with, so a change of order must be made there and in `TAB_LABELS` as well. The address holds the
 * name, not the number.
 */
const TABS = ['volunteers', 'coverage', 'records', 'map'] as const;
const TAB_LABELS = ['Volunteers', 'Coverage', 'Records', 'Map'];

/**
 * Uses Indian digit grouping: 1234567 voters read as 12,34,567.
 */
const rollLabel = (r: Roll) =>
  `${r.code} — ${r.voters.toLocaleString('en-IN')} voters, ${r.booths.toLocaleString('en-IN')} booths`;

export function OperatorApp() {
  // Has three states: `undefined` while the session is looked up, `null` when logged out, and the
  // API object when logged in.
  const [api, setApi] = useState<OperatorApi | null | undefined>(undefined);
  const [address, setAddress] = useAddress();
  // `null` until the list arrives, which keeps "still loading" apart from an empty list; only the
  // empty list brings up the notice that no roll is served.
  const [rolls, setRolls] = useState<Roll[] | null>(null);
  const [error, setError] = useState<string | null>(null);
  useEffect(() => {
    // A lookup that fails counts as logged out, so the login form appears instead of a blank page.
    OperatorApi.resume().then(setApi, () => setApi(null));
  }, []);
  // Runs again after each login, since that sets a new API object.
  useEffect(() => {
    if (!api) return;
    api.rolls().then(setRolls, (e: Error) => setError(e.message));
  }, [api]);
  // Draws nothing during the lookup, so the login form doesn't flash up for someone already logged
  // in. Both early returns must stay below the hooks, because React needs the same hooks to run on
  // every render.
  if (api === undefined) return null;
  if (!api) return <Login onLoggedIn={setApi} />;

  // `indexOf` gives -1 for a name that isn't a tab, and `Math.max` turns that into 0, the
  // volunteers tab.
  const tab = Math.max(0, TABS.indexOf((address.get('tab') ?? 'volunteers') as (typeof TABS)[number]));
  // The roll in the address counts only if the server lists it; otherwise the first roll is used
  // and the address is left as it is. The result is `null` while the rolls load or when there are
  // none, and then neither export links nor panels are drawn.
  const code = rolls?.some((r) => r.code === address.get('code')) ? address.get('code')! : (rolls?.[0]?.code ?? null);
  const roll = rolls?.find((r) => r.code === code) ?? null;

  // Picking another roll in the list also drops `after` and `vafter`, as they mark places in the
  // old roll's lists, while the tab and the filters stay.
  return (
    <Box>
      <AppBar position="static" component="header">
        <Toolbar sx={{ gap: 2, flexWrap: 'wrap', py: 1 }}>
          <Typography variant="h6" component="h1" sx={{ flexGrow: 1 }}>
            Fieldmark operator
          </Typography>
          {code && (
            <>
              <Button color="inherit" variant="outlined" href={exportUrl('voters', code)} download>
                Export voters CSV
              </Button>
              <Link color="inherit" href={exportUrl('voters', code, true)} download aria-label="Voters CSV, raw">
                raw
              </Link>
              <Button color="inherit" variant="outlined" href={exportUrl('usage', code)} download>
                Export usage CSV
              </Button>
              <Link color="inherit" href={exportUrl('usage', code, true)} download aria-label="Usage CSV, raw">
                raw
              </Link>
            </>
          )}
          <Button color="inherit" onClick={() => void api.logOut().finally(() => setApi(null))}>
            Log out
          </Button>
        </Toolbar>
      </AppBar>
      <Container maxWidth="xl" sx={{ py: 2 }} component="main">
        {error && (
          <Alert severity="error" sx={{ mb: 2 }}>
            {error}
          </Alert>
        )}
        {rolls && rolls.length === 0 && <Alert severity="info">No roll is served yet: build one with prepare.</Alert>}
        {rolls && code && (
          <FormControl size="small" sx={{ mb: 2, minWidth: 360 }}>
            <InputLabel id="roll-label">Roll</InputLabel>
            <Select
              labelId="roll-label"
              label="Roll"
              value={code}
              onChange={(e) => setAddress({ code: e.target.value, after: null, vafter: null })}
            >
              {rolls.map((r) => (
                <MenuItem key={r.code} value={r.code}>
                  {rollLabel(r)}
                </MenuItem>
              ))}
            </Select>
          </FormControl>
        )}
        {roll?.assembly && (
          <Typography component="p" sx={{ mb: 1 }}>
            Assembly: {roll.assembly.number} - {roll.assembly.name}
          </Typography>
        )}
        <Tabs value={tab} onChange={(_e, next: number) => setAddress({ tab: TABS[next] })} sx={{ mb: 2 }}>
          {TAB_LABELS.map((label) => (
            <Tab key={label} label={label} />
          ))}
        </Tabs>
        {code && tab === 0 && <VolunteersPanel api={api} code={code} address={address} setAddress={setAddress} />}
        {code && tab === 1 && <CoveragePanel api={api} code={code} address={address} setAddress={setAddress} />}
        {code && tab === 2 && <RecordsPanel api={api} code={code} address={address} setAddress={setAddress} />}
        {code && tab === 3 && <MapPanel api={api} code={code} setAddress={setAddress} />}
      </Container>
    </Box>
  );
}
