import type { DownloadProblem } from '../../external/db/service/load';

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
  /** The download ended without the data set; `failure` says why. */
  failed = 'failed',
}

export interface DownloadRow {
  barState: DownloadBarState;
  progress: number;
  failure: DownloadProblem | null;
}

export const initialRow: DownloadRow = { barState: DownloadBarState.initial, progress: 0, failure: null };

export type DownloadRowEvent =
  | { type: 'checked'; present: boolean }
  | { type: 'confirmed' }
  | { type: 'progress'; value: number }
  | { type: 'failed'; failure: DownloadProblem }
  | { type: 'cleared' };

/** The row's state machine: one event in, the next state out. */
export function nextRow(row: DownloadRow, event: DownloadRowEvent): DownloadRow {
  switch (event.type) {
    case 'checked':
      // A check that answers late must not undo a download started meanwhile.
      return event.present && row.barState === DownloadBarState.initial ? { ...row, barState: DownloadBarState.loaded } : row;
    case 'confirmed':
      // A retry starts again from nothing rather than from where the failed one stopped.
      return row.barState === DownloadBarState.failed
        ? { barState: DownloadBarState.loading, progress: 0, failure: null }
        : { ...row, barState: DownloadBarState.loading };
    case 'progress': {
      const p = event.value;
      // A failure is the last word on that download.
      if (row.barState === DownloadBarState.failed) return row;
      if (typeof p !== 'number' || Number.isNaN(p) || p < 0 || p > 1) return { ...row, barState: DownloadBarState.error };
      if (p === 1.0) return { barState: DownloadBarState.loaded, progress: p, failure: null };
      return { ...row, progress: p };
    }
    case 'failed':
      // Only a running download can fail; a row cleared meanwhile stays cleared.
      return row.barState === DownloadBarState.loading || row.barState === DownloadBarState.error
        ? { ...row, barState: DownloadBarState.failed, failure: event.failure }
        : row;
    case 'cleared':
      return { ...row, barState: DownloadBarState.initial, failure: null };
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
