/*
 * Drives the Studio service with the requests its page would send, using a fresh rig for each test
 * and one worker script bundled once for the whole file. Several tests first convert a small
 * generated map and then use the token in that result to reopen, delete or capture the project, or
 * to reach an item inside it. The rig is removed after each test, but the bundle directory only at
 * the end, since every rig is given the same worker script. The checks look at the answers, the
 * recorded dialogs and shell calls, and the files left on disk.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { gbxDocument } from '../../../scripts/synthetic-assets';
import { STUDIO_PUSH } from '../../../src/studio/service/bridge';
import type { ConversionResult } from '../../../src/studio/projects/project-types';
import { flush } from '../../helpers/fake-clock';
import { bundleWorker, smallMapDocument } from '../core/conversion/conversion-setup';
import { fakePage, studioRig, type StudioRig } from './service-setup';

let bundleDir: string;
let worker: string;
/**
 * Kept outside the tests so that `afterEach` can remove the rig even when a test throws halfway;
 * it is null whenever no test has built one.
 */
let rig: StudioRig | null = null;

beforeAll(async () => {
  bundleDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavro-service-worker-'));
  worker = await bundleWorker(bundleDir);
});

afterEach(async () => {
  await rig?.remove();
  rig = null;
});

afterAll(() => fs.rmSync(bundleDir, { recursive: true, force: true }));

/**
 * The assignment is also the return value, so each rig is registered for removal as it is made.
 * Call it once per test: a second call would replace the first rig, which would then never be
 * removed.
 */
const newRig = (): StudioRig => (rig = studioRig({ workerScript: worker, mxOrigin: 'https://mx.example' }));

/**
 * Goes through the `convert` request, so it needs a rig whose page is still accepted. The cast
 * checks nothing: a refusal with `error` and `message` would come back typed as a result.
 */
async function convertMap(r: StudioRig, name = 'Castle.Map.Gbx'): Promise<ConversionResult> {
  const file = path.join(r.root, name);
  fs.writeFileSync(file, gbxDocument(smallMapDocument()));
  return (await r.request('convert', 'map', file)) as ConversionResult;
}

