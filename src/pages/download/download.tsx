/*
 * The page shows one of two views, chosen by the stored download code and an editing flag. With no
 * code, or while one is being corrected, a ten-character entry saves what is typed and hands it
 * up; otherwise the code view shows two data rows that download, check and clear their own set.
 * Each row reports its bar state upwards, and those reports decide whether the code may be edited
 * in place. Changing the code outright clears both sets and restarts the app, after two
 * confirmations when unsent changes exist.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { useEffect, useState } from 'react';
import { ConfirmDialog } from '../../components/confirm_dialog';
import { CodeField } from '../../components/code_field';
import { ScreenScaffold } from '../../components/screen_scaffold';
import { Logger } from '../../core/logger';
import { LoadService } from '../../external/db/service/load';
import { VoterSyncService } from '../../external/db/service/voter_sync';
import { LocalStorage, PreferenceKey } from '../../external/local/prefs';
import { restartApp } from '../../platform/closer';
import { RouteNames } from '../../components/router/route_names';
import { showToast } from '../../platform/toast';
import { DataDownloadItem } from './data_download_item';
import { DownloadBarState, maskedCode } from './download_bar_state';
import { UnsentLine, UnsentWarning } from './unsent_warning';

const log = Logger.named('Download Logger');
const CODE_LENGTH = 10;

/** Reads the stored download code; null until it has been read. */
function useStoredCode(): [string | null, (code: string) => void] {
  // Null and the empty string mean different things here: null draws neither view while the read
  // is running, and '' opens the code entry.
  const [code, setCode] = useState<string | null>(null);
  useEffect(() => {
    // The read awaits twice, so the page may be gone when it ends; the cleanup flips this flag and
    // the late result is dropped.
    let live = true;
    void (async () => {
      let stored = '';
      try {
        const map = await (await LocalStorage.instance()).load(PreferenceKey.download);
        // The code itself stays out of the log.
        const { code: value, ...rest } = map;
        log.fine(JSON.stringify(rest));
        if (typeof value === 'string') stored = value;
      } catch (e) {
        // After a failed read `stored` is still '', so the volunteer gets the code entry rather
        // than a blank page.
        log.severe('cannot read the stored download code', e);
      }
      if (live) setCode(stored);
    })();
    return () => {
      live = false;
    };
  }, []);
  return [code, setCode];
}

/** The code entry; while a code is being corrected, `onCancel` goes back to it unchanged. */
function CodeEntry({ onCode, onCancel }: { onCode: (code: string) => void; onCancel?: () => void }) {
  const [typed, setTyped] = useState('');
  const check = async () => {
    // A code of any other length stops here, before anything is saved, and what was typed stays in
    // the field.
    if (typed.length !== CODE_LENGTH) {
      showToast('Please enter valid code');
      return;
    }
    // Saved and passed on in upper case: "abcde12345" becomes "ABCDE12345".
    const code = typed.toUpperCase();
    // The write is awaited before `onCode`, so the code view opens only once the code has been
    // stored.
    await (await LocalStorage.instance()).saveMap({ code });
    onCode(code);
  };
  return (
    <Box
      sx={{ flex: 1, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 3, px: 2 }}
    >
      <Typography>Enter code for config download</Typography>
      <CodeField length={CODE_LENGTH} value={typed} onChange={setTyped} label="Download code" inputMode="text" width={340} />
      <Box sx={{ display: 'flex', gap: 2 }}>
        {onCancel && <Button onClick={onCancel}>Cancel</Button>}
        <Button variant="contained" onClick={() => void check()}>
          Check
        </Button>
      </Box>
    </Box>
  );
}

/** Neither data set on the phone nor on its way: the code can be corrected without a restart. */
const NOTHING_IN_PLACE = new Set([DownloadBarState.initial, DownloadBarState.failed]);

