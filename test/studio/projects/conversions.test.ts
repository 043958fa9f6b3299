/*
 * Runs the Studio's conversion path end to end: requests go through a rig to the service, a
 * bundled worker converts small synthetic maps, and the tests compare the replies, the progress
 * messages, the project folders and the index on disk. The worker bundle and the local
 * ManiaExchange server are made once and shared, while a rig is made inside a test and removed
 * after it. Several tests restart the rig midway to see what comes back from disk. The last suite
 * uses no rig: it builds StudioConversions by hand with fake jobs and a fake client, so that a
 * Cancel can land at one exact moment.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startManiaExchangeStandIn, type ManiaExchangeStandIn } from '../../../dev/mania-exchange/server';
import { gbxDocument } from '../../../scripts/synthetic-assets';
import { STUDIO_PUSH } from '../../../src/studio/service/bridge';
import type { ConversionResult, ProjectListEntry } from '../../../src/studio/projects/project-types';
import { StudioConversions } from '../../../src/studio/projects/conversions';
import type { ConversionJobs } from '../../../src/studio/projects/jobs';
import type { MxClient } from '../../../src/studio/projects/mx-client';
import { ProjectStore } from '../../../src/studio/projects/project-store';
import { FakeClock } from '../../helpers/fake-clock';
import { bundleWorker, smallMapDocument, until } from '../core/conversion/conversion-setup';
import { studioRig, type StudioRig } from '../service/service-setup';

let bundleDir: string;
let worker: string;
let mx: ManiaExchangeStandIn;
/**
 * Filled by newRig and emptied by afterEach; null covers tests that make no rig, such as the last
 * suite.
 */
let rig: StudioRig | null = null;

beforeAll(async () => {
  bundleDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavro-studio-worker-'));
  worker = await bundleWorker(bundleDir);
  mx = await startManiaExchangeStandIn();
});

afterEach(async () => {
  await rig?.remove();
  rig = null;
  // The server outlives each test, so its maps, request log and body fault are reset here. One
  // test counts downloads in the log and another waits for exactly one request; both would go
  // wrong on entries left from an earlier test.
  mx.maps.clear();
  mx.requests.length = 0;
  mx.bodyFault = null;
});

afterAll(async () => {
  await mx.close();
  fs.rmSync(bundleDir, { recursive: true, force: true });
});

/**
 * Keeps the rig in the shared variable as well as returning it, so that afterEach can remove it
 * even when a test fails halfway. Call it once per test: a second call would overwrite the
 * reference to the first rig, which would then stay behind.
 */
function newRig(): StudioRig {
  rig = studioRig({ workerScript: worker, mxOrigin: mx.origin });
  return rig;
}

/**
 * Writes a synthetic map into the rig's root and returns its absolute path. The file name has no
 * effect on the map inside, so a conversion of Next.Map.Gbx is still titled "Small Map". Settings
 * such as SLOW travel in the document itself through extra.
 */
function writeMap(r: StudioRig, name: string, extra: Parameters<typeof smallMapDocument>[0] = {}): string {
  const file = path.join(r.root, name);
  fs.writeFileSync(file, gbxDocument(smallMapDocument(extra)));
  return file;
}

/**
 * A long delay at map2scene keeps a conversion running until the test replaces, kills or closes
 * it. No test waits for the delay to run out.
 */
const SLOW = { delayMs: { map2scene: 60_000 } };

/**
 * Reads one JSON object per line. A trace file that does not exist yet counts as no runs, so this
 * can be polled before the first tool has started. The filter drops the empty piece after a final
 * newline, on which JSON.parse would throw.
 */
const readTrace = (r: StudioRig): { argv: string[]; pid: number }[] =>
  (fs.existsSync(path.join(r.root, 'trace.jsonl'))
    ? fs.readFileSync(path.join(r.root, 'trace.jsonl'), 'utf8')
    : ''
  )
    .split('\n')
    .filter((line) => line !== '')
    .map((line) => JSON.parse(line) as { argv: string[]; pid: number });

