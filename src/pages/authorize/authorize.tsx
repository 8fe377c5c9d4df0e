/*
 * Collects a PIN in local state and hands it to the auth store when REGISTER is pressed. The call
 * is not awaited here: an error comes back through the auth state as authOError and is drawn above
 * the button. The typed PIN stays in the field after a press, so it can be corrected and sent
 * again.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { useState } from 'react';
import { useAuth, useAuthStore } from '../../app_state/context';
import { CodeField } from '../../components/code_field';
import { ErrorMessage } from '../../components/error_message';

/** Registration: the six-digit PIN binds this installation to the campaign. */
export function Authorization() {
  const store = useAuthStore();
  // The comparison covers authOError alone, the one field of auth this screen reads. Code here
  // that starts to read another field has to add it to the comparison too.
  const auth = useAuth((previous, next) => previous.authOError !== next.authOError);
  const [pin, setPin] = useState('');
  return (
    <Box component="main" sx={{ height: '100dvh', display: 'flex', flexDirection: 'column', bgcolor: 'background.default' }}>
      <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', minHeight: 0 }}>
        <Box
          component="img"
          src="/assets/images/register.png"
          alt=""
          // The picture's own size, so its room is kept before it arrives; the width below scales it.
          width={512}
          height={512}
          sx={{ width: '50vw', maxWidth: 280, height: 'auto', maxHeight: '100%', objectFit: 'contain' }}
        />
      </Box>
      <Box
        sx={{ flex: 1, overflowY: 'auto', display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 3, px: 2, pt: 2 }}
      >
        <Typography variant="body1" component="h1" sx={{ fontSize: 16, textAlign: 'center' }}>
          Enter Pin To Register
        </Typography>
        <CodeField length={6} value={pin} onChange={setPin} label="PIN" obscure allowed={/\d/} />
        {auth.authOError && <ErrorMessage message={auth.authOError} />}
        <Button variant="contained" onClick={() => void store.authorize(pin)}>
          REGISTER
        </Button>
      </Box>
    </Box>
  );
}