function CodeView({ code, onEditCode }: { code: string; onEditCode: () => void }) {
  // Null keeps both dialogs closed; otherwise `step` picks the one that is open, and `count` is
  // carried from the first to the second so both name the same number.
  const [unsent, setUnsent] = useState<{ count: number; step: 'first' | 'second' } | null>(null);
  // Null until the row has reported through `onBarState`, which is not the same as the row being
  // in its initial state.
  const [mainState, setMainState] = useState<DownloadBarState | null>(null);
  const [candidateState, setCandidateState] = useState<DownloadBarState | null>(null);
  // Both rows must have reported and both must be in the set: initial with failed allows editing,
  // while initial with loading, or a null on either side, hides the button.
  const editable =
    mainState !== null && candidateState !== null && NOTHING_IN_PLACE.has(mainState) && NOTHING_IN_PLACE.has(candidateState);
  const askChangeCode = async () => {
    const count = await VoterSyncService.countUnsent().catch(() => 0);
    // Nothing to lose: Change Code goes on at once, as it always has.
    if (count === 0) await changeCode();
    else setUnsent({ count, step: 'first' });
  };
  const changeCode = async () => {
    // Closing the dialog comes first; the saved map and the two clears then run strictly one after
    // another, and the restart is reached only when all three have resolved.
    setUnsent(null);
    await (await LocalStorage.instance()).saveMap({});
    await LoadService.clearMainDatabase();
    await LoadService.clearCandidateInfo();
    // A fresh start lets go of every handle on the cleared files and opens on the code entry.
    restartApp(RouteNames.download);
  };
  return (
    <>
      <Box sx={{ flex: 1, overflowY: 'auto', p: 2 }}>
        <Typography sx={{ textAlign: 'center', mb: 2 }}>{maskedCode(code)}</Typography>
        <DataDownloadItem
          code={code}
          title="Main Data"
          onDownload={LoadService.downloadMainDatabaseFromCloud}
          onCheck={LoadService.checkMainDatabase}
          onClear={LoadService.clearMainDatabase}
          onSize={LoadService.askMainDatabaseSize}
          installingText="Preparing voter list…"
          onUnsent={VoterSyncService.countUnsent}
          onBarState={setMainState}
        />
        <DataDownloadItem
          code={code}
          title="Candidate Info"
          onDownload={LoadService.downloadCandidateInfoFromCloud}
          onCheck={LoadService.checkCandidateInfo}
          onClear={LoadService.clearCandidateInfo}
          onSize={LoadService.askCandidateInfoSize}
          onBarState={setCandidateState}
        />
      </Box>
      <Box sx={{ p: 2, display: 'flex', gap: 2 }}>
        {editable && (
          <Button variant="outlined" fullWidth onClick={onEditCode}>
            Edit code
          </Button>
        )}
        <Button variant="contained" fullWidth onClick={() => void askChangeCode()}>
          Change Code
        </Button>
      </Box>
      <ConfirmDialog
        open={unsent?.step === 'first'}
        title="Change Code"
        text="Changing the code deletes the downloaded data."
        extra={<UnsentLine count={unsent?.count ?? 0} />}
        onConfirm={() => setUnsent((u) => u && { ...u, step: 'second' })}
        onCancel={() => setUnsent(null)}
      />
      <UnsentWarning
        open={unsent?.step === 'second'}
        count={unsent?.count ?? 0}
        onCancel={() => setUnsent(null)}
        onConfirm={() => void changeCode()}
      />
    </>
  );
}

/** Where the volunteer enters the download code and fetches, checks and clears the two data sets. */
export function DownloadPage() {
  const [code, setCode] = useStoredCode();
  const [editing, setEditing] = useState(false);
  // The editing flag has to fall along with the new code, because a non-empty code with `editing`
  // still true would keep the entry on screen.
  const entered = (next: string) => {
    setEditing(false);
    setCode(next);
  };
  // Cancel is offered only while editing, as a first entry has no earlier code to go back to.
  // Opening the entry unmounts the code view, so on return both row states start from null and
  // wait for fresh reports.
  return (
    <ScreenScaffold title="Downloads">
      {(code === '' || (code && editing)) && (
        <CodeEntry onCode={entered} onCancel={editing ? () => setEditing(false) : undefined} />
      )}
      {code && !editing && <CodeView key={code} code={code} onEditCode={() => setEditing(true)} />}
    </ScreenScaffold>
  );
}
