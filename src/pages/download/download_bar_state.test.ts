/*
 * These tests drive the download row's state machine as a pure function, one event at a time from
 * a hand-made row, and then check the two text helpers. Tables cover the ordinary transitions and
 * the failure event; a separate case covers the way out of a failure.
 */
import { describe, expect, it } from 'vitest';
import { DownloadFailure } from '../../external/db/service/load';
import { DownloadBarState as S, maskedCode, nextRow, percentText, type DownloadRowEvent } from './download_bar_state';

const progress = (value: number): DownloadRowEvent => ({ type: 'progress', value });
const failed: DownloadRowEvent = { type: 'failed', failure: DownloadFailure.unknownCode };

describe('download row', () => {
  // Rows begin at progress 0.3, so an expected 0.3 means the event left it alone. A value of 1.5
  // is refused and keeps 0.3, while 0.5 in the error state is taken over as 0.5 without ending the
  // error; only 1.0 does that.
  it.each<[S, DownloadRowEvent, S, number]>([
    [S.initial, { type: 'checked', present: true }, S.loaded, 0.3],
    [S.initial, { type: 'checked', present: false }, S.initial, 0.3],
    [S.loading, { type: 'checked', present: true }, S.loading, 0.3],
    [S.initial, { type: 'confirmed' }, S.loading, 0.3],
    [S.loading, progress(0.4), S.loading, 0.4],
    [S.loading, progress(0.98), S.loading, 0.98],
    [S.loading, progress(0), S.loading, 0],
    [S.loading, progress(1.0), S.loaded, 1],
    [S.loading, progress(-0.02), S.error, 0.3],
    [S.loading, progress(1.5), S.error, 0.3],
    [S.loading, progress(Number.NaN), S.error, 0.3],
    [S.loading, progress(Number.NEGATIVE_INFINITY), S.error, 0.3],
    [S.loaded, progress(-1), S.error, 0.3],
    [S.error, progress(0.5), S.error, 0.5],
    [S.error, progress(1.0), S.loaded, 1],
    [S.loaded, { type: 'cleared' }, S.initial, 0.3],
  ])('%s, then %j: %s with progress %d', (from, event, to, p) => {
    // The match is partial: `failure` is not compared in this table.
    expect(nextRow({ barState: from, progress: 0.3, failure: null }, event)).toMatchObject({ barState: to, progress: p });
  });

  it.each<[S, DownloadRowEvent, S, number, DownloadFailure | null]>([
    [S.loading, failed, S.failed, 0.3, DownloadFailure.unknownCode],
    [S.error, failed, S.failed, 0.3, DownloadFailure.unknownCode],
    [S.initial, failed, S.initial, 0.3, null],
    [S.loaded, failed, S.loaded, 0.3, null],
  ])('%s, then a failure: %s', (from, event, to, p, failure) => {
    // Here the whole row is compared, so a failure ignored in the initial or loaded state must
    // also leave `failure` null.
    expect(nextRow({ barState: from, progress: 0.3, failure: null }, event)).toEqual({ barState: to, progress: p, failure });
  });

  it('keeps the failure until Retry, which starts again from 0', () => {
    const down = { barState: S.failed, progress: 0.3, failure: DownloadFailure.offline };
    expect(nextRow(down, progress(0.5))).toEqual(down);
    // Only a retry resets progress; confirming from the initial state keeps 0.3 in the table
    // above.
    expect(nextRow(down, { type: 'confirmed' })).toEqual({ barState: S.loading, progress: 0, failure: null });
  });

  it.each([
    [0.4, '40.0 %'],
    [0.425, '42.5 %'],
    [0.98, '98.0 %'],
    [0, '0.0 %'],
  ])('shows progress %d as %s', (p, text) => {
    expect(percentText(p)).toBe(text);
  });

  it('masks a ten-character code as twenty hyphens', () => {
    expect(maskedCode('ABCDE12345')).toBe('Code: ' + '-'.repeat(20));
  });
});
