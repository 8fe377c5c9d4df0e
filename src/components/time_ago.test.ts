/*
 * Checks the wording timeAgo gives for instants measured back from one fixed clock, so the results
 * don't depend on when the tests run.
 */
import { describe, expect, it } from 'vitest';
import { timeAgo } from './time_ago';

describe('timeAgo', () => {
  const now = new Date(2026, 4, 4, 18, 7, 31, 512);
  const before = (seconds: number) => new Date(now.getTime() - seconds * 1000);

  it.each([
    [0, 'a moment ago'],
    [20, 'a moment ago'],
    [40, '1 minute ago'],
    [5 * 60, '5 minutes ago'],
    [50 * 60, 'about 1 hour ago'],
    [3 * 3600, 'about 3 hours ago'],
    [2 * 86400, '2 days ago'],
    [40 * 86400, 'about 1 month ago'],
    [400 * 86400, 'about 1 year ago'],
  ])('%i seconds back reads %s', (seconds, words) => {
    expect(timeAgo(before(seconds), now)).toBe(words);
  });

  it('an instant a little ahead of the clock reads as a moment away, not as an error', () => {
    // A negative age puts the instant ten seconds after now.
    expect(timeAgo(before(-10), now)).toBe('in a moment');
  });
});
