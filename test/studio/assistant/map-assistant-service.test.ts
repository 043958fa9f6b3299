// The map builder attached to the real Studio service: a build goes through the stand-in tool, becomes a
// generated project converted by the real worker, is shown to the Studio page and captured through it.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StreamableHTTPClientTransport } from '@modelcontextprotocol/sdk/client/streamableHttp.js';
import { STUDIO_PUSH } from '../../../src/studio/service/bridge';
import { fileId } from '../../../src/studio/assistant/reference-maps';
import { StudioMapgen } from '../../../src/studio/assistant/map-assistant';
import { TOO_DEEP_MESSAGE } from '../../../src/studio/assistant/map-tools';
import { bundleWorker, smallMapDocument, until } from '../core/conversion/conversion-setup';
import { studioRig, type StudioRig } from '../service/service-setup';
import { GUIDES_DIR, fixtureModel, freePort } from './assistant-setup';

/**
 * Shared by the tests: the worker is bundled once for all of them, while the rig and the client
 * belong to the running test and are null between tests.
 */
let bundleDir: string;
let worker: string;
let rig: StudioRig | null = null;
let client: Client | null = null;

beforeAll(async () => {
  bundleDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavro-mapgen-worker-'));
  worker = await bundleWorker(bundleDir);
});
// The client goes first, then the server, then the rig with its folders. Each step allows for
// null, because a test can fail before it has made a client or a rig.
afterEach(async () => {
  await client?.close();
  client = null;
  await rig?.service.mapgen?.aiStop();
  await rig?.remove();
  rig = null;
});
afterAll(() => fs.rmSync(bundleDir, { recursive: true, force: true }));

/**
 * Two spawns and a goal, enough for a build on the base model that reports no issues.
 */
const elite = [
  { block: 'StartCastle', at: [24, 9, 10], tag: 'SpawnAttack' },
  { block: 'StartCastle', at: [24, 9, 29], dir: 2, tag: 'SpawnDefense' },
  { block: 'GoalPoint', at: [24, 9, 24], tag: 'Goal A' },
];

/**
 * Looks at the error flag before parsing, so a failed tool shows up as such and not as broken
 * JSON. The flag may be absent on success, hence falsy and not false.
 */
const json = (result: Awaited<ReturnType<Client['callTool']>>): Record<string, unknown> => {
  expect(result.isError).toBeFalsy();
  return JSON.parse((result.content as { text: string }[])[0]!.text) as Record<string, unknown>;
};

/** The Studio service with the map builder on, a base map in the maps folder and a connected client. */
async function builderOnService(base: Record<string, unknown> = {}) {
  // Also stored in the outer variable, so afterEach cleans up even when a later step of this setup
  // throws.
  const r = (rig = studioRig({ workerScript: worker }));
  const mapgen = new StudioMapgen({
    studio: r.service,
    version: '1.0.0',
    guidesDir: GUIDES_DIR,
    clipboard: r.platform.clipboard,
    onError: (error) => r.errors.push(error),
  });
  r.service.mapgen = mapgen;
  // Must be set before aiStart, which listens on the port found in the preferences. Access has to
  // be allowed before it too, or the start is refused.
  r.service.preferences.set('mcpPort', String(await freePort()));
  mapgen.setAccess({ allowed: true, login: 'player' });
  const started = (await r.request('aiStart')) as { url: string; token: string };
  const baseFile = path.join(r.service.folders.mapsFolder, 'Base.Map.Gbx');
  // One file serves two readers: the small map document is for the converter and `model` is for
  // the generator. `base` is spread last, so a test can add directives such as exit codes or
  // delays, or replace a default.
  fs.writeFileSync(
    baseFile,
    `GBX\n${JSON.stringify({ ...smallMapDocument(), model: fixtureModel('base-model.json'), ...base })}`,
  );
  client = new Client({ name: 'test-assistant', version: '1.0.0' });
  await client.connect(
    new StreamableHTTPClientTransport(new URL(started.url), {
      requestInit: { headers: { Authorization: `Bearer ${started.token}` } },
    }),
  );
  // The base is the one map in a fresh maps folder and there are no projects yet, so the first
  // entry is the base.
  const { maps } = json(await client.callTool({ name: 'list_reference_maps', arguments: {} })) as {
    maps: { id: string }[];
  };
  const projectsDir = path.join(r.userData, 'studio-projects');
  /** Project folders on disk; the Studio removes a dropped one in the background. */
  const folders = () => (fs.existsSync(projectsDir) ? fs.readdirSync(projectsDir) : []);
  return { r, client, base: maps[0]!.id, folders, url: started.url, token: started.token };
}

