/*
 * Feeds `MouseFilter` sequences of move sizes and checks which ones it accepts. The verdicts
 * depend on order, since each move is judged against those before it, so every case starts with a
 * new filter and a `reset`.
 */
import { describe, expect, it } from 'vitest';
import { MouseFilter } from '../../../src/studio/viewer/mouse-filter';

describe('MouseFilter', () => {
  // In the repeated burst the remembered size grows from 0 to 20 and then 60, and 6 × 60 + 40 =
  // 400 finally admits 300.
  it.each([
    ['skips the two moves after locking', true, [3, 3, 3], [false, false, true]],
    ['drops anything over 400, and takes 400 after fast moves', false, [401, 100, 400], [false, true, true]],
    // After a last move of 10: 150 > 6 × 10 + 40 is a spike; the last size becomes 2 × 10 + 20 = 40, so the same
    // move is then within 6 × 40 + 40 = 280 and passes.
    [
      'drops a burst far above the recent moves, then lets it through',
      false,
      [10, 150, 150],
      [true, false, true],
    ],
    ['lets moves up to 100 through whatever came before', false, [0, 100, 0, 99], [true, true, true, true]],
    [
      'keeps dropping a repeated burst until the limit of 100 is reached',
      false,
      [0, 300, 300, 300],
      [true, false, false, true],
    ],
  ])('%s', (_, locked, moves, accepted) => {
    const filter = new MouseFilter();
    filter.reset(locked);
    // The second axis is half as large, so `size` alone decides.
    expect(moves.map((size) => filter.accept(size, -size / 2))).toEqual(accepted);
  });

  it('measures a move by its larger axis', () => {
    const filter = new MouseFilter();
    filter.reset(false);
    expect(filter.accept(1, 500)).toBe(false);
    expect(filter.accept(-500, 1)).toBe(false);
  });
});
