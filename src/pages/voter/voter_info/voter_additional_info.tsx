import CheckIcon from '@mui/icons-material/Check';
import CloseIcon from '@mui/icons-material/Close';
import ContactsIcon from '@mui/icons-material/Contacts';
import MyLocationIcon from '@mui/icons-material/MyLocation';
import Autocomplete from '@mui/material/Autocomplete';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import { green, grey, red } from '@mui/material/colors';
import FormControlLabel from '@mui/material/FormControlLabel';
import IconButton from '@mui/material/IconButton';
import MenuItem from '@mui/material/MenuItem';
import Radio from '@mui/material/Radio';
import RadioGroup from '@mui/material/RadioGroup';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useEffect, useLayoutEffect, useMemo, useRef, useState, useSyncExternalStore, type ReactNode } from 'react';
import { civicIssues, communities, languages, ownershipOptions, residency, statusOptions, teams } from '../../../core/constants';
import type { Voter } from '../../../core/entity/voter';
import { NOTES_MAX_LENGTH } from '../../../core/entity/voter_columns';
import { Logger } from '../../../core/logger';
import { OSMMap } from '../../../components/map/osm_map';
import { SyncStateIcon } from '../../../components/voter/sync_state_icon';
import { VoterService } from '../../../external/db/service/voter';
import { contactPickerFacility } from '../../../platform/contacts';
import { showToast } from '../../../platform/toast';
import { LocationService, PositionLatLng } from '../../../service/location_service';
import {
  blankForm,
  casteSuggestions,
  CASTE_MAX_LENGTH,
  editCaste,
  cleanContactNumber,
  contentChanged,
  holdsInput,
  filledSteps,
  formToVoter,
  TIMELINE_STEPS,
  type TimelineStep,
  masksMobile,
  resetState,
  saveAdditionalInfo,
  editMobile,
  type AdditionalInfoForm,
} from './additional_info_form';
import { VoterActionsRow, VoterCallAction } from '../voter_action_buttons';
import { DiscardGuard } from './discard_dialog';
import { run, type VoterEditorHandle } from '../voter_actions';

const log = Logger.named('VoterAdditionalInfo');

/** One step of the form: whether the stored record holds it, and its control. */
interface InfoFields {
  name: TimelineStep;
  filled: boolean;
  field: ReactNode;
}

function Marker({ filled }: { filled: boolean }) {
  return (
    <Box
      data-testid="step-marker"
      data-filled={filled}
      sx={{
        width: 22,
        height: 22,
        borderRadius: 1,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        color: 'white',
        bgcolor: filled ? green[600] : red[600],
        flexShrink: 0,
      }}
    >
      {filled ? <CheckIcon sx={{ fontSize: 16 }} /> : <CloseIcon sx={{ fontSize: 16 }} />}
    </Box>
  );
}

/** The steps as a vertical timeline, the line on the left, no line before the first or after the last. */
function Timeline({ steps }: { steps: InfoFields[] }) {
  const line = (visible: boolean, grow: boolean) => (
    <Box
      sx={{ width: 2, flex: grow ? 1 : 'none', height: grow ? undefined : 14, bgcolor: visible ? grey[400] : 'transparent' }}
    />
  );
  return (
    <Box component="ol" sx={{ listStyle: 'none', m: 0, p: 0 }}>
      {steps.map((step, i) => (
        <Box component="li" key={step.name} data-step={step.name} sx={{ display: 'flex', gap: 1.5 }}>
          <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', width: 22 }}>
            {line(i > 0, false)}
            <Marker filled={step.filled} />
            {line(i < steps.length - 1, true)}
          </Box>
          <Box sx={{ flex: 1, minWidth: 0, py: 1 }}>{step.field}</Box>
        </Box>
      ))}
    </Box>
  );
}

function Choice({
  label,
  options,
  value,
  onChange,
}: {
  label: string;
  options: readonly string[];
  value: number | null;
  onChange: (v: number) => void;
}) {
  return (
    <TextField
      select
      fullWidth
      label={label}
      value={value ?? ''}
      onChange={(e) => {
        const position = Number(e.target.value);
        if (Number.isInteger(position)) onChange(position);
      }}
      slotProps={{ htmlInput: { 'aria-label': label, name: label } }}
    >
      {options.map((text, position) => (
        <MenuItem key={position} value={position}>
          {text}
        </MenuItem>
      ))}
    </TextField>
  );
}

