/*
 * Checks how a sound switch and a zoom factor are read from a JSON file, validated, kept in memory
 * and written back. Every test gets a fresh temporary folder, and the file's own parent folder
 * does not exist until something writes. The first group covers reading and the setters, which
 * write before they return. The second covers queued sound changes, which take effect in memory at
 * once but reach the disk only when the fake clock passes the delay, on a flush, or along with
 * another setter's write.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Preferences, QUEUED_WRITE_DELAY_MS } from '../../src/app/preferences';
import { FakeClock } from '../helpers/fake-clock';

let dir: string;
let file: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavro-prefs-'));
  // The nested folder is left uncreated, so the first save has to make it.
  file = path.join(dir, 'nested', 'desktop-preferences.json');
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * Puts raw text where an earlier run would have left the file, going round the class so that
 * invalid content can be tried.
 */
function write(content: string): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, content);
}

describe('Preferences', () => {
  // Each field is judged on its own: a zoom of "1" is text and falls back to 0.85, while the false
  // beside it is kept. The limits 0.5 and 1.5 are themselves valid, and 1.5000001 gives the
  // default rather than being clamped to 1.5.
  it.each([
    ['missing file', null, true, 0.85],
    ['garbage', '{not json', true, 0.85],
    ['array', '[true, 1]', true, 0.85],
    ['null', 'null', true, 0.85],
    ['invalid values', '{"zoomFactor": 3, "soundEnabled": "yes"}', true, 0.85],
    ['non-finite zoom', '{"zoomFactor": "1", "soundEnabled": false}', false, 0.85],
    ['bounds', '{"zoomFactor": 0.5, "soundEnabled": false}', false, 0.5],
    ['upper bound', '{"zoomFactor": 1.5}', true, 1.5],
    ['just outside', '{"zoomFactor": 1.5000001}', true, 0.85],
    ['valid', '{"soundEnabled": false, "zoomFactor": 1.1, "extra": 1}', false, 1.1],
  ])('reads %s', (_name, content, sound, zoom) => {
    // A null here means no file at all, unlike the row whose file contains the JSON text null.
    if (content !== null) write(content);
    const prefs = new Preferences(file, true);
    expect(prefs.soundEnabled).toBe(sound);
    expect(prefs.zoomFactor).toBe(zoom);
  });

  it('uses the given sound default', () => {
    expect(new Preferences(file, false).soundEnabled).toBe(false);
  });

  it('writes the whole file compact, in key order, without a trailing newline, owner-only', () => {
    const prefs = new Preferences(file, true);
    expect(prefs.setZoomFactor(1.25)).toBe(true);
    expect(fs.readFileSync(file, 'utf8')).toBe('{"soundEnabled":true,"zoomFactor":1.25}');
    // Changing the sound rewrites the whole file, so the zoom of 1.25 set before must still be in
    // it.
    expect(prefs.setSoundEnabled(false)).toBe(true);
    expect(fs.readFileSync(file, 'utf8')).toBe('{"soundEnabled":false,"zoomFactor":1.25}');
    // The mask drops the file type bits and leaves the permissions, which Windows does not keep in
    // this form.
    if (process.platform !== 'win32') expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    expect(fs.existsSync(`${file}.tmp`)).toBe(false);
    // A new instance has only the disk to go by, and its default of true shows that the false came
    // from the file.
    const reread = new Preferences(file, true);
    expect([reread.soundEnabled, reread.zoomFactor]).toEqual([false, 1.25]);
  });

  it.each([['yes'], [1], [null]])('refuses sound value %j without writing', (value) => {
    const prefs = new Preferences(file, true);
    expect(prefs.setSoundEnabled(value)).toBe(false);
    // No file exists, so the value was refused before any write began.
    expect(fs.existsSync(file)).toBe(false);
  });

  // 0.49 and 1.51 lie just outside the range, and the text "1" is refused rather than converted.
  it.each([[0.49], [1.51], [Number.NaN], [Number.POSITIVE_INFINITY], ['1']])('refuses zoom %j', (value) => {
    const prefs = new Preferences(file, true);
    expect(prefs.setZoomFactor(value)).toBe(false);
    expect(prefs.zoomFactor).toBe(0.85);
    expect(fs.existsSync(file)).toBe(false);
  });

  it('ignores a leftover temporary file from a crash and replaces it on the next write', () => {
    write('{"soundEnabled":false,"zoomFactor":1}');
    fs.writeFileSync(`${file}.tmp`, '{"soundEnabled":tr');
    const prefs = new Preferences(file, true);
    expect([prefs.soundEnabled, prefs.zoomFactor]).toEqual([false, 1]);
    prefs.setZoomFactor(0.9);
    expect(fs.readFileSync(file, 'utf8')).toBe('{"soundEnabled":false,"zoomFactor":0.9}');
    expect(fs.existsSync(`${file}.tmp`)).toBe(false);
  });

  it('throws a failed write and keeps the old value in memory and on disk', () => {
    write('{"soundEnabled":true,"zoomFactor":1}');
    const prefs = new Preferences(file, true);
    // A directory where the temporary file must go makes the write fail.
    fs.mkdirSync(`${file}.tmp`);
    expect(() => prefs.setZoomFactor(1.2)).toThrow();
    // The setter threw, so memory must still agree with the file, which holds 1.
    expect(prefs.zoomFactor).toBe(1);
    expect(() => prefs.setSoundEnabled(false)).toThrow();
    expect(prefs.soundEnabled).toBe(true);
    expect(fs.readFileSync(file, 'utf8')).toBe('{"soundEnabled":true,"zoomFactor":1}');
  });
});