/**
 * Signal 0 delivers nothing and only asks whether the process can be signalled; kill throws for a
 * pid that is gone, which becomes false here. It suits processes of the same user, since a refused
 * signal throws as well.
 */
function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/**
 * Gives the stages in the order they were sent, for everything the page has received. Nothing
 * separates one conversion from the next, so a rig that converts twice shows both sequences
 * joined.
 */
const progressStages = (r: StudioRig): string[] =>
  r.page.sent
    .filter((message) => message.channel === STUDIO_PUSH.onProgress)
    .map((message) => (message.payload as { stage: string }).stage);

describe('conversions through the service', () => {
  it('turns a plain .gbx map into the current project, served on the scheme and kept over a restart', async () => {
    const r = newRig();
    // This name says neither map nor item, so the kind in the request has to decide. The copy kept
    // in the project still ends in .Map.Gbx.
    const file = writeMap(r, 'Small.gbx');
    const result = (await r.request('convert', 'map', file)) as ConversionResult;
    expect(result).toMatchObject({
      kind: 'map',
      url: `tavro-studio://app/result/${result.token}.glb`,
      title: 'Small Map',
      source: 'file',
      fileName: 'Small.gbx',
      fileSize: fs.statSync(file).size,
      mx: null,
      parent: null,
      item: null,
      map: { name: 'Small Map', author: 'tester', mapType: 'ShootMania\\EliteArena', blocks: 7 },
    });
    // The token names both the scene's URL and the project folder, so its form of 24 lowercase hex
    // digits matters to both.
    expect(result.token).toMatch(/^[0-9a-f]{24}$/);
    expect(result.glbSize).toBeGreaterThan(0);
    expect(result.timings.total).toBeGreaterThan(0);
    expect(result.embeddedItems.length).toBeGreaterThan(0);
    // The comparison is exact: a stage that is repeated, skipped or out of order fails the test.
    expect(progressStages(r)).toEqual(['storm', 'blocks', 'items', 'glb', 'done']);
    const project = r.service.job(result.token);
    expect(project?.mapFile).toBe(
      path.join(r.userData, 'studio-projects', result.token, 'Small Map.Map.Gbx'),
    );
    // The project holds a byte-for-byte copy of the input, named after the map's title and not
    // after the source file.
    expect(fs.readFileSync(project?.mapFile as string)).toEqual(fs.readFileSync(file));

    const served = await r.scheme({ url: result.url });
    expect(served.status).toBe(200);
    expect((await served.arrayBuffer()).byteLength).toBe(result.glbSize);

    r.restart();
    // The whole result has to survive the restart unchanged, including its token and timings,
    // since the page compares equal only if nothing was recomputed.
    expect(await r.request('last')).toEqual(result);
    const list = (await r.request('projects')) as ProjectListEntry[];
    // The list shortens the map type: "ShootMania\EliteArena" in the result appears here as
    // "EliteArena".
    expect(list).toMatchObject([
      { token: result.token, title: 'Small Map', current: true, mapType: 'EliteArena' },
    ]);
    expect((await r.scheme({ url: result.url })).status).toBe(200);
  });

  it('lets the newest conversion win: the first ends as cancelled and leaves nothing behind', async () => {
    const r = newRig();
    // Left without await on purpose, because the first request has to be still pending when the
    // second one is made.
    const slow = r.request('convert', 'map', writeMap(r, 'Slow.Map.Gbx', SLOW));
    // Reading the folder too early could give an empty list, and the every() further down would
    // then pass without checking anything.
    await until(() => progressStages(r).includes('blocks'));
    const firstDir = fs.readdirSync(path.join(r.userData, 'studio-projects'));
    const second = (await r.request('convert', 'map', writeMap(r, 'Fast.Map.Gbx'))) as ConversionResult;
    expect(await slow).toEqual({ error: 'cancelled', message: 'The conversion was cancelled.' });
    expect(second.token).toMatch(/^[0-9a-f]{24}$/);
    expect(((await r.request('projects')) as ProjectListEntry[]).map((entry) => entry.token)).toEqual([
      second.token,
    ]);
    // Polled because the cancelled reply may arrive before the first project's folder has been
    // removed.
    await until(() =>
      firstDir.every((name) => !fs.existsSync(path.join(r.userData, 'studio-projects', name))),
    );
    // Being replaced by a newer conversion is a normal end, so it must not reach the error
    // handler.
    expect(r.errors).toEqual([]);
  });

  it('fails a conversion whose worker crashes with a clear message, and the next one works', async () => {
    const r = newRig();
    const crashing = r.request('convert', 'map', writeMap(r, 'Crash.Map.Gbx', SLOW));
    await until(() => progressStages(r).includes('blocks'));
    // SIGKILL cannot be caught, so the worker gets no chance to answer or tidy up. The service has
    // to notice the exit by itself and settle the pending request.
    process.kill(r.workers[0] as number, 'SIGKILL');
    expect(await crashing).toEqual({
      error: 'conversion_failed',
      message: 'The converter stopped unexpectedly.',
    });
    // Unlike a cancel, a crash is reported, and exactly once, with the same message that the page
    // receives.
    expect(r.errors.map((error) => (error as Error).message)).toEqual([
      'The converter stopped unexpectedly.',
    ]);
    const next = (await r.request('convert', 'map', writeMap(r, 'Next.Map.Gbx'))) as ConversionResult;
    expect(next.title).toBe('Small Map');
    // Two pids show that the next conversion ran in a fresh process.
    expect(r.workers).toHaveLength(2);
    // The killed worker could not end the tool it had started; this test does.
    for (const run of readTrace(r)) if (isAlive(run.pid)) process.kill(run.pid, 'SIGKILL');
  });

  it('ends a running conversion as cancelled when the Studio closes, reporting nothing', async () => {
    const r = newRig();
    const running = r.request('convert', 'map', writeMap(r, 'Closing.Map.Gbx', SLOW));
    // Reads the trace again on each call, so it serves as the polled condition and later as the
    // source of the tool's pid. Waiting for the tool itself, and not just for a stage, guarantees
    // a child process whose end can be checked.
    const toolRun = () => readTrace(r).find((run) => run.argv.some((arg) => arg.endsWith('map2scene.csx')));
    await until(() => toolRun() !== undefined);
    r.service.dispose();
    expect(await running).toEqual({ error: 'cancelled', message: 'The conversion was cancelled.' });
    expect(r.errors).toEqual([]);
    // The worker ended the tool it was running before it was ended itself.
    for (const pid of [toolRun()?.pid, r.workers[0]]) await until(() => !isAlive(pid as number));
  });

  it('deletes only the .glb and .blend exports that no remaining project lists', async () => {
    const r = newRig();
    const first = (await r.request('convert', 'map', writeMap(r, 'A.Map.Gbx'))) as ConversionResult;
    const second = (await r.request('convert', 'map', writeMap(r, 'B.Map.Gbx'))) as ConversionResult;
    const out = (name: string): string => {
      const file = path.join(r.documents, name);
      fs.writeFileSync(file, name);
      return file;
    };
    // Each file has its own role: a.glb and a.blend belong to the first project alone, B.GLB does
    // too but has an upper-case extension, shared.glb will be recorded for both projects, and
    // saved.Map.Gbx is a map that the user keeps.
    const [glb, blend, upper, shared, saved] = [
      out('a.glb'),
      out('a.blend'),
      out('B.GLB'),
      out('shared.glb'),
      out('saved.Map.Gbx'),
    ];
    const a = r.service.job(first.token);
    const b = r.service.job(second.token);
    if (!a || !b) throw new Error('projects missing');
    r.service.recordExport(a, 'glb', glb);
    r.service.recordExport(a, 'blend', blend);
    r.service.recordExport(a, 'glb', upper);
    r.service.recordExport(a, 'map', saved);
    // Both projects record this path, so the file must outlive the deletion of the first and go
    // with the second.
    r.service.recordExport(a, 'glb', shared);
    r.service.recordExport(b, 'glb', shared);

    // Served once before the deletion, so that the 404 afterwards is known to come from the
    // deletion and not from a URL that never worked.
    expect((await r.scheme({ url: first.url })).status).toBe(200);
    const left = (await r.request('deleteProject', first.token)) as ProjectListEntry[];
    expect((await r.scheme({ url: first.url })).status).toBe(404);
    expect(left.map((entry) => entry.token)).toEqual([second.token]);
    expect(left[0]?.exports).toEqual([expect.objectContaining({ path: shared, exists: true })]);
    // Waits until none of the four paths exists. B.GLB is among them, which shows that the
    // extension is matched regardless of case.
    await until(() => ![glb, blend, upper, a.dir].some((file) => fs.existsSync(file)));
    expect(fs.existsSync(shared)).toBe(true);
    // Saved maps stay on disk although the only project that listed them is gone.
    expect(fs.existsSync(saved)).toBe(true);

    expect(await r.request('deleteProject', second.token)).toEqual([]);
    await until(() => !fs.existsSync(shared));
    expect(await r.request('last')).toBeNull();
    // A well-formed but unknown token is no error: the reply is simply the current list, which is
    // empty by now.
    expect(await r.request('deleteProject', 'ffffffffffffffffffffffff')).toEqual([]);
  });

  it('downloads a ManiaExchange map again when converting it after the download was removed', async () => {
    const r = newRig();
    mx.maps.set(42, { id: 42, name: 'Castle', author: 'bob', file: gbxDocument(smallMapDocument()) });
    const opened = (await r.request('openMx', 42)) as ConversionResult;
    expect(opened).toMatchObject({ source: 'mx', fileName: '42.Map.Gbx', mx: { id: 42 } });
    // The download reports its own stage ahead of those of the conversion.
    expect(progressStages(r)[0]).toBe('download');
    const createdAt = r.service.job(opened.token)?.createdAt;

    r.restart();
    // The restart has to leave no temporary folder, and with it no downloaded file. That is the
    // condition under which the reconversion below must fetch the map again.
    expect(fs.existsSync(path.join(r.temp, 'tavro-series-studio'))).toBe(false);
    // Moves the time on by a minute. Otherwise openedAt could equal createdAt, and the last check
    // on the list could not tell an updated time from an inherited one.
    r.clock.wallMs += 60_000;
    const again = (await r.request('reconvert', opened.token)) as ConversionResult;
    expect(again).toMatchObject({ source: 'mx', fileName: '42.Map.Gbx', mx: { id: 42 } });
    expect(again.token).not.toBe(opened.token);
    // One download for openMx and one for reconvert.
    expect(mx.requests.filter((request) => request.url === '/maps/download/42')).toHaveLength(2);
    const list = (await r.request('projects')) as ProjectListEntry[];
    // Matching a one-element array also fixes its length: the new project takes the place of the
    // old one and inherits its creation time.
    expect(list).toMatchObject([{ token: again.token, current: true, createdAt }]);
    expect(list[0]?.openedAt).not.toBe(createdAt);
    await until(() => !fs.existsSync(path.join(r.userData, 'studio-projects', opened.token)));
  });

  it('ends a ManiaExchange download on Cancel, keeping nothing of it and converting nothing', async () => {
    const r = newRig();
    mx.maps.set(43, { id: 43, name: 'Stuck', author: 'bob', file: gbxDocument(smallMapDocument()) });
    // The body stops arriving, so the open request stays pending until the Cancel.
    mx.bodyFault = 'stall';
    let reply: unknown = undefined;
    // The reply is put into a variable so that the wait below can poll for it instead of blocking
    // on the promise.
    const opening = r.request('openMx', 43).then((value) => (reply = value));
    // Both conditions are needed: the page has been told of the download and the request has
    // reached the server, so the Cancel meets a transfer that is under way.
    await until(() => progressStages(r).includes('download') && mx.requests.length === 1);
    expect(await r.request('cancel')).toEqual({ cancelled: true });
    await until(() => reply !== undefined, 5000);
    await opening;
    expect(reply).toEqual({ error: 'cancelled', message: 'The conversion was cancelled.' });
    expect(r.workers).toEqual([]);
    expect(await r.request('projects')).toEqual([]);
    expect(await r.request('last')).toBeNull();
    const downloads = path.join(r.temp, 'tavro-series-studio', 'downloads');
    // A folder that was never made and an empty one both count as nothing kept.
    expect(fs.existsSync(downloads) ? fs.readdirSync(downloads) : []).toEqual([]);
    expect(r.errors).toEqual([]);

    // A Cancel ends only the download it met: the next open downloads and converts as usual.
    mx.bodyFault = null;
    expect(await r.request('openMx', 43)).toMatchObject({ source: 'mx', mx: { id: 43 } });
  });

  it('keeps a converted map over a restart whose index lost its last byte', async () => {
    const r = newRig();
    const result = (await r.request('convert', 'map', writeMap(r, 'Kept.Map.Gbx'))) as ConversionResult;
    const index = path.join(r.userData, 'studio-projects.json');
    // Cuts one character off the end of the index. The list, the scheme and openProject must still
    // give the complete project, at the cost of a single reported error.
    fs.writeFileSync(index, fs.readFileSync(index, 'utf8').slice(0, -1));
    r.restart();
    expect(await r.request('projects')).toMatchObject([{ token: result.token, title: 'Small Map' }]);
    expect((await r.scheme({ url: result.url })).status).toBe(200);
    expect(await r.request('openProject', result.token)).toEqual(result);
    expect(r.errors).toHaveLength(1);
  });

  it('leaves outside files alone when links stand in for a scene, an export or the projects folder', async () => {
    const r = newRig();
    const outside = path.join(r.root, 'outside');
    fs.mkdirSync(outside);
    const secret = path.join(outside, 'secret.glb');
    fs.writeFileSync(secret, 'not a scene of the Studio');
    const a = (await r.request('convert', 'map', writeMap(r, 'A.Map.Gbx'))) as ConversionResult;
    const b = (await r.request('convert', 'map', writeMap(r, 'B.Map.Gbx'))) as ConversionResult;

    // The scene of A becomes a link to an outside file: it is not served, now or after a restart.
    const glb = r.service.job(a.token)?.glb as string;
    fs.rmSync(glb);
    // The link sits at the very path where the scene was, so only a check of what the path really
    // is can tell the two apart.
    fs.symlinkSync(secret, glb);
    expect((await r.scheme({ url: a.url })).status).toBe(404);

    // An index entry the Studio did not write names an outside file as an export of B.
    const indexFile = path.join(r.userData, 'studio-projects.json');
    const index = JSON.parse(fs.readFileSync(indexFile, 'utf8')) as { projects: { token: string }[] };
    // The outside file ends in .glb, so by its extension alone it would qualify for removal
    // together with B. The comparison of its content at the end proves that it stayed.
    for (const entry of index.projects) {
      if (entry.token === b.token)
        Object.assign(entry, { exports: [{ type: 'glb', path: secret, at: 'x' }] });
    }
    fs.writeFileSync(indexFile, JSON.stringify(index));
    r.restart();
    expect((await r.scheme({ url: a.url })).status).toBe(404);
    // After the restart A is no longer listed, because its scene is a link and not a file of its
    // own.
    expect(((await r.request('projects')) as ProjectListEntry[]).map((entry) => entry.token)).toEqual([
      b.token,
    ]);
    expect(await r.request('deleteProject', b.token)).toEqual([]);
    // Waiting for B's folder to go makes sure the deletion has really done its work before the
    // outside file is checked.
    await until(() => !fs.existsSync(path.join(r.userData, 'studio-projects', b.token)));

    // The projects folder itself becomes a link to the outside folder.
    const c = (await r.request('convert', 'map', writeMap(r, 'C.Map.Gbx'))) as ConversionResult;
    // The real folder is moved away first and a link is put in its place, so C's files are still
    // reachable under the old path. The restart must neither remove anything behind the link nor
    // serve a scene through it.
    fs.renameSync(path.join(r.userData, 'studio-projects'), path.join(outside, 'projects'));
    fs.writeFileSync(path.join(outside, 'projects', 'notes.txt'), "the user's own");
    fs.symlinkSync(path.join(outside, 'projects'), path.join(r.userData, 'studio-projects'));
    r.restart();
    expect(fs.readdirSync(path.join(outside, 'projects')).sort()).toEqual([c.token, 'notes.txt'].sort());
    expect((await r.scheme({ url: c.url })).status).toBe(404);
    expect(fs.readFileSync(secret, 'utf8')).toBe('not a scene of the Studio');
  });

  it('refuses to convert again when the original file is gone and the map is not from ManiaExchange', async () => {
    const r = newRig();
    const file = writeMap(r, 'Gone.Map.Gbx');
    const result = (await r.request('convert', 'map', file)) as ConversionResult;
    fs.rmSync(file);
    // Both refusals use the code "expired", but the text differs: here the project is known and
    // its input is gone, while below the token itself is unknown.
    expect(await r.request('reconvert', result.token)).toEqual({
      error: 'expired',
      message: 'The original file is no longer available. Open it again.',
    });
    expect(await r.request('reconvert', 'nope')).toEqual({
      error: 'expired',
      message: 'Open the file again to convert it.',
    });
  });
});

