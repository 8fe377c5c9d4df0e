import { Alert, AppBar, Box, Button, Container, Paper, Stack, Tab, Tabs, TextField, Toolbar, Typography } from '@mui/material';
import { useEffect, useState, type FormEvent } from 'react';
import { OperatorApi } from './api';
import { CoveragePanel } from './coverage_panel';
import { RecordsPanel } from './records_panel';
import { VolunteersPanel } from './volunteers_panel';

function Login({ onLoggedIn }: { onLoggedIn: (api: OperatorApi) => void }) {
  const [user, setUser] = useState('operator');
  const [password, setPassword] = useState('');
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);

  const submit = async (event: FormEvent) => {
    event.preventDefault();
    setBusy(true);
    setError(null);
    try {
      onLoggedIn(await OperatorApi.logIn(user, password));
    } catch (e) {
      setError((e as Error).message);
    } finally {
      setBusy(false);
    }
  };

  return (
    <Container maxWidth="xs" sx={{ mt: 10 }}>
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

export function OperatorApp() {
  const [api, setApi] = useState<OperatorApi | null | undefined>(undefined);
  const [tab, setTab] = useState(0);
  const [error, setError] = useState<string | null>(null);
  useEffect(() => {
    OperatorApi.resume().then(setApi, () => setApi(null));
  }, []);
  if (api === undefined) return null;
  if (!api) return <Login onLoggedIn={setApi} />;

  const download = (name: 'voters.csv' | 'usage.csv') => {
    setError(null);
    api.download(name).catch((e: Error) => setError(e.message));
  };

  return (
    <Box>
      <AppBar position="static">
        <Toolbar sx={{ gap: 2 }}>
          <Typography variant="h6" component="h1" sx={{ flexGrow: 1 }}>
            Fieldmark operator
          </Typography>
          <Button color="inherit" variant="outlined" onClick={() => download('voters.csv')}>
            Export voters CSV
          </Button>
          <Button color="inherit" variant="outlined" onClick={() => download('usage.csv')}>
            Export usage CSV
          </Button>
          <Button color="inherit" onClick={() => void api.logOut().finally(() => setApi(null))}>
            Log out
          </Button>
        </Toolbar>
      </AppBar>
      <Container maxWidth="xl" sx={{ py: 2 }}>
        {error && (
          <Alert severity="error" sx={{ mb: 2 }}>
            {error}
          </Alert>
        )}
        <Tabs value={tab} onChange={(_e, next: number) => setTab(next)} sx={{ mb: 2 }}>
          <Tab label="Volunteers" />
          <Tab label="Coverage" />
          <Tab label="Records" />
        </Tabs>
        {tab === 0 && <VolunteersPanel api={api} />}
        {tab === 1 && <CoveragePanel api={api} />}
        {tab === 2 && <RecordsPanel api={api} />}
      </Container>
    </Box>
  );
}
