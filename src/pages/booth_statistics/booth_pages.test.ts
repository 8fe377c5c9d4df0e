/*
 * Checks fetchBoothPage against generated rolls by following nextKey from offset 0 until it is
 * null. Each test makes a phone of its own, and its directory is removed afterwards.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { fetchBoothPage } from './booth_pages';
import { freshPhone, plainRoll } from '../../../tests/fixtures/stats_phone';

let phone: ReturnType<typeof freshPhone>;
afterEach(() => phone?.dispose());

/** Every page the list asks for, in order, until a page ends it. */
async function walk(pageSize = 50) {
  const asked: { offset: number; count: number; next: number | null }[] = [];
  let offset: number | null = 0;
  const numbers: number[] = [];
  const positions: number[] = [];
  while (offset !== null) {
    const page = await fetchBoothPage(offset, pageSize);
    asked.push({ offset, count: page.items.length, next: page.nextKey });
    numbers.push(...page.items.map((i) => i.booth.yadibhag));
    positions.push(...page.items.map((i) => i.position));
    offset = page.nextKey;
  }
  return { asked, numbers, positions };
}

describe('booth statistics paging', () => {
  // Each expected page reads offset, count, next key. With 100 booths the second page is full, so
  // its next key is 50 + 50 = 100 and a third, empty page ends the list; 7 booths fall short of 50
  // and end it at once.
  it.each([
    [
      120,
      [
        [0, 50, 50],
        [50, 50, 100],
        [100, 20, null],
      ],
    ],
    [
      100,
      [
        [0, 50, 50],
        [50, 50, 100],
        [100, 0, null],
      ],
    ],
    [7, [[0, 7, null]]],
  ])('%i booths are read at the offsets of the list', async (booths, pages) => {
    phone = freshPhone();
    phone.installRoll(plainRoll(20, booths));
    const { asked, numbers, positions } = await walk();
    expect(asked.map((p) => [p.offset, p.count, p.next])).toEqual(pages);
    // Table order, every booth once.
    expect(numbers).toEqual(Array.from({ length: booths }, (_, i) => i + 1));
    // Positions run on across pages instead of restarting at 0: the first booth of the second page
    // has position 50.
    expect(positions).toEqual(Array.from({ length: booths }, (_, i) => i));
  });

  it('without a roll database the first page is empty and ends the list', async () => {
    phone = freshPhone();
    expect(await fetchBoothPage(0, 50)).toEqual({ items: [], nextKey: null });
  });
});
