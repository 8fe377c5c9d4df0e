/*
 * Collects the search criteria, by keyboard or voice, and opens the results with them. On opening,
 * the form is restored from the history entry's state if there is any, while the ward names, the
 * speech service and the results chunk are prepared in effects. Choosing a ward looks its booths
 * up ahead of time, and Search reuses that lookup. Search then builds the filter, asks for the
 * first page, stores the form in the current history entry and opens the results, in that order.
 */
import FiberManualRecordIcon from '@mui/icons-material/FiberManualRecord';
import MicIcon from '@mui/icons-material/Mic';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import { red } from '@mui/material/colors';
import MenuItem from '@mui/material/MenuItem';
import { useTheme } from '@mui/material/styles';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useEffect, useReducer, useRef, useState, type HTMLAttributes } from 'react';
import { useLocation, useNavigate } from 'react-router-dom';
import { Logger } from '../../core/logger';
import { BoothService } from '../../external/db/service/booth';
import { askFirstPageEarly } from '../../components/voter/all_voter_list';
import { VoterListWarmUp } from '../../components/voter/voter_list_warm_up';
import { SimpleIconButton } from '../../components/button/icon/icon_button';
import { ScreenScaffold } from '../../components/screen_scaffold';
import { SpeechService, type SpeechScreen } from '../../service/speech';
import { useOpenSearchResults } from '../voter/voter_routes';
import { buildSearchFilter, emptySearchForm, noWard, wardChoices, type SearchForm } from './search_filter';

const log = Logger.named('SearchVoter');

/** What the screen's own history entry keeps while the results are on top. */
interface KeptForm {
  /**
   * Both fields go into history state, so they must stay plain data that can be cloned.
   */
  searchForm: SearchForm;
  selectedWard: number;
}

type SearchFieldDef = {
  key: keyof SearchForm;
  label: string;
  inputMode?: HTMLAttributes<HTMLInputElement>['inputMode'];
  autoCapitalize?: string;
  autoComplete?: string;
};

const epicField: SearchFieldDef = { key: 'epicId', label: 'EPIC ID OR VOTER ID', autoCapitalize: 'characters' };
const nameField: SearchFieldDef = { key: 'name', label: 'NAME', autoCapitalize: 'words', autoComplete: 'off' };
/** After the name and its speech button, before the ward. */
const fieldsBeforeWard: SearchFieldDef[] = [
  { key: 'relationName', label: 'RELATION NAME', autoCapitalize: 'words', autoComplete: 'off' },
  { key: 'houseNo', label: 'HOUSE NUMBER', autoComplete: 'address-line1' },
  { key: 'boothNo', label: 'BOOTH NUMBER', inputMode: 'numeric' },
];
const mobileField: SearchFieldDef = { key: 'mobileNo', label: 'MOBILE NUMBER', inputMode: 'numeric' };

