// A running StudioMapgen over the stand-in game-file tool and a ManiaExchange stand-in, with a small Studio of
// its own in place of the service: projects are kept in memory, imports copy the built map, captures answer PNGs.
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StreamableHTTPClientTransport } from '@modelcontextprotocol/sdk/client/streamableHttp.js';
import { startManiaExchangeStandIn, type ManiaExchangeStandIn } from '../../../dev/mania-exchange/server';
import { StudioError } from '../../../src/studio/core/conversion/studio-error';
import { MxClient } from '../../../src/studio/projects/mx-client';
import { StudioMapgen, type MapgenStudio } from '../../../src/studio/assistant/map-assistant';
import { FIXTURE_DIR } from '../../fixtures/mapgen/fixtures';
import {
  RUNTIME_DIR,
  SCRIPTS_DIR,
  conversionFolders,
  type ConversionFolders,
} from '../core/conversion/conversion-setup';

export const GUIDES_DIR = path.join(import.meta.dirname, '..', '..', '..', 'src', 'studio', 'guides');
/**
 * The eight bytes that open a PNG file and four filler bytes: it starts like a picture but does
 * not decode. Tests compare the base64 of a screenshot with exactly these bytes.
 */
export const PNG = Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3, 4]);

/**
 * Parsed anew on each call, so a test can change the model it gets without touching another's.
 */
export const fixtureModel = (name: string): unknown =>
  JSON.parse(fs.readFileSync(path.join(FIXTURE_DIR, name), 'utf8'));

/** A stand-in map file: the tool reads the model it carries. */
export const mapBytes = (model: unknown): Buffer =>
  Buffer.from(`GBX\n${JSON.stringify({ kind: 'map', model })}`);

/**
 * A project as this small Studio keeps it. `file` is null for a project without a built map, and
 * `document` is there for maps that went through importGenerated.
 */
export interface Project {
  token: string;
  kind: 'map' | 'item';
  title: string;
  author: string;
  mapType: string;
  generated: boolean;
  file: string | null;
  document?: unknown;
}

export interface Rig {
  f: ConversionFolders;
  mx: ManiaExchangeStandIn;
  mapgen: StudioMapgen;
  prefs: Map<string, string>;
  projects: Project[];
  states: unknown[];
  clipboard: string[];
  errors: unknown[];
  captures: { token: unknown; view: unknown }[];
  /** Studio calls in order, for the order of builds. */
  events: string[];
  /** Set to hold the next import until the promise it returns resolves. */
  holdImport: (() => Promise<void>) | null;
  connect(token?: string): Promise<Client>;
  port(): number;
  close(): Promise<void>;
}

/** A port that was free a moment ago. */
export async function freePort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  // Read before the server closes, because a closed server has no address.
  const port = (server.address() as net.AddressInfo).port;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

