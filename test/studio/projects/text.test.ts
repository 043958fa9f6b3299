/*
 * Checks with fixed examples, and then with generated values, how outside text becomes a plain
 * title and a file name. Here safeFileName is expected to drop the same formatting codes as
 * stripFormatting, then apply stricter limits.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { safeFileName, stripFormatting } from '../../../src/studio/projects/text';

describe('stripFormatting', () => {
  // A colour needs three hex digits: in "$AbzGreen" only "$A" goes, as a one-letter code. "$$"
  // leaves nothing behind, so "$$$ooBold" loses "$$" and "$o".
  it.each([
    [null, ''],
    [undefined, ''],
    [42, '42'],
    ['$f00Red$zPlain', 'RedPlain'],
    ['$l[https://example.org]Link$l text', 'Link text'],
    ['$H[x]Named$h', 'Named'],
    ['$$$ooBold', 'oBold'],
    ['$fffWhite$AbzGreen', 'WhitebzGreen'],
    ['$ABCGrey', 'Grey'],
    ['  tab\there\u007f\u0000  ', 'tabhere'],
    ['x'.repeat(200), 'x'.repeat(160)],
    ['trailing $', 'trailing $'],
  ])('%j gives %j', (value, expected) => {
    expect(stripFormatting(value)).toBe(expected);
  });
});

describe('safeFileName', () => {
  // Trimming follows the cut: 79 letters and a space fill the 80 places, then the space goes.
  it.each([
    ['$f00My: "Map" / v2?', 'map', 'My Map v2'],
    ['a   b  \u00a0 c', 'map', 'a b c'],
    ['<>:"/\\|?*', 'model', 'model'],
    ['$o$s', 'AI map', 'AI map'],
    ['y'.repeat(100), 'map', 'y'.repeat(80)],
    [`${'y'.repeat(79)} tail`, 'map', 'y'.repeat(79)],
  ])('%j gives %j', (value, fallback, expected) => {
    expect(safeFileName(value, fallback)).toBe(expected);
  });
});

describe('names from outside input', () => {
  it('always gives a short, clean, usable file name', () => {
    // Values that are not strings are included, so neither function may throw on them.
    fc.assert(
      fc.property(fc.oneof(fc.string(), fc.string({ unit: 'binary' }), fc.anything()), (value) => {
        const name = safeFileName(value, 'map');
        expect(name.length).toBeGreaterThan(0);
        expect(name.length).toBeLessThanOrEqual(80);
        // eslint-disable-next-line no-control-regex
        expect(name).not.toMatch(/[<>:"/\\|?*\u0000-\u001f\u007f]/);
        expect(name).toBe(name.trim());
        expect(stripFormatting(value).length).toBeLessThanOrEqual(160);
      }),
    );
  });
});