describe('Studio service', () => {
  it('reports the setup: packs ready, the block library cached after a first conversion, the runtime', async () => {
    const r = newRig();
    const before = await r.request('status');
    expect(before).toEqual({
      game: { packsCache: r.packs, ready: true, cached: false },
      blender: null,
      runtime: true,
      supported: true,
    });
    // The conversion is what turns `cached` from false to true; the packs were ready before it.
    await convertMap(r);
    expect(await r.request('status')).toMatchObject({ game: { ready: true, cached: true } });
    // With one pack gone, `cached` turns false along with `ready`, although the library was built
    // a moment ago.
    fs.rmSync(path.join(r.packs, 'SMStorm_LD.zip'));
    expect(await r.request('status')).toMatchObject({ game: { ready: false, cached: false } });
  });

  it('answers null to a page that is not a registered Studio page, doing nothing', async () => {
    const r = newRig();
    const map = await convertMap(r);
    const website = fakePage('https://tavro.example/');
    // The sender frame is the page's own main frame, so the event is well formed and the refusal
    // comes from which page is asking.
    const event = { sender: website, senderFrame: website.mainFrame };
    expect(await r.requestAs(event, 'reset')).toBeNull();
    expect(await r.requestAs(event, 'deleteProject', map.token)).toBeNull();
    // The map is still the last project, which shows that neither the reset nor the deletion ran
    // behind the null answers.
    expect(await r.request('last')).toEqual(map);
    // The page stays the registered one and only its address changes, yet it is refused from now
    // on.
    r.page.url = 'https://elsewhere.example/';
    expect(await r.request('projects')).toBeNull();
  });

  it('opens, resets and reopens projects, and converts an embedded item with its parent', async () => {
    const r = newRig();
    const map = await convertMap(r);
    // Moves the clock 5 s past the conversion, so `openedAt` can match only if reopening writes it
    // anew.
    r.clock.wallMs += 5000;
    expect(await r.request('reset')).toBe(true);
    // A reset clears only the last project: the next request still opens the same map by its
    // token.
    expect(await r.request('last')).toBeNull();
    expect(await r.request('openProject', map.token)).toEqual(map);
    expect(r.service.job(map.token)?.openedAt).toBe(new Date(r.clock.wallMs).toISOString());
    // An unknown token gives an answer with an error code; the request does not reject.
    expect(await r.request('openProject', 'ffffffffffffffffffffffff')).toEqual({
      error: 'expired',
      message: 'This project is no longer available.',
    });

    // The key holds a single backslash between folder and file, written doubled in the literals
    // here.
    const key = map.embeddedItems.find((entry) => entry.key.endsWith('tree.item.gbx'))?.key;
    expect(key).toBe('custom\\tree.item.gbx');
    const item = (await r.request('openEmbedded', map.token, key)) as ConversionResult;
    expect(item).toMatchObject({
      kind: 'item',
      source: 'embedded',
      parent: { token: map.token, title: 'Small Map' },
      map: null,
      embeddedItems: [],
    });
    expect(item.item?.triangles).toBeGreaterThan(0);
    // The item has taken the map's place as the last project, while its `parent` still names the
    // map's token.
    expect(await r.request('last')).toEqual(item);
    expect(await r.request('openEmbedded', map.token, 'custom\\none.item.gbx')).toEqual({
      error: 'invalid_file',
      message: 'This item is no longer available. Open the map again.',
    });
  });

  it('shows only existing absolute files and opens only whole ManiaExchange ids, answering true', async () => {
    const r = newRig();
    const existing = path.join(r.root, 'shown.txt');
    fs.writeFileSync(existing, 'x');
    // Every value gets the same answer, so the answer does not tell whether anything was shown.
    // Only the recorded shell calls do, and they hold just the existing absolute path.
    for (const file of ['relative.txt', path.join(r.root, 'missing.txt'), 42, existing]) {
      expect(await r.request('showFile', file)).toBe(true);
    }
    // Zero, a fraction and a numeric string are passed over; only the number 7 leads to a page.
    for (const id of [0, 1.5, '7', 7]) expect(await r.request('openMxPage', id)).toBe(true);
    // Lets work the requests have left pending finish before the shell calls are read.
    await flush();
    expect(r.shellCalls).toEqual([
      { op: 'show', file: existing },
      { op: 'external', file: 'https://mx.example/mapshow/7' },
    ]);
  });

  it('chooses files only for a known kind, starting in the maps folder', async () => {
    const r = newRig();
    // The unknown kind never reaches a dialog: the list checked at the end holds two entries, for
    // the map and the item.
    expect(await r.request('pickFile', 'block')).toBeNull();
    // One answer is queued for two dialogs, so the map request uses it up and the item request
    // ends with null.
    r.dialogs.open.push({ canceled: false, filePaths: ['/maps/a.Map.Gbx'] });
    expect(await r.request('pickFile', 'map')).toBe('/maps/a.Map.Gbx');
    expect(await r.request('pickFile', 'item')).toBeNull();
    expect(r.dialogs.asked.map((entry) => entry.options)).toEqual([
      {
        title: 'Open a ShootMania map',
        defaultPath: r.maps,
        filters: [{ name: 'ShootMania map', extensions: ['Map.Gbx', 'gbx'] }],
        properties: ['openFile'],
      },
      {
        title: 'Open a ShootMania item',
        defaultPath: r.maps,
        filters: [{ name: 'ShootMania item', extensions: ['Item.Gbx', 'gbx'] }],
        properties: ['openFile'],
      },
    ]);
  });

  it('captures a map project through the page and its reply', async () => {
    const r = newRig();
    const map = await convertMap(r);
    // Not awaited here, because the promise settles only after the page's reply below; waiting now
    // would block the test.
    const capture = r.service.captureProject(map.token, { preset: 'top' });
    // Gives the service time to push the capture request to the page, whose id the reply has to
    // carry.
    await flush();
    const request = r.page.sent.find((message) => message.channel === STUDIO_PUSH.onCapture)?.payload as {
      id: string;
      token: string;
    };
    expect(request).toMatchObject({ token: map.token, view: { preset: 'top' } });
    const png = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0]);
    expect(await r.request('captureReply', request.id, png, null)).toBe(true);
    expect(await capture).toEqual(png);
    // The first reply used up the id, so the same reply sent again is turned down.
    expect(await r.request('captureReply', request.id, png, null)).toBe(false);
    // Called directly on the service, an unknown token rejects with a code, where `openProject`
    // answered with an error object.
    await expect(r.service.captureProject('nope', null)).rejects.toMatchObject({ code: 'expired' });
  });

  it('answers the assistant requests without an assistant', async () => {
    const r = newRig();
    expect(await r.request('aiState')).toEqual({ allowed: false, checked: true, enabled: false });
    expect(await r.request('aiCopy', 'prompt')).toBe(false);
  });

  it('disposes once: stops the assistant, removes the temp root and refuses new conversions', async () => {
    const r = newRig();
    let stops = 0;
    // Stands in for an assistant; only `shutdown` matters here, as it counts how often disposing
    // reaches it.
    r.service.mapgen = {
      aiState: () => null,
      aiStart: () => null,
      aiStop: () => null,
      aiNewToken: () => null,
      aiCopy: () => false,
      shutdown: () => stops++,
    };
    // Made by hand so that there is surely a temp root, with something in it, for `dispose` to
    // remove.
    const downloads = path.join(r.temp, 'tavro-series-studio', 'downloads');
    fs.mkdirSync(downloads, { recursive: true });
    r.service.dispose();
    // The second call must change nothing, which the count of one stop below confirms.
    r.service.dispose();
    expect(stops).toBe(1);
    expect(fs.existsSync(path.join(r.temp, 'tavro-series-studio'))).toBe(false);
    const file = path.join(r.root, 'Late.Map.Gbx');
    fs.writeFileSync(file, gbxDocument(smallMapDocument()));
    // The file is a valid map like the ones converted above, so the refusal comes from the
    // disposed service and not from the input.
    expect(await r.request('convert', 'map', file)).toEqual({
      error: 'failed',
      message: 'The studio is closing.',
    });
  });

  it('removes the obsolete last-project file and an old temp root at start', () => {
    const r = newRig();
    // The leftovers are planted after the rig was built, so the restart is the first start that
    // can find them.
    fs.writeFileSync(path.join(r.userData, 'studio-last.json'), '{}');
    fs.mkdirSync(path.join(r.temp, 'tavro-series-studio', 'generated'), { recursive: true });
    r.restart();
    expect(fs.existsSync(path.join(r.userData, 'studio-last.json'))).toBe(false);
    expect(fs.existsSync(path.join(r.temp, 'tavro-series-studio'))).toBe(false);
    expect(fs.statSync(path.join(r.userData, 'studio-cache')).isDirectory()).toBe(true);
  });
});