export async function startRig(): Promise<Rig> {
  const f = conversionFolders();
  const mx = await startManiaExchangeStandIn();
  const mxClient = new MxClient({ fetch, downloadsDir: path.join(f.root, 'downloads'), origin: mx.origin });
  const prefs = new Map<string, string>();
  const projects: Project[] = [];
  let next = 0;
  // The studio's functions below write to this object, while the test gets a copy of it. The maps
  // and lists are shared by both, so they must be changed in place; a list assigned anew on one
  // side would be lost to the other.
  const rig = {
    f,
    mx,
    prefs,
    projects,
    states: [] as unknown[],
    clipboard: [] as string[],
    errors: [] as unknown[],
    captures: [] as { token: unknown; view: unknown }[],
    events: [] as string[],
    holdImport: null as (() => Promise<void>) | null,
  };
  const find = (token: unknown) => projects.find((project) => project.token === token);
  const studio: MapgenStudio = {
    folders: {
      runtimeDir: RUNTIME_DIR,
      scriptsDir: SCRIPTS_DIR,
      cacheDir: f.cacheDir,
      tempRoot: path.join(f.root, 'temp'),
      mapsFolder: f.mapsFolder,
    },
    preferences: {
      // A map gives undefined for a missing key; the preferences answer null instead.
      get: (key) => prefs.get(key) ?? null,
      set: (key, value) => void prefs.set(key, value),
    },
    projects: { list: () => projects },
    packsFolder: () => f.packsCache,
    searchMx: (query) => mxClient.search(query),
    downloadMx: (_sender, id) => mxClient.download(id),
    saveToGame: async (token) => {
      const project = find(token);
      // Refuses an unknown token, a project that was not generated and one without a file. A
      // second save under the same title overwrites the first, as copyFileSync does by default.
      if (!project?.generated || !project.file) {
        throw new StudioError('Only maps generated in the 3D Studio can be saved this way.', 'expired');
      }
      const target = path.join(f.mapsFolder, 'Tavro AI', `${project.title}.Map.Gbx`);
      fs.mkdirSync(path.dirname(target), { recursive: true });
      fs.copyFileSync(project.file, target);
      return target;
    },
    projectMapFile: (token) => {
      rig.events.push(`mapFile ${String(token)}`);
      return find(token)?.file ?? null;
    },
    projectDocument: (token) => find(token)?.document,
    importGenerated: async (file, document, built) => {
      const name = (built as { name: string }).name;
      rig.events.push(`import ${name}`);
      // Taken and cleared before the wait, so one hold stops one import and the next import runs
      // through.
      const hold = rig.holdImport;
      rig.holdImport = null;
      if (hold) await hold();
      // Counts up in hex, padded to 24 characters: the first import gets 23 zeros and a 1.
      const token = (++next).toString(16).padStart(24, '0');
      const copy = path.join(f.root, 'projects', token, 'map.Map.Gbx');
      fs.mkdirSync(path.dirname(copy), { recursive: true });
      // The project needs a copy of its own, since the output folder of a build is emptied
      // afterwards.
      fs.copyFileSync(file, copy);
      // Put first, so projects[0] is the map built last.
      projects.unshift({
        token,
        kind: 'map',
        title: name,
        author: '',
        mapType: '',
        generated: true,
        file: copy,
        document: JSON.parse(document) as unknown,
      });
      rig.events.push(`imported ${name}`);
      return { token, map: { triangles: 1234 } };
    },
    captureProject: async (token, view) => {
      const project = find(token);
      if (!project || project.kind !== 'map') {
        throw new StudioError(
          'Unknown map id. Use a mapId returned by create_map or a project id.',
          'expired',
        );
      }
      rig.captures.push({ token, view });
      return PNG;
    },
    sendAiState: (state) => void rig.states.push(state),
  };
  const mapgen = new StudioMapgen({
    studio,
    version: '3.2.1',
    guidesDir: GUIDES_DIR,
    clipboard: { writeText: (text) => void rig.clipboard.push(text) },
    onError: (error) => void rig.errors.push(error),
  });
  const clients: Client[] = [];
  return {
    ...rig,
    mapgen,
    // The spread above copied the value holdImport had at that moment. These accessors pass reads
    // and writes on to the inner object; without them a hold set by a test would never reach
    // importGenerated.
    get holdImport() {
      return rig.holdImport;
    },
    set holdImport(value) {
      rig.holdImport = value;
    },
    port: () => Number(new URL(mapgen.state().url).port),
    // Without a token it uses the current one, read at the time of the call, so it works after the
    // token was replaced.
    connect: async (token) => {
      const state = mapgen.state();
      const client = new Client({ name: 'test-assistant', version: '1.0.0' });
      await client.connect(
        new StreamableHTTPClientTransport(new URL(state.url), {
          requestInit: { headers: { Authorization: `Bearer ${token ?? state.token ?? ''}` } },
        }),
      );
      // Reached once the connection stands; a client that was refused is not kept for closing.
      clients.push(client);
      return client;
    },
    close: async () => {
      await Promise.all(clients.map((client) => client.close()));
      await mapgen.stop({ remember: false });
      await mx.close();
      f.remove();
    },
  };
}