describe('queued sound changes', () => {
  // Time stands still on this clock until a test advances it, so no queued write can happen
  // unnoticed.
  function queued() {
    const clock = new FakeClock();
    const errors: unknown[] = [];
    const prefs = new Preferences(file, true, { clock, onError: (error) => errors.push(error) });
    return { clock, errors, prefs };
  }
  const onDisk = () => fs.readFileSync(file, 'utf8');

  it('takes a burst at once in memory and writes its last value once, after the burst', () => {
    const { clock, prefs } = queued();
    // The last turn has n = 1000, which is even, so the burst ends on false, the opposite of the
    // starting value.
    for (let n = 0; n < 1001; n += 1) prefs.queueSoundEnabled(n % 2 === 0 ? false : true);
    expect(prefs.soundEnabled).toBe(false);
    expect(fs.existsSync(file)).toBe(false);
    clock.advanceSync(QUEUED_WRITE_DELAY_MS);
    expect(onDisk()).toBe('{"soundEnabled":false,"zoomFactor":0.85}');
    expect(clock.pendingTimers).toBe(0);
  });

  it('writes nothing for the value already in effect, nor for a value that is no boolean', () => {
    const { clock, prefs } = queued();
    // True is already in effect: the call accepts it but starts no timer. The text "off" is
    // refused.
    expect(prefs.queueSoundEnabled(true)).toBe(true);
    expect(prefs.queueSoundEnabled('off')).toBe(false);
    expect(clock.pendingTimers).toBe(0);
    prefs.flush();
    expect(fs.existsSync(file)).toBe(false);
  });

  it('writes a queued value at once on flush, and a set in between carries it', () => {
    const { clock, prefs } = queued();
    prefs.queueSoundEnabled(false);
    prefs.flush();
    expect(onDisk()).toBe('{"soundEnabled":false,"zoomFactor":0.85}');
    prefs.queueSoundEnabled(true);
    // A setter writes the full current state, so the queued true goes with it and its timer is no
    // longer needed.
    prefs.setZoomFactor(1.2);
    expect(onDisk()).toBe('{"soundEnabled":true,"zoomFactor":1.2}');
    expect(clock.pendingTimers).toBe(0);
  });

  it('reports a failed queued write and writes the value on the next flush', () => {
    const { clock, errors, prefs } = queued();
    // Blocks the temporary file's place. The recursive option is needed because the parent folder
    // does not exist yet.
    fs.mkdirSync(`${file}.tmp`, { recursive: true });
    prefs.queueSoundEnabled(false);
    clock.advanceSync(QUEUED_WRITE_DELAY_MS);
    expect(errors).toHaveLength(1);
    // Unlike a setter that throws, a failed queued write keeps the new value in memory.
    expect(prefs.soundEnabled).toBe(false);
    fs.rmdirSync(`${file}.tmp`);
    // The value still counts as unwritten after the failure, so a flush tries it again.
    prefs.flush();
    expect(onDisk()).toBe('{"soundEnabled":false,"zoomFactor":0.85}');
  });
});
