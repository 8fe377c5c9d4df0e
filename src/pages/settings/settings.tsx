import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import FormControl from '@mui/material/FormControl';
import IconButton from '@mui/material/IconButton';
import InputLabel from '@mui/material/InputLabel';
import MenuItem from '@mui/material/MenuItem';
import Select from '@mui/material/Select';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { useSettings, useSettingsStore } from '../../app_state/context';
import { LanguageSetting } from '../../app_state/state/settings';
import { useGoBack } from '../../components/router/go_back';

const languages = Object.values(LanguageSetting);

export function SettingsPage() {
  const settings = useSettings();
  const store = useSettingsStore();
  const back = useGoBack();
  return (
    <Box sx={{ minHeight: '100dvh', bgcolor: 'background.default' }}>
      <AppBar position="sticky">
        <Toolbar>
          <IconButton edge="start" aria-label="Back" onClick={back}>
            <ArrowBackIcon />
          </IconButton>
          <Typography variant="h6" component="h1">
            Settings
          </Typography>
        </Toolbar>
      </AppBar>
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
    </Box>
  );
}
