/** Where one data row stands. */
export enum DownloadBarState {
  /** Not on the phone. */
  initial = 'initial',
  /** A download is running. */
  loading = 'loading',
  /** On the phone. */
  loaded = 'loaded',
  /** A progress value that is not a fraction arrived. */
  error = 'error',
}

export interface DownloadRow {
  barState: DownloadBarState;
  progress: number;
}

export const initialRow: DownloadRow = { barState: DownloadBarState.initial, progress: 0 };

export type DownloadRowEvent =
  { type: 'checked'; present: boolean } | { type: 'confirmed' } | { type: 'progress'; value: number } | { type: 'cleared' };

/** The row's state machine: one event in, the next state out. */
export function nextRow(row: DownloadRow, event: DownloadRowEvent): DownloadRow {
  switch (event.type) {
    case 'checked':
      // A check that answers late must not undo a download started meanwhile.
      return event.present && row.barState === DownloadBarState.initial ? { ...row, barState: DownloadBarState.loaded } : row;
    case 'confirmed':
      return { ...row, barState: DownloadBarState.loading };
    case 'progress': {
      const p = event.value;
      if (typeof p !== 'number' || Number.isNaN(p) || p < 0 || p > 1) return { ...row, barState: DownloadBarState.error };
      if (p === 1.0) return { barState: DownloadBarState.loaded, progress: p };
      return { ...row, progress: p };
    }
    case 'cleared':
      return { ...row, barState: DownloadBarState.initial };
  }
}

/** The indicator's centre text: "42.5 %". */
export function percentText(progress: number): string {
  return `${(progress * 100).toFixed(1)} %`;
}

/** "Code: " and two hyphens per character, so the code itself never shows. */
export function maskedCode(code: string): string {
  return 'Code: ' + '--'.repeat(code.length);
}