/** The search form: six fields and a ward, turned into one filter for the results screen. */
export function SearchVoter() {
  const location = useLocation();
  const navigate = useNavigate();
  const theme = useTheme();
  const openResults = useOpenSearchResults();
  // A first opening has no state, so the form starts empty with ward 0.
  const kept = (location.state as Partial<KeptForm> | null) ?? {};
  const [form, setForm] = useState<SearchForm>(kept.searchForm ?? emptySearchForm);
  // Holds just "None" until the names arrive, so position 0 is valid from the first render and
  // stays valid if loading fails.
  const [wards, setWards] = useState<string[]>(() => wardChoices([]));
  const [selectedWard, setSelectedWard] = useState(kept.selectedWard ?? 0);
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  // The voice-input state lives outside React's state: the speech callbacks set it and ask for a redraw.
  const [speech] = useState<SpeechScreen>(() => ({ listening: false, redraw }));
  // Each ward's booths, looked up once while the form is shown, so pressing Search waits on no lookup.
  const wardBooths = useRef(new Map<string, ReturnType<typeof BoothService.getAllBoothsForWard>>());
  // The map holds promises, not results, so a search pressed while a lookup is still running joins
  // it instead of starting a second one.
  const boothsOf = (ward: string) => {
    let booths = wardBooths.current.get(ward);
    if (!booths) {
      booths = BoothService.getAllBoothsForWard(ward);
      wardBooths.current.set(ward, booths);
      // A failed lookup is tried again at the next search.
      booths.catch(() => wardBooths.current.delete(ward));
    }
    return booths;
  };

  useEffect(() => {
    // The results screen is a chunk of its own: fetched while the form is filled, not when Search is pressed.
    import('../voter/search_voter_results/search_voter_results').catch((e) => log.fine(`results screen not loaded: ${e}`));
  }, []);

  useEffect(() => {
    // Spoken text replaces the whole name. The functional update keeps whatever was typed in other
    // fields while listening, which the `form` of this render would not contain.
    SpeechService.speechInit(speech, (text) => setForm((f) => ({ ...f, name: text })));
    // Stops names that arrive after unmounting from being set.
    let live = true;
    BoothService.getAllWards()
      .then((names) => live && setWards(wardChoices(names)))
      .catch((e) => log.fine(`getAllWards failed: ${e}`));
    return () => {
      live = false;
    };
  }, [speech]);

  // A restored position can point past the list until the names load: position 3 with only "None"
  // loaded gives "None", then the real ward once the list has four entries.
  const ward = wards[selectedWard] ?? noWard;
  useEffect(() => {
    // Run only to fill the map; the result is not used here. The catch is needed because a failed
    // lookup would otherwise be an unhandled rejection.
    boothsOf(ward).catch((e) => log.fine(`getAllBoothsForWard failed: ${e}`));
  }, [ward]);

  // Takes the key first and returns the change handler, which copies the latest form and replaces
  // that one field.
  const set = (key: keyof SearchForm) => (e: { target: { value: string } }) => setForm((f) => ({ ...f, [key]: e.target.value }));

  // Called as a plain function, not used as a component. A component defined inside this one would
  // be a new type on each render, so its input would be remounted and lose focus at each
  // keystroke.
  const field = (def: SearchFieldDef) => (
    <TextField
      key={def.key}
      label={def.label}
      value={form[def.key]}
      onChange={set(def.key)}
      fullWidth
      slotProps={{
        htmlInput: {
          inputMode: def.inputMode,
          autoCapitalize: def.autoCapitalize,
          autoComplete: def.autoComplete,
          name: def.key,
        },
      }}
    />
  );

  // Clears the input only; the ward names and the booths already looked up stay usable.
  const reset = () => {
    setForm(emptySearchForm);
    setSelectedWard(0);
  };

  const search = async () => {
    let filter;
    try {
      // `boothsOf` hands back the promise started when the ward was chosen. If it rejects, the
      // search ends here with the form untouched and no screen change.
      filter = await buildSearchFilter(form, ward, boothsOf);
    } catch (e) {
      log.fine(`search stopped: ${e}`);
      return;
    }
    // The first page is on its way while the screens change.
    askFirstPageEarly(filter);
    const keep: KeptForm = { searchForm: form, selectedWard };
    // Must come before the results open, while this form's entry is still the current one. Coming
    // back then restores the texts and the ward: position 2 returns as `selectedWard` 2.
    navigate(location.pathname, { replace: true, state: keep });
    openResults(filter);
  };

  return (
    <ScreenScaffold title="Search Voter" scroll="page">
      <VoterListWarmUp />
      <Box sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 2, flex: 1 }}>
        <Typography variant="h6" component="h2" sx={{ fontWeight: 700 }}>
          Search
        </Typography>
        <Box
          component="form"
          onSubmit={(e) => (e.preventDefault(), void search())}
          sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}
        >
          {field(epicField)}
          <Box sx={{ display: 'flex', gap: 1, alignItems: 'center' }}>
            {field(nameField)}
            <SimpleIconButton
              label={speech.listening ? 'Listening' : 'Speak the name'}
              onTap={() => void SpeechService.listen(speech)}
              icon={speech.listening ? <FiberManualRecordIcon /> : <MicIcon />}
              color={speech.listening ? red.A400 : theme.palette.primary.main}
            />
          </Box>
          {fieldsBeforeWard.map(field)}
          <TextField
            select
            label="Ward"
            value={selectedWard}
            onChange={(e) => {
              const position = Number(e.target.value);
              log.fine(`Select Ward : ${position}`);
              // The entries' values are list positions, not names; anything that does not convert
              // to a whole number leaves the selection as it was.
              if (Number.isInteger(position)) setSelectedWard(position);
            }}
            slotProps={{
              select: { displayEmpty: true, renderValue: (v) => wards[v as number] ?? 'WARD' },
              htmlInput: { 'aria-label': 'Ward' },
            }}
            fullWidth
          >
            {wards.map((ward, position) => (
              <MenuItem key={position} value={position}>
                {ward}
              </MenuItem>
            ))}
          </TextField>
          {field(mobileField)}
          <Box sx={{ display: 'flex', gap: 2 }}>
            <Button variant="outlined" onClick={reset} sx={{ flex: 1 }}>
              Reset
            </Button>
            <Button variant="contained" type="submit" sx={{ flex: 2 }}>
              Search
            </Button>
          </Box>
        </Box>
      </Box>
    </ScreenScaffold>
  );
}
