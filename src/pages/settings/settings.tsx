/*
 * Shows the settings page: a language picker tied to the settings store, with a note about browser
 * storage below it. A picked language goes to the store and comes back through useSettings, so the
 * page keeps no copy of its own. The storage note loads by itself after it mounts and takes no
 * room until its answer arrives.
 */
import Box from '@mui/material/Box';
import FormControl from '@mui/material/FormControl';
import InputLabel from '@mui/material/InputLabel';
import MenuItem from '@mui/material/MenuItem';
import Select from '@mui/material/Select';
import Typography from '@mui/material/Typography';
import { useEffect, useState } from 'react';
import { useSettings, useSettingsStore } from '../../app_state/context';
import { LanguageSetting } from '../../app_state/state/settings';
import { ScreenScaffold } from '../../components/screen_scaffold';
import { StorageService, storageKeptText, storageMayBeClearedText, type StorageState } from '../../service/storage';

const languages = Object.values(LanguageSetting);

/** Whether the browser keeps the app's data, and how much room it takes. */
function StorageLine() {
  // Null means no answer yet; a failed query gets a state of its own instead of staying null.
  const [state, setState] = useState<StorageState | null>(null);
  useEffect(() => {
    let live = true;
    // A failed query counts as not kept with no sizes, so the cautious text shows without the
    // second line.
    StorageService.state().then(
      (s) => live && setState(s),
      () => live && setState({ kept: false, sizes: '' }),
    );
    // An answer that arrives after the unmount is dropped.
    return () => {
      live = false;
    };
  }, []);
  if (!state) return null;
  return (
    <Box sx={{ mt: 3 }}>
      <Typography variant="body1">{state.kept ? storageKeptText : storageMayBeClearedText}</Typography>
      {state.sizes && (
        <Typography variant="body2" color="text.secondary">
          {state.sizes}
        </Typography>
      )}
    </Box>
  );
}

export function SettingsPage() {
  const settings = useSettings();
  const store = useSettingsStore();
  return (
    <ScreenScaffold title="Settings" scroll="page">
      <Box sx={{ p: 2 }}>
        <FormControl fullWidth>
          <InputLabel id="app-language-label">App Language</InputLabel>
          <Select
            labelId="app-language-label"
            label="App Language"
            value={settings.language}
            displayEmpty
            renderValue={(value) => (value ? value.toUpperCase() : 'Select App Language')}
            onChange={(e) => {
              // The picker allows an empty value, which must not reach the store.
              const value = e.target.value as LanguageSetting | '';
              if (value) store.changeLanguage(value);
            }}
          >
            {languages.map((language) => (
              <MenuItem key={language} value={language}>
                {language.toUpperCase()}
              </MenuItem>
            ))}
          </Select>
        </FormControl>
        <StorageLine />
      </Box>
    </ScreenScaffold>
  );
}
