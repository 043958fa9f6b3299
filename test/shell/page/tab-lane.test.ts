import { describe, expect, it } from 'vitest';
import { LANE_FADE, revealScroll, type TabGeometry } from '../../../src/shell/page/tab-lane';

// Where the lane scrolls to show the active tab clear of the fades at its ends. A lane 500 wide over 1500 of
// tabs; the fade is only at an end with more tabs beyond it.

const at = (left: number, right: number, width = 500): TabGeometry => ({ id: 1, left, right, width });

describe('revealScroll', () => {
  it.each<[string, TabGeometry, number, number | null]>([
    ['a tab in the clear middle stays', at(600, 700), 400, null],
    ['a tab under the left fade comes clear of it', at(410, 510), 400, 410 - LANE_FADE],
    ['a tab under the right fade comes clear of it', at(820, 890), 400, 890 + LANE_FADE - 500],
    ['a tab beyond the right end comes clear of the fade', at(1000, 1100), 0, 1100 + LANE_FADE - 500],
    ['the first tab scrolls to the start, where nothing fades', at(0, 100), 300, 0],
    ['the last tab scrolls to the end, where nothing fades', at(1400, 1500), 300, 1000],
    ['at the start, a tab against the left end has no fade to clear', at(0, 100), 0, null],
    ['at the end, a tab against the right end has no fade to clear', at(1400, 1500), 1000, null],
    // Wider than the clear middle: its left edge wins, and is never pushed under the left fade.
    ['a tab wider than the clear middle shows its left edge', at(700, 1180), 0, 700 - LANE_FADE],
  ])('%s', (_name, geometry, scroll, expected) => {
    expect(revealScroll(geometry, scroll, 1500)).toBe(expected);
  });
});