describe('a Cancel that meets a ManiaExchange download just as it ends', () => {
  it('starts no conversion and keeps nothing of the download', async () => {
    const root = fs.mkdtempSync(path.join(os.tmpdir(), 'tavro-cancel-'));
    const errors: unknown[] = [];
    // A real store on a temporary folder, so that the empty list at the end speaks for what the
    // class really recorded.
    const projects = new ProjectStore({
      projectsDir: path.join(root, 'studio-projects'),
      indexFile: path.join(root, 'studio-projects.json'),
      onError: (error) => errors.push(error),
    });
    projects.load();
    const file = path.join(root, '7.Map.Gbx');
    let started = 0;
    // The type is written out because the download closure refers to this variable inside its own
    // initializer, where TypeScript may be unable to infer it.
    const conversions: StudioConversions = new StudioConversions({
      projects,
      jobs: {
        cancel: () => undefined,
        run: async () => {
          started++;
          return {};
        },
      } as unknown as ConversionJobs,
      mx: {
        download: async () => {
          // The file is really written, so that its removal can be checked afterwards.
          fs.writeFileSync(file, 'GBX');
          // The page's Cancel arrives after the last byte, before the conversion starts.
          conversions.cancel();
          return { file, size: 3 };
        },
      } as unknown as MxClient,
      clock: new FakeClock(),
      workerOptions: () => ({}) as never,
      disposed: () => false,
      sendProgress: () => undefined,
      onError: (error) => errors.push(error),
    });
    try {
      // The download itself succeeds here, so the rejection can only come from a check for the
      // Cancel made after it returned. The counter then proves that run was never reached.
      await expect(conversions.openMx({}, 7)).rejects.toMatchObject({ code: 'cancelled' });
      expect(started).toBe(0);
      expect(fs.existsSync(file)).toBe(false);
      expect(projects.list()).toEqual([]);
      expect(errors).toEqual([]);
    } finally {
      fs.rmSync(root, { recursive: true, force: true });
    }
  });
});
