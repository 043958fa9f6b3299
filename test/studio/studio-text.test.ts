/*
 * Pins down, as tables of input and expected text, how names lose their formatting codes and
 * become usable file names.
 */
import { describe, expect, it } from 'vitest';
import { safeFileName, stripFormatting } from '../../src/studio/studio-text';

describe('stripFormatting', () => {
  // A code is `$` with three hex digits or one character: `$Abz` loses just `$A`, leaving `bz`. In
  // `$$$ooBold`, `$$` and `$o` go and `oBold` stays.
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
  // The fallback is used when nothing is left, as with `$o$s`.
  it.each([
    ['$f00My: "Map" / v2?', 'map', 'My Map v2'],
    ['a   b  \u00a0 c', 'map', 'a b c'],
    ['<>:"/\\|?*', 'model', 'model'],
    ['$o$s', 'AI map', 'AI map'],
    ['y'.repeat(100), 'map', 'y'.repeat(80)],
  ])('%j gives %j', (value, fallback, expected) => {
    expect(safeFileName(value, fallback)).toBe(expected);
  });
});
