/*
 * Checks how wrapLine breaks text, using a fixed character width in place of canvas measuring so
 * that the expected lines can be counted by hand.
 */
import { describe, expect, it } from 'vitest';
import { wrapLine } from './raster';

/** Every character 12 dots wide: 32 fit the 384-dot head. */
const mono = (s: string) => s.length * 12;

describe('wrapping a line for the head', () => {
  // In the second case the greedy break fits 30 characters and leaves "AM" alone, since all 33
  // would need 396 dots. Moving "11:45" down makes a line of 96 dots.
  it.each([
    ['a line that fits stays whole', 'Name: RAMESH KUMAR', ['Name: RAMESH KUMAR']],
    [
      'a lone last word takes the word before it along',
      'Printed On: Dec 20, 2026 11:45 AM',
      ['Printed On: Dec 20, 2026', '11:45 AM'],
    ],
    [
      'a paragraph that breaks without a lone word is left as the greedy break makes it',
      'Poll Booth: Govt Higher Primary School Building Room 4',
      ['Poll Booth: Govt Higher Primary', 'School Building Room 4'],
    ],
    ['a word wider than the head is broken inside', 'x'.repeat(40), ['x'.repeat(32), 'x'.repeat(8)]],
    ['an empty paragraph is one empty line', '', ['']],
  ])('%s', (_case, text, lines) => {
    const wrapped = wrapLine(text, 384, mono);
    expect(wrapped).toEqual(lines);
    expect(wrapped.every((l) => mono(l) <= 384)).toBe(true);
  });
});
