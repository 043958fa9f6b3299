/*
 * Checks what a finished project can be turned into: a saved .glb, a screenshot, a .blend built by
 * Blender, a numbered copy among the game's maps, or a map opened in the game. The tests go
 * through a service rig and compare replies, files on disk and the exports recorded for the
 * project. Answers to file dialogs are queued before the request that uses them, and a request
 * that finds no answer queued ends as canceled. The worker bundle is shared, while each rig
 * belongs to one test and is removed after it.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { gbxDocument } from '../../../scripts/synthetic-assets';
import { STUDIO_PUSH } from '../../../src/studio/service/bridge';
import { isScreenshot } from '../../../src/studio/projects/exports';
import type { ConversionResult, ProjectListEntry } from '../../../src/studio/projects/project-types';
import { BLENDER, bundleWorker, smallMapDocument, until } from '../core/conversion/conversion-setup';
import { studioRig, type StudioRig } from '../service/service-setup';

let bundleDir: string;
let worker: string;
let rig: StudioRig | null = null;

beforeAll(async () => {
  bundleDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavro-exports-worker-'));
  worker = await bundleWorker(bundleDir);
});

afterEach(async () => {
  await rig?.remove();
  rig = null;
});

afterAll(() => fs.rmSync(bundleDir, { recursive: true, force: true }));

/**
 * Converts one small map and returns it with its rig. The rig goes into the shared variable before
 * the conversion starts, so afterEach removes it even if the conversion fails. The title is "Small
 * Map" although the file is called Castle, which is why default file names below use the title.
 */
async function rigWithMap(): Promise<{ r: StudioRig; map: ConversionResult }> {
  const r = (rig = studioRig({ workerScript: worker }));
  const file = path.join(r.root, 'Castle.Map.Gbx');
  fs.writeFileSync(file, gbxDocument(smallMapDocument()));
  const map = (await r.request('convert', 'map', file)) as ConversionResult;
  return { r, map };
}

/**
 * The signature that begins a PNG file. The cases below use it alone, with its last byte changed,
 * or followed by data.
 */
const PNG = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

describe('screenshot bytes', () => {
  it.each([
    ['exactly the 8 signature bytes', new Uint8Array(PNG), false],
    ['a bad last signature byte', new Uint8Array([...PNG.slice(0, 7), 0x0b, 1, 2]), false],
    ['the signature and data', new Uint8Array([...PNG, 0, 0, 0, 13]), true],
    ['a plain array', [...PNG, 0], false],
    ['text', 'PNG', false],
  ])('%s: %s', (_name, bytes, valid) => {
    // Only a Uint8Array that starts with the signature and goes on after it is accepted. Eight
    // bytes alone are too few, and a plain array fails even with the right values. What follows
    // the signature is not examined: four more bytes are enough.
    expect(isScreenshot(bytes)).toBe(valid);
  });
});

