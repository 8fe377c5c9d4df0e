/*
 * Exercises the paging controller against an in-memory fetcher that records each offset asked for,
 * so the tests can check both the rows shown and the requests made. Page order, failure with
 * retry, and overlapping calls use generated rows; the refresh cases hold requests open and settle
 * them out of order.
 */
import { describe, expect, it } from 'vitest';
import { PagingController, type Page } from './paging_controller';

/** Offset-keyed pages over `total` rows, the way the voter lists page: 50 or more rows means more may follow. */
function offsets(total: number, failAt: number[] = []) {
  const asked: number[] = [];
  const controller = new PagingController<number, number>(0, async (offset): Promise<Page<number, number>> => {
    asked.push(offset);
    if (failAt.includes(offset)) {
      // Each listed offset fails once only, so a retry of the same page succeeds.
      failAt.splice(failAt.indexOf(offset), 1);
      throw new Error(`page ${offset} failed`);
    }
    // With 120 rows, offset 100 gives the last 20; an offset at or past the total gives an empty
    // page.
    const items = Array.from({ length: Math.max(0, Math.min(50, total - offset)) }, (_, i) => offset + i);
    return { items, nextKey: items.length >= 50 ? offset + items.length : null };
  });
  return { controller, asked };
}

async function drain(controller: PagingController<number, number>) {
  // Stopping on an error matters: requestNext does nothing in that state, so the loop would never
  // end.
  while (controller.state.nextKey !== null && controller.state.status !== 'error') await controller.requestNext();
}

describe('PagingController', () => {
  it.each([
    [120, [0, 50, 100], 120],
    [50, [0, 50], 50],
    [0, [0], 0],
  ])('%i rows are asked for at offsets %j', async (total, expectedOffsets, shown) => {
    const { controller, asked } = offsets(total);
    await drain(controller);
    expect(asked).toEqual(expectedOffsets);
    expect(controller.state.items).toHaveLength(shown);
    expect(controller.state.status).toBe('done');
  });

  it('keeps shown rows on a failed page and asks for the same page on retry', async () => {
    const { controller, asked } = offsets(120, [50]);
    await drain(controller);
    expect(controller.state.status).toBe('error');
    expect(controller.state.items).toHaveLength(50);
    // After a failure only retry may ask again, so this call must add no offset.
    await controller.requestNext();
    expect(asked).toEqual([0, 50]);
    await controller.retry();
    await drain(controller);
    expect(asked).toEqual([0, 50, 50, 100]);
    expect(controller.state.items).toHaveLength(120);
  });

  it('asks once while a page is loading', async () => {
    const { controller, asked } = offsets(120);
    // The first call marks itself in flight before it returns, so the second resolves without
    // fetching.
    await Promise.all([controller.requestNext(), controller.requestNext()]);
    expect(asked).toEqual([0]);
  });

  it.each([
    ['answer', (held: Held) => held.resolve({ items: [900, 901], nextKey: 902 })],
    ['failure', (held: Held) => held.reject(new Error('the dropped request failed'))],
  ])('starts again from the first page on refresh, dropping a late %s', async (_case, settleLate) => {
    const requests: Held[] = [];
    const controller = new PagingController<number, number>(
      0,
      (offset) => new Promise<Page<number, number>>((resolve, reject) => requests.push({ offset, resolve, reject })),
    );
    const late = controller.requestNext();
    // Refresh clears the in-flight mark, so a second request for offset 0 starts while the first
    // is still open.
    const fresh = controller.refresh();
    expect(requests.map((r) => r.offset)).toEqual([0, 0]);
    requests[1]!.resolve({ items: [0, 1, 2], nextKey: null });
    await fresh;
    // The request the refresh dropped answers only now.
    settleLate(requests[0]!);
    // Waits until the dropped load has passed its generation check; it resolves even for the
    // failure case, because load catches the rejection.
    await late;
    expect(controller.state).toEqual({ items: [0, 1, 2], nextKey: null, status: 'done', error: null });
  });
});

/** A page request held open until the test answers it. */
interface Held {
  offset: number;
  resolve: (page: Page<number, number>) => void;
  reject: (error: unknown) => void;
}
