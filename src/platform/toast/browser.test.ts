/*
 * Checks the toaster against a fake clock, so seconds of waiting pass at once and times are exact
 * to the millisecond. A table pairs toasts to show with the text expected at chosen moments, and
 * one helper plays both on a single timeline. The last test follows the change notices instead.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SnackbarToaster } from './browser';

/** What is on screen after each step: a toast's text, or null. */
type Step = [atMs: number, show: string | null];

describe('the toaster', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  /** Shows each text at its time and records what is on screen at every watched time. */
  function run(steps: Step[], watch: number[]): Record<number, string | null> {
    const toaster = new SnackbarToaster({ shortMs: 2500, minMs: 500 }, () => Date.now());
    const seen: Record<number, string | null> = {};
    // The sort is stable and the steps come first, so at an equal time the toast is shown before
    // the screen is read: B shown at 800 is already seen at 800.
    const events = [
      ...steps.map(([at, text]) => ({ at, act: () => text !== null && toaster.show(text) })),
      ...watch.map((at) => ({ at, act: () => (seen[at] = toaster.shown?.message ?? null) })),
    ].sort((a, b) => a.at - b.at);
    const start = Date.now();
    for (const e of events) {
      // Timers due at exactly this moment fire before the event acts. With A at 0 and B at 100, B
      // waits 0 + 500 - 100 = 400 ms, so a look at 500 finds B.
      vi.advanceTimersByTime(e.at - (Date.now() - start));
      e.act();
    }
    return seen;
  }

  it.each<[string, Step[], Record<number, string | null>]>([
    ['one toast stays its time, then goes', [[0, 'A']], { 0: 'A', 2499: 'A', 2500: null }],
    [
      'a newer one replaces it at once after half a second',
      [
        [0, 'A'],
        [800, 'B'],
      ],
      { 799: 'A', 800: 'B', 3299: 'B', 3300: null },
    ],
    [
      'a newer one within half a second waits until then',
      [
        [0, 'A'],
        [100, 'B'],
      ],
      { 100: 'A', 499: 'A', 500: 'B', 2999: 'B', 3000: null },
    ],
    [
      'of several waiting only the newest shows',
      [
        [0, 'A'],
        [100, 'B'],
        [200, 'C'],
      ],
      { 499: 'A', 500: 'C', 2999: 'C', 3000: null },
    ],
    [
      'the same text twice in a row shows once',
      [
        [0, 'A'],
        [900, 'A'],
      ],
      { 900: 'A', 2500: null },
    ],
    [
      'the same text as the one waiting is not added again',
      [
        [0, 'A'],
        [100, 'B'],
        [200, 'B'],
      ],
      { 500: 'B', 3000: null },
    ],
    [
      'the same text after another shows again',
      [
        [0, 'A'],
        [600, 'B'],
        [1200, 'A'],
      ],
      { 600: 'B', 1200: 'A', 3700: null },
    ],
    [
      'a toast after the screen cleared shows at once',
      [
        [0, 'A'],
        [3000, 'B'],
      ],
      { 2600: null, 3000: 'B' },
    ],
  ])('%s', (_what, steps, expected) => {
    expect(run(steps, Object.keys(expected).map(Number))).toEqual(expected);
  });

  it('tells its view of every change, and a dismissed toast gives way to the one waiting', () => {
    const toaster = new SnackbarToaster({ shortMs: 2500, minMs: 500 });
    const changes: (string | null)[] = [];
    toaster.subscribe(() => changes.push(toaster.shown?.message ?? null));
    toaster.show('A');
    toaster.show('B');
    // B was only waiting, which gives no notice; dismissing A presents it at once and restarts the
    // timer at the full 2500 ms.
    toaster.dismiss(toaster.shown!.id);
    vi.advanceTimersByTime(2500);
    expect(changes).toEqual(['A', 'B', null]);
  });
});