describe('the map builder on the Studio service', () => {
  it('builds a map into a shown generated project, captures it through the page and saves it', async () => {
    const r = (rig = studioRig({ workerScript: worker }));
    const mapgen = new StudioMapgen({
      studio: r.service,
      version: '1.0.0',
      guidesDir: GUIDES_DIR,
      clipboard: r.platform.clipboard,
      onError: (error) => r.errors.push(error),
    });
    r.service.mapgen = mapgen;
    r.service.preferences.set('mcpPort', String(await freePort()));
    mapgen.setAccess({ allowed: true, login: 'player' });
    const started = (await r.request('aiStart')) as { enabled: boolean; url: string; token: string };
    expect(started.enabled).toBe(true);
    // The state pushed to the page last must be the same as the answer to aiStart, so the page and
    // the caller agree on address and token.
    expect(r.page.sent.filter((m) => m.channel === STUDIO_PUSH.onAiState).at(-1)?.payload).toEqual(started);

    // A map the converter can read and the generator can model.
    const baseFile = path.join(r.service.folders.mapsFolder, 'Arena', 'Base.Map.Gbx');
    // A folder of its own, so the query below has to find "arena" in the folder and "base" in the
    // file name.
    fs.mkdirSync(path.dirname(baseFile), { recursive: true });
    fs.writeFileSync(
      baseFile,
      `GBX\n${JSON.stringify({ ...smallMapDocument(), model: fixtureModel('base-model.json') })}`,
    );

    client = new Client({ name: 'test-assistant', version: '1.0.0' });
    await client.connect(
      new StreamableHTTPClientTransport(new URL(started.url), {
        requestInit: { headers: { Authorization: `Bearer ${started.token}` } },
      }),
    );
    const listed = json(
      await client.callTool({ name: 'list_reference_maps', arguments: { query: 'arena base' } }),
    );
    expect(listed).toMatchObject({ total: 1, maps: [{ id: fileId(baseFile), folder: 'Arena' }] });

    const document = { base: fileId(baseFile), name: 'Duel', blocks: elite };
    const built = json(await client.callTool({ name: 'create_map', arguments: { document } }));
    expect(built).toMatchObject({ name: 'Duel', issues: [], summary: { name: 'Duel' } });
    // The map id is the project's token behind "project:"; the service itself knows the project by
    // the bare token.
    const token = String(built.mapId).slice('project:'.length);
    const record = r.service.projects.get(token)!;
    expect(record).toMatchObject({ generated: true, kind: 'map' });
    expect(built.triangles).toBe(record.result!.map!.triangles);
    expect(
      r.page.sent.some(
        (m) => m.channel === STUDIO_PUSH.onShow && (m.payload as { token: string }).token === token,
      ),
    ).toBe(true);
    // The build's output folder is removed once the project has its own copy of the map.
    expect(fs.readdirSync(path.join(r.service.folders.tempRoot, 'generated'))).toEqual([]);
    // The document comes back as it was sent, without defaults filled in.
    expect(json(await client.callTool({ name: 'get_map_document', arguments: { id: built.mapId } }))).toEqual(
      document,
    );

    // The page answers the capture request with its picture.
    const png = Buffer.concat([
      Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
      Buffer.alloc(64, 7),
    ]);
    // Not awaited here: the call ends when the page has answered, and this test plays the page.
    // Awaiting it at this point would wait for a reply that is sent further down.
    const shot = client.callTool({ name: 'screenshot', arguments: { id: built.mapId, view: 'side' } });
    const captureRequest = () => r.page.sent.find((m) => m.channel === STUDIO_PUSH.onCapture)?.payload;
    await until(() => captureRequest() !== undefined);
    const request = captureRequest() as { id: string; token: string; view: string };
    // "side" is not one of the views, so the request reaches the page as "overview".
    expect(request).toMatchObject({ token, view: 'overview' });
    // The id ties the picture to its request; the null in last place means that there was no
    // error.
    expect(await r.request('captureReply', request.id, new Uint8Array(png), null)).toBe(true);
    expect((await shot).content).toEqual([
      { type: 'image', data: png.toString('base64'), mimeType: 'image/png' },
    ]);

    const saved = json(await client.callTool({ name: 'save_to_game', arguments: { id: built.mapId } }));
    // Named after the project's title, which the conversion reads from the built map.
    expect(saved.path).toBe(path.join(r.service.folders.mapsFolder, 'Tavro AI', `${record.title}.Map.Gbx`));
    expect(fs.existsSync(String(saved.path))).toBe(true);
    expect(r.errors).toEqual([]);
  });

  it('refuses a document nested too deeply before anything is built, leaving no project', async () => {
    const { r, client, base, folders, url, token } = await builderOnService();
    // Written as text: no JSON writer, the client's included, goes 5000 levels deep.
    const deep = `${'{"deeper":'.repeat(5000)}"bottom"${'}'.repeat(5000)}`;
    const document = JSON.stringify({ base, name: 'Deep', blocks: elite });
    // The slice drops the document's closing brace so that "notes" becomes one more key in it. The
    // four braces at the end then close the document, the arguments, the params and the request.
    const body = `{"jsonrpc":"2.0","id":1,"method":"tools/call","params":{"name":"create_map","arguments":{"document":${document.slice(0, -1)},"notes":${deep}}}}}`;
    const reply = await fetch(url, {
      method: 'POST',
      headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
      body,
    });
    expect(await reply.json()).toEqual({
      jsonrpc: '2.0',
      id: 1,
      result: { content: [{ type: 'text', text: TOO_DEEP_MESSAGE }], isError: true },
    });
    expect(r.service.projects.list()).toEqual([]);
    // Waits instead of checking once, since a dropped project's folder is removed in the
    // background.
    await until(() => folders().length === 0);
    expect(r.errors).toEqual([]);
    // The same document without the deep part builds.
    const built = json(
      await client.callTool({
        name: 'create_map',
        arguments: { document: { base, name: 'Deep', blocks: elite } },
      }),
    );
    // The list holds the new project alone, so the refused call left nothing behind and did not
    // block the build after it.
    expect(r.service.projects.list().map((project) => `project:${project.token}`)).toEqual([built.mapId]);
  });

  it('fails a build whose map cannot be read back before the Studio accepts it, leaving no project', async () => {
    // Built maps inherit the base's directives: the new map's reading fails. The base's own model is in the
    // generator's cache already, so the base is never read by the tool.
    const { r, client, base, folders } = await builderOnService({ exit: { 'mapgen read': 5 } });
    const baseFile = path.join(r.service.folders.mapsFolder, 'Base.Map.Gbx');
    // The generator's cache names a model by the SHA-1 of the map file's bytes. The hash is taken
    // from the file on disk, after the directives were written into it; a hash of other content
    // would miss, and the failing read would then hit the base instead of the new map.
    const hash = createHash('sha1').update(fs.readFileSync(baseFile)).digest('hex');
    const cache = path.join(r.service.folders.cacheDir, 'mapgen');
    fs.mkdirSync(cache, { recursive: true });
    fs.writeFileSync(path.join(cache, `map-${hash}.json`), JSON.stringify(fixtureModel('base-model.json')));

    const failed = await client.callTool({
      name: 'create_map',
      arguments: { document: { base, name: 'Unreadable', blocks: elite } },
    });
    // The message does not name the exit code 5 of the tool.
    expect(failed).toEqual({ content: [{ type: 'text', text: 'map reader failed.' }], isError: true });
    expect(r.service.projects.list()).toEqual([]);
    // The project folder goes in the background, so this polls; the output folder must be empty
    // right after.
    await until(() => folders().length === 0);
    expect(fs.readdirSync(path.join(r.service.folders.tempRoot, 'generated'))).toEqual([]);
  });

  it('reports the stages of a build in order, the conversion among them', async () => {
    const { r, client, base } = await builderOnService();
    const heard: { progress: number; total?: number; message?: string }[] = [];
    const result = await client.callTool(
      { name: 'create_map', arguments: { document: { base, name: 'Staged', blocks: elite } } },
      undefined,
      { onprogress: (progress) => void heard.push(progress) },
    );
    expect(json(result)).toMatchObject({ name: 'Staged' });
    const progress = heard.map((entry) => entry.progress);
    // Sorted order allows equal neighbours and the set below rules them out. Together they demand
    // that the progress rises with each report.
    expect(progress).toEqual([...progress].sort((a, b) => a - b));
    expect(new Set(progress).size).toBe(progress.length);
    expect(heard.every((entry) => entry.total === 100)).toBe(true);
    const messages = heard.map((entry) => entry.message ?? '');
    const stages = [
      'Checking the map document',
      'Finding the reference maps',
      'Building the map',
      'Reading the new map',
      'Converting the map for the 3D Studio',
      'The map is open in the 3D Studio',
    ];
    // A set keeps the order of first appearance, so this checks that all six stages came and in
    // what order. The filter leaves out the conversion's detailed messages, which are longer than
    // the stage names.
    expect([...new Set(messages.filter((message) => stages.includes(message)))]).toEqual(stages);
    // The conversion's own steps come between its start and the end.
    const details = messages.filter((message) =>
      message.startsWith('Converting the map for the 3D Studio: '),
    );
    expect(details.length).toBeGreaterThan(0);
    // The first detail must follow the plain message that opens the conversion stage, which is
    // number 4 counted from 0.
    expect(messages.indexOf(details[0]!)).toBeGreaterThan(messages.indexOf(stages[4]!));
    expect(messages.at(-1)).toBe(stages[5]);
    expect(r.errors).toEqual([]);
  });

  it.each([
    ['while the map builder runs', 'mapgen build', 'Building the map'],
    ['while the new map converts', 'map2scene', 'Converting the map for the 3D Studio: '],
  ])(
    'stops a build cancelled %s and leaves no project',
    async (_when, slowCommand, cancelAt) => {
      // Built maps inherit the base's directives, so the base makes the chosen step hang until it is ended.
      const { r, client, base, folders } = await builderOnService({ delayMs: { [slowCommand]: 60_000 } });
      const abort = new AbortController();
      const cancelled = client.callTool(
        { name: 'create_map', arguments: { document: { base, name: 'Cancelled', blocks: elite } } },
        undefined,
        {
          signal: abort.signal,
          // Cancels on the message that belongs to the slow step, so the step has been reached.
          // For the conversion this is a detail message with ": " in it, not the one that opens
          // the stage.
          onprogress: ({ message }) => {
            if (message?.startsWith(cancelAt)) abort.abort('The user changed their mind.');
          },
        },
      );
      await expect(cancelled).rejects.toThrow();
      // Builds take turns, so this one starts only once the cancelled one has stopped; its base has no delays.
      fs.writeFileSync(
        path.join(r.service.folders.mapsFolder, 'Quick.Map.Gbx'),
        `GBX\n${JSON.stringify({ ...smallMapDocument(), model: fixtureModel('base-model.json') })}`,
      );
      // The query picks the new file; the slow base is still in the same folder and would be
      // listed as well.
      const { maps } = json(
        await client.callTool({ name: 'list_reference_maps', arguments: { query: 'quick' } }),
      ) as { maps: { id: string }[] };
      const next = json(
        await client.callTool({
          name: 'create_map',
          arguments: { document: { base: maps[0]!.id, name: 'Next', blocks: elite } },
        }),
      );
      const token = String(next.mapId).slice('project:'.length);
      expect(r.service.projects.list().map((project) => project.token)).toEqual([token]);
      // The cancelled build's folder may go a little later than its entry in the list. Waiting for
      // one folder and then comparing names shows that the one left belongs to the new build.
      await until(() => folders().length === 1);
      expect(folders()).toEqual([token]);
      expect(fs.readdirSync(path.join(r.service.folders.tempRoot, 'generated'))).toEqual([]);
      expect(r.errors).toEqual([]);
    },
    30_000,
  );
});