describe('exports of a project', () => {
  it('saves the GLB and a screenshot through the save dialogs, refusing bad screenshots', async () => {
    const { r, map } = await rigWithMap();
    const glbTarget = path.join(r.documents, 'out.glb');
    r.dialogs.save.push({ canceled: false, filePath: glbTarget });
    expect(await r.request('saveGlb', map.token)).toEqual({ path: glbTarget });
    expect(fs.statSync(glbTarget).size).toBe(map.glbSize);
    // The suggested name is the project's title in the documents folder, not the name of the input
    // file.
    expect(r.dialogs.asked[0]?.options).toEqual({
      title: 'Save as .glb',
      defaultPath: path.join(r.documents, 'Small Map.glb'),
      filters: [{ name: 'glTF binary', extensions: ['glb'] }],
    });

    // No dialog answer is queued for these two, and the reply is still "invalid" rather than
    // canceled, so the bytes are checked before a dialog is shown. The second array is long enough
    // but has a wrong eighth byte.
    for (const bytes of [new Uint8Array(PNG), new Uint8Array([...PNG.slice(0, 7), 0, 9, 9])]) {
      expect(await r.request('saveScreenshot', map.token, bytes)).toEqual({
        error: 'invalid',
        message: 'The screenshot could not be captured.',
      });
    }
    const shot = path.join(r.root, 'shot.png');
    r.dialogs.save.push({ canceled: false, filePath: shot });
    const png = new Uint8Array([...PNG, 1, 2, 3]);
    expect(await r.request('saveScreenshot', map.token, png)).toEqual({ path: shot });
    expect(new Uint8Array(fs.readFileSync(shot))).toEqual(png);
    // The same valid bytes again, but the queue is empty now, so the save ends as canceled.
    expect(await r.request('saveScreenshot', map.token, png)).toEqual({ canceled: true });
    expect(await r.request('saveGlb', 'nope')).toEqual({
      error: 'expired',
      message: 'Open the file again before saving.',
    });
    const list = (await r.request('projects')) as ProjectListEntry[];
    // The exact one-element list shows that the .glb is recorded as an export and the screenshot
    // is not.
    expect(list[0]?.exports).toEqual([
      expect.objectContaining({ type: 'glb', path: glbTarget, exists: true }),
    ]);
  });

  it('exports a .blend through Blender twice to one path, keeping one record and no temporary files', async () => {
    const { r, map } = await rigWithMap();
    // Without a Blender path the export is refused before any save dialog, as no answer has been
    // queued yet.
    expect(await r.request('exportBlend', map.token)).toEqual({
      error: 'blender_missing',
      message: 'Blender was not found. Choose blender.exe to export .blend files.',
    });
    r.dialogs.open.push({ canceled: false, filePaths: [BLENDER] });
    const status = (await r.request('chooseBlender')) as { blender: { path: string } };
    expect(status.blender).toEqual({ path: BLENDER });

    const target = path.join(r.documents, 'castle.blend');
    const other = path.join(r.documents, 'other.blend');
    // Three exports go to two paths, with the clock moved on by a second after each. Exporting to
    // a path again must update its record: adding one each time would leave three.
    for (const file of [target, other, target]) {
      r.dialogs.save.push({ canceled: false, filePath: file });
      expect(await r.request('exportBlend', map.token)).toEqual({ path: file });
      r.clock.wallMs += 1000;
    }
    // The script's name in the output shows that the export was run with scene2blend.py.
    expect(fs.readFileSync(target, 'utf8')).toContain('scene2blend.py');
    const exports = r.service.job(map.token)?.exports ?? [];
    expect(exports.map((entry) => [entry.type, entry.path])).toEqual([
      ['blend', target],
      ['blend', other],
    ]);
    const project = r.service.job(map.token)?.dir as string;
    // Polled because the temporary entries may disappear only after the reply has been sent.
    await until(() => !fs.readdirSync(project).some((name) => name.startsWith('export-')));
    const progress = r.page.sent.filter((message) => message.channel === STUDIO_PUSH.onProgress).at(-1);
    expect(progress?.payload).toEqual({
      stage: 'blend',
      percent: 0,
      detail: 'Building the .blend file in Blender',
    });
  });

  it.each([
    ['exits with an error', 'exit 1', 'Blender could not build the .blend file.'],
    ['writes nothing', 'exit 0', 'Blender finished without writing the .blend file.'],
  ])(
    'fails the export when Blender %s, recording nothing',
    async (_name, body, message) => {
      const { r, map } = await rigWithMap();
      const blender = path.join(r.root, 'bin', 'blender');
      fs.mkdirSync(path.dirname(blender));
      // A two-line shell script plays Blender. The 0o755 mode makes it executable; without it the
      // process could not be started, and the test would see a different failure.
      fs.writeFileSync(blender, `#!/bin/sh\n${body}\n`, { mode: 0o755 });
      // Set directly in the preferences, which skips the file dialog and its check of the name.
      r.service.preferences.set('blender', blender);
      r.dialogs.save.push({ canceled: false, filePath: path.join(r.documents, 'x.blend') });
      // Both cases share the code and differ in the message. An exit status of 0 is not enough for
      // success: the .blend file has to exist as well.
      expect(await r.request('exportBlend', map.token)).toEqual({ error: 'blender_failed', message });
      expect(r.service.job(map.token)?.exports).toEqual([]);
      expect(fs.existsSync(path.join(r.documents, 'x.blend'))).toBe(false);
      expect(r.errors.map((error) => (error as Error).message)).toEqual([message]);
    },
    30_000,
  );

  it.each([
    ['Blender.EXE', true],
    ['blender', true],
    ['blender-launcher.exe', false],
    ['notepad.exe', false],
  ])('choosing %s as Blender is accepted: %s', async (name, accepted) => {
    const r = (rig = studioRig({ workerScript: worker }));
    const file = path.join(r.root, name);
    // An empty file will do, because the name decides. Letter case does not matter and ".exe" may
    // be absent, but a longer name such as blender-launcher.exe is refused.
    fs.writeFileSync(file, '');
    r.dialogs.open.push({ canceled: false, filePaths: [file] });
    const reply = (await r.request('chooseBlender')) as Record<string, unknown>;
    if (accepted) {
      expect(reply.blender).toEqual({ path: file });
      expect(r.service.preferences.get('blender')).toBe(file);
    } else {
      expect(reply).toEqual({
        error: 'invalid_file',
        message: 'Choose the blender.exe file from your Blender folder.',
      });
      // A refused choice leaves the preference unset.
      expect(r.service.preferences.get('blender')).toBeNull();
    }
    expect(await r.request('chooseBlender')).toEqual({ canceled: true });
  });

  it('saves a generated map three times under numbered names, recording each', async () => {
    const r = (rig = studioRig({ workerScript: worker }));
    const built = path.join(r.temp, 'tavro-series-studio', 'generated', 'built.Map.Gbx');
    fs.mkdirSync(path.dirname(built), { recursive: true });
    fs.writeFileSync(built, gbxDocument(smallMapDocument()));
    const document = { name: 'My: Map', blocks: [] };
    const result = await r.service.importGenerated(built, JSON.stringify(document, null, 1), {
      name: '$f00My: Map',
    });
    // The file name comes from the given name "$f00My: Map": the colour code and the colon are
    // dropped, which leaves "My Map" plus the map ending.
    expect(result).toMatchObject({ source: 'ai', fileName: 'My Map.Map.Gbx' });
    // No page request asked for this map, so the result reaches the page as a push, and exactly
    // once.
    expect(r.page.sent.filter((message) => message.channel === STUDIO_PUSH.onShow)).toEqual([
      { channel: STUDIO_PUSH.onShow, payload: result },
    ]);
    const project = r.service.job(result.token);
    // The document is stored as the very text that was passed in, indentation included, while
    // projectDocument returns it parsed.
    expect(fs.readFileSync(project?.document as string, 'utf8')).toBe(JSON.stringify(document, null, 1));
    expect(r.service.projectDocument(result.token)).toEqual(document);

    const folder = path.join(r.maps, 'Tavro AI');
    const saved = [];
    // Saved one after another, so that each save meets the files of those before it. The map's own
    // name is used: first "Small Map", then "Small Map (2)" and "Small Map (3)".
    for (let i = 0; i < 3; i++) saved.push(await r.request('saveToGame', result.token));
    expect(saved).toEqual([
      path.join(folder, 'Small Map.Map.Gbx'),
      path.join(folder, 'Small Map (2).Map.Gbx'),
      path.join(folder, 'Small Map (3).Map.Gbx'),
    ]);
    // This project was fetched before the saves, so the three entries show only because it is the
    // live record and not a snapshot.
    expect(project?.exports.map((entry) => entry.type)).toEqual(['map', 'map', 'map']);

    const again = (await r.request('reconvert', result.token)) as ConversionResult;
    expect(again).toMatchObject({ source: 'ai', fileName: 'My Map.Map.Gbx' });
    // Converting again gives a new token, but the generated mark, the recorded exports and the
    // document all carry over to it.
    expect(r.service.job(again.token)).toMatchObject({ generated: true, exports: project?.exports });
    expect(r.service.projectDocument(again.token)).toEqual(document);
    // Reconverting a generated map needs the built file itself. With that gone the request is
    // refused, although the project has its own copy of the map.
    fs.rmSync(built);
    expect(await r.request('reconvert', again.token)).toEqual({
      error: 'expired',
      message: 'The original file is no longer available. Open it again.',
    });

    const plain = path.join(r.root, 'Plain.Map.Gbx');
    fs.writeFileSync(plain, gbxDocument(smallMapDocument()));
    const opened = (await r.request('convert', 'map', plain)) as ConversionResult;
    // A map opened from disk has no generated mark, so saving it among the game's maps is refused.
    expect(await r.request('saveToGame', opened.token)).toEqual({
      error: 'expired',
      message: 'Only maps generated in the 3D Studio can be saved this way.',
    });
  });

  it('opens the map copy in the game, restoring a removed copy from the input', async () => {
    const { r, map } = await rigWithMap();
    const project = r.service.job(map.token);
    // Removes the project's copy only. The input is still on disk, so the copy can be made again
    // before the game is asked to open it.
    fs.rmSync(project?.mapFile as string);
    expect(await r.request('openInGame', map.token)).toBe(true);
    // The shell is given the project's copy and not the user's input file.
    expect(r.shellCalls).toEqual([{ op: 'open', file: project?.mapFile }]);
    expect(fs.existsSync(project?.mapFile as string)).toBe(true);
    expect(await r.request('openInGame', 'nope')).toEqual({
      error: 'expired',
      message: 'Open a map before opening it in ShootMania.',
    });
  });
});