function Radios({
  title,
  options,
  value,
  onChange,
}: {
  title: string;
  options: readonly string[];
  value: number | null;
  onChange: (v: number | null) => void;
}) {
  return (
    <Box>
      <Typography sx={{ fontWeight: 700 }}>{title}</Typography>
      <RadioGroup
        row
        aria-label={title}
        value={value === null ? '' : String(value)}
        onChange={(_, v) => onChange(v === '' ? null : Number(v))}
        // Options wrap onto further lines: on a narrow phone none may hide past the edge.
        sx={{ flexWrap: 'wrap' }}
      >
        {options.map((text, position) => (
          <FormControlLabel key={position} value={String(position)} control={<Radio />} label={text} sx={{ mr: 1.5 }} />
        ))}
      </RadioGroup>
    </Box>
  );
}

/** How often a record waiting to be sent is looked at again: the sync job marks it in another context. */
const SYNC_LOOK_MS = 3000;

/** Whether the stored record has reached the campaign, looked at again while it waits. */
function useStoredSynced(voter: Voter): boolean {
  const [seen, setSeen] = useState<{ voter: Voter; synced: boolean } | null>(null);
  useEffect(() => {
    if (voter.platformDetails.isSynced) return;
    let live = true;
    const timer = setInterval(() => {
      VoterService.getVoter(voter.id).then(
        (stored) => {
          if (live && stored.platformDetails.isSynced) setSeen({ voter, synced: true });
        },
        (e) => log.fine(`sync state not read: ${e}`),
      );
    }, SYNC_LOOK_MS);
    return () => {
      live = false;
      clearInterval(timer);
    };
  }, [voter]);
  return seen?.voter === voter ? seen.synced : voter.platformDetails.isSynced;
}

/**
 * The stored record and the form in one holder, so
 * the async steps and the actions read the values of now, not those of the draw
 * that started them.
 */
class EditorStore {
  private state: { voter: Voter; form: AdditionalInfoForm };
  private readonly listeners = new Set<() => void>();
  /**
   * The form as the stored record fills it: input that differs from it is the volunteer's own,
   * not yet saved. (`contentChanged` is no test of that: a record without a number differs from
   * every form.)
   */
  private baseline: AdditionalInfoForm;

  constructor(voter: Voter) {
    const form = resetState(blankForm, voter);
    this.state = { voter, form };
    this.baseline = form;
  }

  /** Saves under way: their input is on its way to the roll, whether or not the screen stays. */
  private saving = 0;

  readonly unsaved = () => this.saving === 0 && holdsInput(this.state.form, this.baseline);

  /** The form holds input of the volunteer's own, whether or not a save of it is under way. */
  readonly typed = () => holdsInput(this.state.form, this.baseline);

  /** Runs a save; while it runs, leaving the screen loses nothing. */
  async whileSaving<T>(save: () => Promise<T>): Promise<T> {
    this.saving++;
    try {
      return await save();
    } finally {
      this.saving--;
    }
  }

  /** A save whose record could not be read back: what the form holds is stored all the same. */
  settle(): void {
    this.baseline = this.state.form;
  }

  get voter(): Voter {
    return this.state.voter;
  }
  get form(): AdditionalInfoForm {
    return this.state.form;
  }
  readonly snapshot = () => this.state;
  readonly listen = (listener: () => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };
  setVoter(voter: Voter): void {
    this.baseline = resetState(blankForm, voter);
    this.set({ ...this.state, voter });
  }
  setForm(change: (form: AdditionalInfoForm) => AdditionalInfoForm): void {
    this.set({ ...this.state, form: change(this.state.form) });
  }
  private set(next: { voter: Voter; form: AdditionalInfoForm }): void {
    this.state = next;
    this.listeners.forEach((l) => l());
  }
}

/**
 * The canvassing editor: its steps over the stored record, saved with "Update".
 * `stored` is the record as stored now, when it may be newer than the opening one.
 */
