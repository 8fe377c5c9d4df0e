import Box from '@mui/material/Box';
import FormControl from '@mui/material/FormControl';
import InputLabel from '@mui/material/InputLabel';
import MenuItem from '@mui/material/MenuItem';
import Select from '@mui/material/Select';
import { useSettings, useSettingsStore } from '../../app_state/context';
import { LanguageSetting } from '../../app_state/state/settings';
import { ScreenScaffold } from '../../components/screen_scaffold';

const languages = Object.values(LanguageSetting);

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
      </Box>
    </ScreenScaffold>
  );
}
