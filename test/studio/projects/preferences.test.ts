/*
 * Runs StudioPreferences against a real JSON file in a fresh temporary folder, checking what reads
 * give for odd content and what writes leave on disk. The file sits in a subfolder that the setup
 * does not create, so the reading tests make it themselves and the writing test shows that set
 * does.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { StudioPreferences } from '../../../src/studio/projects/preferences';

let root: string;
let file: string;

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'tavro-studio-prefs-'));
  file = path.join(root, 'nested', 'studio-preferences.json');
});

afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

describe('Studio preferences', () => {
  it('gives only text values: a port stored as a number is ignored, as text it is used', () => {
    fs.mkdirSync(path.dirname(file));
    fs.writeFileSync(
      file,
      JSON.stringify({ mcpPort: 5000, blender: 'C:\\B\\blender.exe', gameFolder: null }),
    );
    const preferences = new StudioPreferences(file);
    expect(preferences.get('mcpPort')).toBeNull();
    expect(preferences.get('blender')).toBe('C:\\B\\blender.exe');
    expect(preferences.get('gameFolder')).toBeNull();
    fs.writeFileSync(file, JSON.stringify({ mcpPort: '5000' }));
    expect(new StudioPreferences(file).get('mcpPort')).toBe('5000');
  });

  // The last three contents parse as JSON but are not objects with keys, so a successful parse
  // alone is not enough.
  it.each([['not json'], ['[1, 2]'], ['"text"'], ['null']])('reads %j as an empty set', (content) => {
    fs.mkdirSync(path.dirname(file));
    fs.writeFileSync(file, content);
    expect(new StudioPreferences(file).get('blender')).toBeNull();
  });

  it('writes the whole file, indented by two spaces, owner-only, creating its folder, keeping other keys', () => {
    const preferences = new StudioPreferences(file);
    preferences.set('mcpToken', 'a'.repeat(32));
    preferences.set('mcpEnabled', '1');
    expect(fs.readFileSync(file, 'utf8')).toBe(
      `${JSON.stringify({ mcpToken: 'a'.repeat(32), mcpEnabled: '1' }, null, 2)}\n`,
    );
    // The mask drops the file type bits, so 0o100600 compares as 0o600. Windows has no such
    // permission bits to compare.
    if (process.platform !== 'win32') expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    expect(new StudioPreferences(file).get('mcpEnabled')).toBe('1');
    // An exact listing also fails if a temporary file is left behind.
    expect(fs.readdirSync(path.dirname(file))).toEqual(['studio-preferences.json']);
  });
});
