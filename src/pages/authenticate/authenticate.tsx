import PersonIcon from '@mui/icons-material/Person';
import PhoneIcon from '@mui/icons-material/Phone';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import FormControl from '@mui/material/FormControl';
import InputAdornment from '@mui/material/InputAdornment';
import OutlinedInput from '@mui/material/OutlinedInput';
import Typography from '@mui/material/Typography';
import { useEffect, useState } from 'react';
import { useAuth, useAuthStore } from '../../app_state/context';
import { ErrorMessage } from '../../components/error_message';
import { visuallyHidden } from '../../components/visually_hidden';
import { Logger } from '../../core/logger';
import { LocalStorage } from '../../external/local/prefs';
import { closeApp } from '../../platform/closer';
import { showToast } from '../../platform/toast';
import { checkLoginPermissions } from '../../service/permissions';
import { StorageService } from '../../service/storage';
import { switchedOffAtStartMessage, SyncStatusService } from '../../service/sync_status';

const log = Logger.named('Authentication');

export const invalidLoginMessage = 'Please provide correct Information. name cannot be empty and number should have 10 digits.';
/** How long the start waits for the campaign's answer before it goes by the stored switch. */
const ACCESS_CHECK_MS = 10_000;

async function appActive(): Promise<boolean> {
  return (await LocalStorage.instance()).getAppActive();
}

/**
 * The sync server can switch a volunteer off; such a volunteer cannot get past this screen. A
 * phone stored as switched off asks the campaign once more first (a send of what waits), so a
 * switch-on made meanwhile lets the volunteer in at this start, and the edits go with it.
 */
async function checkAppActive(): Promise<void> {
  try {
    if (await appActive()) return;
    await Promise.race([SyncStatusService.sendNow(ACCESS_CHECK_MS), new Promise((done) => setTimeout(done, ACCESS_CHECK_MS))]);
    if (await appActive()) return;
  } catch (e) {
    log.severe('app-active flag unreadable: ' + e, e);
    return;
  }
  showToast(switchedOffAtStartMessage);
  closeApp(switchedOffAtStartMessage);
}

let checking: Promise<void> | null = null;

/** One check at a time: the screen redraws while the answer is awaited. */
function checkOnce(): void {
  checking ??= checkAppActive().finally(() => {
    checking = null;
  });
}

// Plain outlined fields: the text field's select machinery stays out of the start-up bundle.
const fieldSx = { '& .MuiOutlinedInput-root': { borderRadius: 8 } };

/** Login: a name and a ten-digit mobile number. */
export function Authentication() {
  const store = useAuthStore();
  const auth = useAuth();
  const [typedName, setName] = useState('');
  const [typedMobile, setMobile] = useState('');
  const [busy, setBusy] = useState(false);

  // Runs again for every new login state, as each redraw of this screen checks the flag.
  useEffect(() => {
    checkOnce();
  }, [auth]);

  // A stored name and number fill the fields and lock them.
  const nameLocked = !!auth.username;
  const mobileLocked = !!auth.number;
  const name = nameLocked ? auth.username! : typedName;
  const mobile = mobileLocked ? auth.number! : typedMobile;

  const login = async () => {
    if (busy) return;
    setBusy(true);
    try {
      // The fields are checked first: a mistyped number answers at once, without the permission prompts.
      if (name.length === 0 || mobile.length !== 10) {
        showToast(invalidLoginMessage);
        return;
      }
      if (!store.state.username) {
        await checkLoginPermissions();
        void StorageService.keep();
      }
      await store.authenticate(name, mobile);
    } finally {
      setBusy(false);
    }
  };

  return (
    <Box component="main" sx={{ height: '100dvh', display: 'flex', flexDirection: 'column', bgcolor: 'background.default' }}>
      {/* The picture says what the screen is; a screen reader hears it. */}
      <Typography component="h1" sx={visuallyHidden}>
        Login
      </Typography>
      <Box sx={{ flex: 2, minHeight: 0, display: 'flex', alignItems: 'center' }}>
        <Box
          component="img"
          src="/assets/images/login.png"
          alt=""
          // The picture's own size, so its room is kept before it arrives; the width below scales it.
          width={720}
          height={480}
          sx={{ width: '100%', height: 'auto', maxHeight: '100%', objectFit: 'contain' }}
        />
      </Box>
      <Box
        component="form"
        noValidate
        onSubmit={(e) => {
          e.preventDefault();
          void login();
        }}
        sx={{ flex: 3, overflowY: 'auto', display: 'flex', flexDirection: 'column', gap: 2, px: 3, pt: 2 }}
      >
        <FormControl disabled={nameLocked} sx={fieldSx}>
          <OutlinedInput
            placeholder="NAME"
            value={name}
            onChange={(e) => setName(e.target.value)}
            inputProps={{
              'aria-label': 'NAME',
              readOnly: nameLocked,
              autoComplete: 'name',
              autoCapitalize: 'words',
              style: { fontWeight: nameLocked ? 500 : undefined },
            }}
            startAdornment={
              <InputAdornment position="start">
                <PersonIcon />
              </InputAdornment>
            }
          />
        </FormControl>
        <FormControl disabled={mobileLocked} sx={fieldSx}>
          <OutlinedInput
            placeholder="MOBILE"
            value={mobile}
            onChange={(e) => setMobile(e.target.value)}
            type="tel"
            inputProps={{ 'aria-label': 'MOBILE', readOnly: mobileLocked, inputMode: 'tel', autoComplete: 'tel' }}
            startAdornment={
              <InputAdornment position="start">
                <PhoneIcon />
              </InputAdornment>
            }
          />
        </FormControl>
        <Button type="submit" variant="contained" size="large">
          LOGIN
        </Button>
        {auth.authNError && (
          <Box sx={{ textAlign: 'center' }}>
            <ErrorMessage message={auth.authNError} />
          </Box>
        )}
        <Typography variant="caption" sx={{ textAlign: 'center' }}>
          Karnataka - 2023
        </Typography>
      </Box>
    </Box>
  );
}
