/*
 * Checks validateInput, which takes a kind and a path and either returns the file's size or throws
 * an error with a code and a message for the user. The files are prepared once in a temporary
 * folder and only read by the tests, so the cases do not depend on their order.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { validateInput } from '../../../src/studio/projects/input';

let root: string;
const file = (name: string): string => path.join(root, name);

beforeAll(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'tavro-input-'));
  fs.writeFileSync(file('empty.Map.Gbx'), '');
  fs.writeFileSync(file('two.Map.Gbx'), 'GB');
  fs.writeFileSync(file('text.Map.Gbx'), 'hello');
  // One file on each side of the limit: 32 × 1024 × 1024 = 33,554,432 bytes are accepted, one more
  // is refused.
  for (const [name, size] of [
    ['exact.Map.Gbx', 33_554_432],
    ['over.Map.Gbx', 33_554_433],
  ] as const) {
    fs.writeFileSync(file(name), 'GBX');
    // Truncating to a larger size extends the file with zeros, so the GBX header stays in place
    // without 32 MiB having to be written.
    fs.truncateSync(file(name), size);
  }
  for (const name of ['tree.Item.Gbx', 'Castle.Map.Gbx', 'plain.gbx', 'UPPER.ITEM.GBX'])
    fs.writeFileSync(file(name), 'GBX1');
  // A folder with a map's name exists on disk but must be refused just like a missing file.
  fs.mkdirSync(file('folder.Map.Gbx'));
});

afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

describe('input check', () => {
  it.each([
    ['map', 'empty.Map.Gbx', 'invalid_file', 'This is not a GBX file.'],
    ['map', 'two.Map.Gbx', 'invalid_file', 'This is not a GBX file.'],
    ['map', 'text.Map.Gbx', 'invalid_file', 'This is not a GBX file.'],
    ['map', 'over.Map.Gbx', 'too_large', 'This file is too large.'],
    ['item', 'over.Map.Gbx', 'too_large', 'This file is too large.'],
    ['map', 'tree.Item.Gbx', 'wrong_kind', 'This is an item. Switch to Item mode to open it.'],
    ['map', 'UPPER.ITEM.GBX', 'wrong_kind', 'This is an item. Switch to Item mode to open it.'],
    ['item', 'Castle.Map.Gbx', 'wrong_kind', 'This is a map. Switch to Map mode to open it.'],
    ['map', 'missing.Map.Gbx', 'invalid_file', 'This file could not be found.'],
    ['map', 'folder.Map.Gbx', 'invalid_file', 'This file could not be found.'],
    ['block', 'Castle.Map.Gbx', 'invalid_file', 'Choose a .Map.Gbx or .Item.Gbx file.'],
  ])('refuses a %s from %s as %s', (kind, name, code, message) => {
    // One case also fixes an order: over.Map.Gbx opened as an item is "too_large" and not
    // "wrong_kind", so the size is checked before the kind.
    expect(() => validateInput(kind, file(name))).toThrow(expect.objectContaining({ code, message }));
  });

  it.each([['relative/Castle.Map.Gbx'], [42], [null]])('refuses %j as no absolute path', (value) => {
    expect(() => validateInput('map', value)).toThrow(
      expect.objectContaining({ code: 'invalid_file', message: 'Choose a .Map.Gbx or .Item.Gbx file.' }),
    );
  });

  it.each([
    ['map', 'exact.Map.Gbx', 33_554_432],
    ['map', 'plain.gbx', 4],
    ['item', 'plain.gbx', 4],
    ['item', 'tree.Item.Gbx', 4],
    ['map', 'Castle.Map.Gbx', 4],
  ])('accepts a %s from %s and gives its size', (kind, name, size) => {
    // The size is 4 for files holding "GBX1". The name plain.gbx says nothing about its kind, so
    // it passes as a map and as an item.
    expect(validateInput(kind, file(name))).toBe(size);
  });
});