export function VoterAdditionalInfo({
  voter: opening,
  stored,
  showFamily,
}: {
  voter: Voter;
  stored?: Voter;
  showFamily: boolean;
}) {
  const [store] = useState(() => new EditorStore(stored ?? opening));
  const { voter, form } = useSyncExternalStore(store.listen, store.snapshot);
  const [fetchingLocation, setFetchingLocation] = useState(false);
  const mobileInput = useRef<HTMLInputElement | null>(null);
  // Where the mobile field's caret goes once the edit is drawn (a refused key leaves it where it was).
  const mobileCaret = useRef<number | null>(null);
  // Digits typed past ten that may yet show a leading 91 to be the country code.
  const mobileHeld = useRef('');
  useLayoutEffect(() => {
    const caret = mobileCaret.current;
    const input = mobileInput.current;
    if (caret === null || !input) return;
    mobileCaret.current = null;
    input.setSelectionRange(caret, caret);
  });
  const latest = store;
  const setVoter = (v: Voter) => store.setVoter(v);
  const setForm = (change: (f: AdditionalInfoForm) => AdditionalInfoForm) => store.setForm(change);

  const resetForm = () => {
    mobileHeld.current = '';
    setForm((f) => resetState(f, latest.voter));
  };

  const _update = () =>
    store.whileSaving(async () => {
      const outcome = await saveAdditionalInfo(latest.form, latest.voter, opening);
      if (outcome.kind === 'saved' && outcome.reread) setVoter(outcome.reread);
      else if (outcome.kind === 'saved') store.settle();
    });

  const _setStatus = (position: number | null) => {
    if (position !== null) setForm((f) => ({ ...f, status: position }));
  };
  const _setOwnerShip = (position: number | null) => {
    if (position !== null) setForm((f) => ({ ...f, ownership: position }));
  };

  const _fetchLocation = async () => {
    setFetchingLocation(true);
    try {
      if (await LocationService.ensureOk(true)) {
        const fix = await LocationService.getLocation();
        if (fix) setForm((f) => ({ ...f, location: PositionLatLng.latLng(fix) }));
      }
    } catch (e) {
      log.fine(`location not fetched: ${e}`);
    } finally {
      setFetchingLocation(false);
    }
  };

  const picker = contactPickerFacility.isSet() ? contactPickerFacility.get() : null;
  const pickContact = async () => {
    if (!picker) return;
    let contact;
    try {
      contact = await picker.pickContact();
    } catch (e) {
      log.fine(`contact picker failed: ${e}`);
      return;
    }
    const first = contact?.phoneNumbers[0];
    if (first === undefined) return;
    const { number, valid } = cleanContactNumber(first);
    if (!valid) showToast('Number is not in required format');
    mobileHeld.current = '';
    setForm((f) => ({ ...f, mobileField: number }));
  };

  const editor: VoterEditorHandle = useMemo(
    () => ({
      get voter() {
        return latest.voter;
      },
      showFamily,
      contentChanged: () => contentChanged(latest.form, latest.voter),
      mobileAfterSave: () =>
        contentChanged(latest.form, latest.voter) ? formToVoter(latest.form, latest.voter).mobileNo : latest.voter.mobileNo,
      update: _update,
      setVoter,
    }),
    // The handle reads everything through `latest`; only the family switch is fixed per draw.
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [showFamily],
  );

  const synced = useStoredSynced(voter);
  const unsaved = store.unsaved;
  const filled = filledSteps(voter);
  const masked = masksMobile(voter);
  const suggestions = casteSuggestions(form.casteField);

  const controls: Record<TimelineStep, ReactNode> = {
    mobile: (
      <Box sx={{ display: 'flex', gap: 1, alignItems: 'center' }}>
        <TextField
          fullWidth
          label="MOBILE NUMBER"
          value={form.mobileField}
          inputRef={mobileInput}
          onChange={(e) => {
            const input = e.target as HTMLInputElement;
            const edit = editMobile(
              latest.form.mobileField,
              input.value,
              input.selectionStart ?? input.value.length,
              mobileHeld.current,
            );
            mobileCaret.current = edit.caret;
            mobileHeld.current = edit.held;
            // A new form even when the text is refused, so the field is drawn again and the caret put back.
            setForm((f) => ({ ...f, mobileField: edit.text }));
          }}
          slotProps={{
            htmlInput: {
              inputMode: 'numeric',
              name: 'mobileNo',
              autoComplete: 'off',
              'data-masked': masked,
              style: masked ? { WebkitTextSecurity: 'disc' } : undefined,
            },
          }}
        />
        <Tooltip title="Get from Contacts">
          <span>
            <IconButton aria-label="Get from Contacts" onClick={() => void pickContact()} disabled={!picker?.isAvailable()}>
              <ContactsIcon />
            </IconButton>
          </span>
        </Tooltip>
      </Box>
    ),
    status: <Radios title="Status" options={statusOptions} value={form.status} onChange={_setStatus} />,
    community: (
      <Choice
        label="COMMUNITY"
        options={communities}
        value={form.community}
        onChange={(v) => setForm((f) => ({ ...f, community: v }))}
      />
    ),
    caste: (
      <Autocomplete
        freeSolo
        options={suggestions}
        filterOptions={(options) => options}
        inputValue={form.casteField}
        onInputChange={(_, text) => setForm((f) => ({ ...f, casteField: editCaste(f.casteField, text) }))}
        renderInput={(params) => (
          <TextField
            {...params}
            label="CASTE"
            slotProps={{
              ...params.slotProps,
              htmlInput: {
                ...params.slotProps.htmlInput,
                name: 'caste',
                autoCapitalize: 'characters',
                maxLength: CASTE_MAX_LENGTH,
              },
            }}
          />
        )}
      />
    ),
    residency: (
      <Choice
        label="RESIDENCY TYPE"
        options={residency}
        value={form.residencyType}
        onChange={(v) => setForm((f) => ({ ...f, residencyType: v }))}
      />
    ),
    civicIssue: (
      <Choice
        label="CIVIC ISSUE"
        options={civicIssues}
        value={form.civicIssueType}
        onChange={(v) => setForm((f) => ({ ...f, civicIssueType: v }))}
      />
    ),
    ownership: <Radios title="Ownership" options={ownershipOptions} value={form.ownership} onChange={_setOwnerShip} />,
    motherTongue: (
      <Choice
        label="MOTHER TONGUE"
        options={languages}
        value={form.motherTongue}
        onChange={(v) => setForm((f) => ({ ...f, motherTongue: v }))}
      />
    ),
    team: <Choice label="TEAM" options={teams} value={form.team} onChange={(v) => setForm((f) => ({ ...f, team: v }))} />,
    notes: (
      <TextField
        fullWidth
        multiline
        rows={3}
        label="Notes"
        value={form.notesField}
        onChange={(e) => {
          const text = e.target.value.slice(0, NOTES_MAX_LENGTH);
          setForm((f) => ({ ...f, notesField: text }));
        }}
        helperText={`${form.notesField.length}/${NOTES_MAX_LENGTH}`}
        slotProps={{ htmlInput: { name: 'notes', maxLength: NOTES_MAX_LENGTH } }}
      />
    ),
    location: (
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}>
        {form.location ? (
          <OSMMap position={form.location} />
        ) : fetchingLocation ? (
          <CircularProgress aria-label="Getting location" size={28} />
        ) : null}
        <Button
          variant="outlined"
          startIcon={<MyLocationIcon />}
          onClick={() => void _fetchLocation()}
          sx={{ alignSelf: 'flex-start' }}
        >
          Get Location
        </Button>
      </Box>
    ),
  };
  const steps: InfoFields[] = TIMELINE_STEPS.map((name) => ({ name, filled: filled[name], field: controls[name] }));

  return (
    <Box data-testid="voter-additional-info" data-voter-id={voter.id} sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}>
      <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', gap: 1 }}>
        <Typography variant="h6" component="h2" sx={{ fontWeight: 700 }}>
          Additional Info
        </Typography>
        <SyncStateIcon synced={synced} withText />
      </Box>
      <Timeline steps={steps} />
      <DiscardGuard unsaved={unsaved} typed={store.typed()} />
      {/* Stays at the foot of the screen while the steps scroll by, and comes to rest above the action buttons;
          room above it for a toast, which stands there: the last step's button stays clear of it. */}
      <Box
        data-testid="save-bar"
        sx={{
          display: 'flex',
          gap: 1,
          alignItems: 'center',
          position: 'sticky',
          bottom: 0,
          zIndex: 2,
          py: 1,
          bgcolor: 'background.default',
          borderTop: `1px solid ${grey[300]}`,
          mt: 7,
        }}
      >
        <Button variant="outlined" onClick={resetForm} sx={{ flex: 1 }}>
          Reset
        </Button>
        <Button variant="contained" onClick={() => void run(_update)} sx={{ flex: 2 }}>
          Update
        </Button>
        <VoterCallAction editor={editor} />
      </Box>
      <VoterActionsRow editor={editor} />
    </Box>
  );
}
