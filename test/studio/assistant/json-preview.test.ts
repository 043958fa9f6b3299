/*
 * Checks three helpers that must cope with values nested far too deep for recursion: a JSON writer
 * that stops soon after a length limit, a short quote of an argument for messages, and a test of
 * nesting depth. The writer is held against JSON.stringify on random values, with and without a
 * limit. The deep values come from one loop and are made inside the tests.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { jsonPreview, nestsDeeperThan } from '../../../src/studio/assistant/json-preview';
import { quoted } from '../../../src/studio/assistant/tool-args';

/** A list nested `levels` deep around `bottom`, built without recursion. */
const nested = (levels: number, wrap: (inner: unknown) => unknown, bottom: unknown = 0): unknown => {
  // Works from the inside out: with 3 levels of lists, 0 becomes [0], then [[0]], then [[[0]]].
  let value = bottom;
  for (let level = 0; level < levels; level++) value = wrap(value);
  return value;
};

describe('jsonPreview', () => {
  it('writes any JSON value as JSON.stringify does', () => {
    fc.assert(
      fc.property(fc.jsonValue(), (value) => {
        expect(jsonPreview(value, Infinity)).toBe(JSON.stringify(value));
      }),
    );
  });

  it('stops just past the limit with the start of the full text', () => {
    fc.assert(
      fc.property(fc.jsonValue(), fc.nat(60), (value, max) => {
        const full = JSON.stringify(value);
        const preview = jsonPreview(value, max)!;
        expect(full.startsWith(preview)).toBe(true);
        // A shortened text must be longer than the limit, so a caller can tell by its length that
        // something was cut. A text that fits comes back whole.
        if (preview !== full) expect(preview.length).toBeGreaterThan(max);
      }),
    );
  });

  it.each([
    ['undefined and functions in an object', { a: undefined, b: 1, c: () => 2 }, '{"b":1}'],
    ['undefined and functions in a list', [undefined, () => 2, 3], '[null,null,3]'],
    ['numbers JSON cannot write', [NaN, Infinity, -0], '[null,null,0]'],
    ['text that needs escapes', ['a"b\\c\n'], '["a\\"b\\\\c\\n"]'],
  ])('writes %s as JSON does', (_name, value, text) => {
    expect(jsonPreview(value, Infinity)).toBe(text);
    expect(JSON.stringify(value)).toBe(text);
  });

  // JSON.stringify gives undefined for the first three as well, but throws on a bigint; the
  // preview gives undefined for that too.
  it.each([undefined, () => 1, Symbol('x'), 1n])('gives nothing for %s on its own', (value) => {
    expect(jsonPreview(value, 100)).toBeUndefined();
  });

  it.each([
    ['lists', (inner: unknown) => [inner], '['],
    ['objects', (inner: unknown) => ({ id: inner }), '{"id":'],
  ])('writes the start of %s nested 100000 deep', (_name, wrap, opening) => {
    // The runner never sees the deep value, only how to make it.
    const preview = jsonPreview(nested(100_000, wrap), 50)!;
    // The text may run over by one opening at most: up to 51 characters for lists, and up to 56
    // for objects, whose opening has six characters.
    expect(preview.length).toBeGreaterThan(50);
    expect(preview.length).toBeLessThanOrEqual(50 + opening.length);
    expect(opening.repeat(60).startsWith(preview)).toBe(true);
  });
});

describe('quoted', () => {
  it.each([
    ['a text as sent', 'mx:12', 'mx:12'],
    ['a number as JSON', 12, '12'],
    ['a record as JSON', { id: 'x' }, '{"id":"x"}'],
    ['nothing as its name', undefined, 'undefined'],
    ['a long text cut to 120', 'x'.repeat(200), `${'x'.repeat(117)}...`],
  ])('quotes %s', (_name, value, text) => {
    // The limit of 120 includes the dots: 200 characters become 117 and "...".
    expect(quoted(value)).toBe(text);
  });

  it('quotes a list nested 5000 deep by its start', () => {
    expect(quoted(nested(5000, (inner) => [inner]))).toBe(`${'['.repeat(117)}...`);
  });
});

describe('nestsDeeperThan', () => {
  // Values are made in the test: the runner would walk a deep one to print the table.
  it.each([
    ['a text', 0, false, () => 'deep'],
    ['an empty record', 1, false, () => ({})],
    ['an empty record', 0, true, () => ({})],
    ['a cell in a block in a list in a document', 4, false, () => ({ blocks: [{ at: [1, 2, 3] }] })],
    ['a cell in a block in a list in a document', 3, true, () => ({ blocks: [{ at: [1, 2, 3] }] })],
    ['5000 levels of records', 32, true, () => nested(5000, (inner) => ({ x: inner }))],
    ['32 levels of lists', 32, false, () => nested(32, (inner) => [inner], 'bottom')],
    ['33 levels of lists', 32, true, () => nested(33, (inner) => [inner], 'bottom')],
  ])('%s, more than %i levels: %s', (_name, levels, deeper, make) => {
    // Each list or record counts as a level, even an empty one, and a plain value counts as none.
    // The block document has four: record, list, record, list. So it is not deeper than 4 but is
    // deeper than 3.
    expect(nestsDeeperThan(make(), levels)).toBe(deeper);
  });
});
