/*
 * Covers the plain functions behind the voter rows without rendering a component. Selection states
 * are passed by hand from one call to the next, since select and selectAll return a new state
 * instead of changing theirs.
 */
import { describe, expect, it } from 'vitest';
import { testVoter } from './test_voter';
import { hasUsableMobile, mobileHint } from './voter_list_item';
import { initialSelection, select, selectAll } from './voter_list_selection';

const three = [testVoter({ ID: 1 }), testVoter({ ID: 2 }), testVoter({ ID: 3 })];

describe('VoterList selection', () => {
  it('turns the header on when every row is ticked, and off when one is cleared', () => {
    let s = initialSelection(three);
    s = select(s, 1, true);
    s = select(s, 2, true);
    expect(s.allSelected).toBe(false);
    s = select(s, 3, true);
    expect(s.allSelected).toBe(true);
    s = select(s, 2, false);
    expect(s.allSelected).toBe(false);
    // The cleared row stays as false and in its old place, because setting an existing Map key
    // doesn't move it.
    expect([...s.selected]).toEqual([
      [1, true],
      [2, false],
      [3, true],
    ]);
    // Ticking it again makes every entry yes once more.
    expect(select(s, 2, null).allSelected).toBe(false);
    // Row 2 is still cleared in s: the null call above counted as no and returned a separate
    // state.
    expect(select(s, 2, true).allSelected).toBe(true);
  });

  it('ticks every row from the header and empties the map when cleared', () => {
    let s = selectAll(initialSelection(three), true);
    expect([...s.selected.values()]).toEqual([true, true, true]);
    s = selectAll(select(s, 1, false), false);
    expect(s.allSelected).toBe(false);
    expect(s.selected.size).toBe(0);
    expect(selectAll(s, null).allSelected).toBe(false);
  });
});

describe('VoterListItem mobile number', () => {
  it.each([
    ['9876543210', '..3210', true],
    ['123', '..123', false],
    ['1234', '..1234', false],
    ['12345', '..2345', false],
    ['', '', false],
    [null, '', false],
  ])('%j shows %j (usable %s)', (mobileno, hint, usable) => {
    // The hint keeps at most four characters, so 12345 loses its first.
    const voter = testVoter({ mobileno });
    expect(mobileHint(voter.mobileNo)).toBe(hint);
    expect(hasUsableMobile(voter)).toBe(usable);
  });
});
