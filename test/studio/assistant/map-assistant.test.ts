/*
 * Runs the map builder against a small in-memory Studio and checks it from the outside: access,
 * port, token and remembered state through its own methods, and the tools, guides and prompt
 * through a real MCP client. A new rig with its own folders, preferences and port is made for each
 * test, and its records of events, captures, states and errors show what the builder did. Builds
 * take turns, which two tests prove by holding an import. Random arguments at the end check that
 * bad input gives an error of the tool and not a crash.
 */
import fc from 'fast-check';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { fileId } from '../../../src/studio/assistant/reference-maps';
import {
  INSTRUCTIONS,
  TOOL_NAMES,
  cleanPromptArgument,
  setupPrompt,
} from '../../../src/studio/assistant/tool-catalog';
import { DEFAULT_PORT } from '../../../src/studio/assistant/map-assistant';
import { GUIDES_DIR, PNG, fixtureModel, freePort, mapBytes, startRig, type Rig } from './assistant-setup';

let rig: Rig;
beforeEach(async () => {
  rig = await startRig();
  // Each test gets a port of its own in place of the default, which another program or a test
  // running beside it may hold.
  rig.prefs.set('mcpPort', String(await freePort()));
});
afterEach(() => rig.close());

/**
 * Access comes first, because start rejects for an account that is not allowed.
 */
const allowed = async () => {
  rig.mapgen.setAccess({ allowed: true, login: 'player' });
  await rig.mapgen.start();
};

/** The JSON value of a tool's text result. */
const json = (result: Awaited<ReturnType<Client['callTool']>>): unknown => {
  // Fails on an error result before anything is parsed. On success the flag may be missing, hence
  // falsy.
  expect(result.isError).toBeFalsy();
  const [part] = result.content as { type: string; text: string }[];
  return JSON.parse(part!.text);
};
/**
 * The counterpart of `json`: demands an error result and gives its message.
 */
const failureText = (result: Awaited<ReturnType<Client['callTool']>>): string => {
  expect(result.isError).toBe(true);
  return (result.content as { text: string }[])[0]!.text;
};

/**
 * Writes a map below the maps folder, making the folders on the way, and returns the full path,
 * from which fileId derives the id the tools use.
 */
const writeMap = (relative: string, model: unknown = fixtureModel('base-model.json')): string => {
  const file = path.join(rig.f.mapsFolder, relative);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, mapBytes(model));
  return file;
};

/**
 * Two spawns and a goal that build on the base model without an issue, so an issue in a test comes
 * from what that test adds.
 */
const elite = [
  { block: 'StartCastle', at: [24, 9, 10], tag: 'SpawnAttack' },
  { block: 'StartCastle', at: [24, 9, 29], dir: 2, tag: 'SpawnDefense' },
  { block: 'GoalPoint', at: [24, 9, 24], tag: 'Goal A' },
];

describe('prompt arguments', () => {
  it.each([
    [undefined, 10, ''],
    [42, 10, ''],
    ['  $l[http://x.example]Link$z and $h[page]help$g  ', 100, 'Link and help'],
    ['$00fBlue$$', 100, 'Blue'],
    ['a\u0000b\u001fc\td', 100, 'abcd'],
    // Cut by characters, so an emoji is never split.
    ['\u{1F3F0}\u{1F3F0}\u{1F3F0}', 2, '\u{1F3F0}\u{1F3F0}'],
  ])('%j cut to %i is %j', (value, max, cleaned) => {
    expect(cleanPromptArgument(value, max)).toBe(cleaned);
  });
});

describe('access, server and token', () => {
  it('replaces a token shorter than 32 characters and keeps a good one', () => {
    // One character short of the minimum, to catch a limit that is off by one.
    rig.prefs.set('mcpToken', 'x'.repeat(31));
    rig.mapgen.setAccess({ allowed: true, login: 'player' });
    const token = rig.mapgen.state().token!;
    expect(token).toMatch(/^[A-Za-z0-9_-]{32}$/);
    // The new token is stored at once. Without that, the second state() below would find the short
    // one again and make yet another token.
    expect(rig.prefs.get('mcpToken')).toBe(token);
    expect(rig.mapgen.state().token).toBe(token);
  });

  it.each([
    [undefined, DEFAULT_PORT],
    ['5000', 5000],
    ['not a port', DEFAULT_PORT],
    ['', DEFAULT_PORT],
    ['70000', DEFAULT_PORT],
  ])('reads the port %j as %i', (text, port) => {
    // beforeEach has set a port, so the case without one has to remove it.
    if (text === undefined) rig.prefs.delete('mcpPort');
    else rig.prefs.set('mcpPort', text);
    // The address comes from the preference and needs no running server. 70000 falls back to the
    // default because ports end at 65535.
    expect(rig.mapgen.state().url).toBe(`http://127.0.0.1:${port}/mcp`);
  });

  it('hides the token and refuses to start until the account is allowed', async () => {
    expect(rig.mapgen.state()).toMatchObject({ allowed: false, checked: false, enabled: false, token: null });
    await expect(rig.mapgen.start()).rejects.toMatchObject({
      message: 'AI map generation is not enabled for your account.',
      code: 'forbidden',
    });
    expect(rig.mapgen.aiCopy('prompt')).toBe(false);
    // Only the boolean true gives access; "yes" is truthy and still refused. The check itself did
    // take place, so `checked` turns true.
    rig.mapgen.setAccess({ allowed: 'yes', login: 'player' });
    expect(rig.mapgen.state()).toMatchObject({ allowed: false, checked: true });
  });

  it('starts, remembers it, and stops and remembers that too', async () => {
    await allowed();
    expect(rig.mapgen.enabled).toBe(true);
    expect(rig.prefs.get('mcpEnabled')).toBe('1');
    expect(rig.states.at(-1)).toMatchObject({ allowed: true, enabled: true });
    const client = await rig.connect();
    expect(client.getServerVersion()).toEqual({ name: 'tavro-series-3d-studio', version: '3.2.1' });
    expect(client.getInstructions()).toBe(INSTRUCTIONS);

    // Called without options, stop also records that the server is off, so it stays off after a
    // restart of the program.
    await rig.mapgen.stop();
    expect(rig.mapgen.enabled).toBe(false);
    expect(rig.prefs.get('mcpEnabled')).toBe('0');
    expect(rig.states.at(-1)).toMatchObject({ enabled: false });
  });

  it('stops and remembers off when an access check no longer allows the account', async () => {
    await allowed();
    rig.mapgen.setAccess({ allowed: false, login: null });
    // setAccess does not wait for the server to stop, so the test polls for the outcome.
    await expect.poll(() => rig.mapgen.enabled).toBe(false);
    await expect.poll(() => rig.prefs.get('mcpEnabled')).toBe('0');
    expect(rig.states.at(-1)).toMatchObject({ allowed: false, enabled: false, token: null });
  });

  it('restores a server the user had turned on, and only then', async () => {
    rig.mapgen.setAccess({ allowed: true, login: 'player' });
    // Nothing is remembered yet, so restore does nothing, and being allowed does not start the
    // server either.
    rig.mapgen.restore();
    expect(rig.mapgen.enabled).toBe(false);
    rig.prefs.set('mcpEnabled', '1');
    rig.mapgen.restore();
    // restore starts the server without handing back something to wait for, hence the poll.
    await expect.poll(() => rig.mapgen.enabled).toBe(true);
  });

  /** Runs `work` while another program listens on a port of its own, given to `work`. */
  const withBusyPort = async (work: (port: string) => Promise<void>) => {
    // This server keeps listening while `work` runs, unlike the one in freePort, so the port is
    // certain to be taken.
    const busy = net.createServer();
    await new Promise<void>((resolve) => busy.listen(0, '127.0.0.1', resolve));
    try {
      await work(String((busy.address() as net.AddressInfo).port));
    } finally {
      // In a finally block, so the port is freed even when an expectation in `work` fails.
      await new Promise((resolve) => busy.close(resolve));
    }
  };

  it('gives a taken port its own message', async () => {
    await withBusyPort(async (port) => {
      rig.prefs.set('mcpPort', port);
      rig.mapgen.setAccess({ allowed: true, login: 'player' });
      await expect(rig.mapgen.start()).rejects.toMatchObject({
        message: `Port ${port} is already used by another program.`,
        code: 'port_busy',
      });
      // A start that failed is not remembered, or the next restore would try it again.
      expect(rig.prefs.get('mcpEnabled')).toBeUndefined();
    });
  });

  it('tells the page when a restart for a new token finds its port taken', async () => {
    await allowed();
    await withBusyPort(async (port) => {
      // The server already runs on another port. The preference is read again for the restart,
      // which is how the restart meets the taken port.
      rig.prefs.set('mcpPort', port);
      await expect(rig.mapgen.regenerateToken()).rejects.toMatchObject({ code: 'port_busy' });
      expect(rig.mapgen.enabled).toBe(false);
      // The new token was stored before the restart failed, so the page is shown the token that
      // the next start will use, along with the news that the server is off.
      expect(rig.states.at(-1)).toMatchObject({ enabled: false, token: rig.prefs.get('mcpToken') });
    });
  });

  it('restarts with a new token, so the old one no longer gets in', async () => {
    await allowed();
    const old = rig.mapgen.state().token!;
    const state = await rig.mapgen.regenerateToken();
    expect(state.token).not.toBe(old);
    expect(state.enabled).toBe(true);
    // The server must check against the new token. The connection with it on the next line shows
    // that the refusal is due to the token and not to a server that is down.
    await expect(rig.connect(old)).rejects.toThrow();
    await expect(rig.connect(state.token!)).resolves.toBeDefined();
  });

  it('copies the setup prompt with the address and token', async () => {
    rig.mapgen.setAccess({ allowed: true, login: 'player' });
    const { url, token } = rig.mapgen.state();
    // An unknown kind copies nothing; the single entry in the clipboard below proves it.
    expect(rig.mapgen.aiCopy('other')).toBe(false);
    expect(rig.mapgen.aiCopy('prompt')).toBe(true);
    expect(rig.clipboard).toEqual([setupPrompt(url, token!)]);
    const lines = rig.clipboard[0]!.split('\n');
    // The lines are picked by position, so a line added to the prompt moves the two checks that
    // follow.
    expect(lines).toHaveLength(17);
    expect(lines[5]).toBe(`- URL: ${url}`);
    expect(lines[11]).toBe(
      `   - Codex: in ~/.codex/config.toml, add a [mcp_servers.tavro-studio] table with url = "${url}" and http_headers = { "Authorization" = "Bearer ${token}" }`,
    );
  });
});

describe('tools over the official client', () => {
  let client: Client;
  beforeEach(async () => {
    await allowed();
    client = await rig.connect();
  });

  it('lists the eleven tools in order with their hints, and the prompt', async () => {
    const { tools } = await client.listTools();
    expect(tools.map((tool) => tool.name)).toEqual([...TOOL_NAMES]);
    // A tool without annotations is listed as null, so the check below can tell "no hints" from a
    // tool that is not there.
    const hints = Object.fromEntries(tools.map((tool) => [tool.name, tool.annotations ?? null]));
    expect(hints).toMatchObject({
      search_maniaexchange: { readOnlyHint: true, openWorldHint: true },
      describe_map: { readOnlyHint: true },
      create_map: null,
      save_to_game: null,
    });
    const screenshot = tools.find((tool) => tool.name === 'screenshot')!;
    expect(screenshot.description).toBe(
      'Opens a map in the 3D Studio and returns a picture of it. Views: overview, top, attack, defense, pole.',
    );
    // The document is the one required argument, and `base` is the one required key inside it.
    // Everything else about a build is optional.
    expect(tools.find((tool) => tool.name === 'create_map')!.inputSchema).toMatchObject({
      required: ['document'],
      properties: { document: { required: ['base'] } },
    });
    const { prompts } = await client.listPrompts();
    expect(prompts.map((prompt) => [prompt.name, prompt.title])).toEqual([
      ['new_elite_map', 'New Elite map'],
    ]);
  });

  it('serves the guides as they are on disk', async () => {
    const guide = await client.callTool({ name: 'get_map_guide', arguments: {} });
    const text = fs.readFileSync(
      path.join(import.meta.dirname, '../../../src/studio/guides/map-building.md'),
      'utf8',
    );
    expect(guide.content).toEqual([{ type: 'text', text }]);
    // Sent without an arguments key at all, unlike the call before it with an empty record; both
    // must work.
    const debug = await client.callTool({ name: 'get_debug_guide' });
    expect((debug.content as { text: string }[])[0]!.text).toMatch(/^# Debugging a generated map/);
  });

  it('serves both guides as Markdown resources, byte for byte as on disk', async () => {
    expect(client.getServerCapabilities()).toMatchObject({ resources: { listChanged: false } });
    const { resources } = await client.listResources();
    expect(resources.map(({ name, mimeType }) => [name, mimeType])).toEqual([
      ['map-building', 'text/markdown'],
      ['map-debugging', 'text/markdown'],
    ]);
    for (const resource of resources) {
      const { contents } = await client.readResource({ uri: resource.uri });
      const file = path.join(GUIDES_DIR, `${resource.name}.md`);
      expect(contents).toEqual([{ uri: resource.uri, mimeType: 'text/markdown', text: expect.any(String) }]);
      // Compares bytes and not strings, so a changed line end would show. The text is encoded
      // again because the protocol carries it as a string.
      expect(Buffer.from((contents[0] as { text: string }).text, 'utf8').equals(fs.readFileSync(file))).toBe(
        true,
      );
    }
    // The same text as the guide tool gives.
    const tool = await client.callTool({ name: 'get_debug_guide' });
    const { contents } = await client.readResource({ uri: resources[1]!.uri });
    expect((tool.content as { text: string }[])[0]!.text).toBe((contents[0] as { text: string }).text);
    // -32002 is the protocol's code for a resource that was not found. The address has the form of
    // a guide's, but no guide has that name.
    await expect(client.readResource({ uri: 'tavro-studio-guide:///secrets.md' })).rejects.toMatchObject({
      code: -32002,
    });
  });

  it('renders the new-map prompt with cleaned arguments and the building guide', async () => {
    // The reference text has spaces around it, colour codes and a control character, which all
    // have to go. The description is 100 characters over its limit of 2000.
    const prompt = await client.getPrompt({
      name: 'new_elite_map',
      arguments: { references: '  $f00Red$z Keep,\u0007 mx:12 ', description: 'x'.repeat(2100) },
    });
    const text = (prompt.messages[0]!.content as { text: string }).text;
    const lines = text.split('\n');
    expect(lines.slice(0, 4)).toEqual([
      'Create a new ShootMania Storm Elite map with the Tavro Series 3D Studio tools.',
      '',
      'Reference maps: Red Keep, mx:12',
      `What I want: ${'x'.repeat(2000)}`,
    ]);
    // The guide starts at the tenth line, directly below its heading and a blank line.
    expect(lines.slice(7, 10)).toEqual(['Follow this guide:', '', '# Building a ShootMania Storm Elite map']);
    expect(prompt.messages[0]!.role).toBe('user');
  });

  it('lists files and projects, keeping entries that hold every word of the query', async () => {
    // Set up to probe the listing: an ending in capitals counts as a map, a text file does not,
    // and a map six folders down is found while one seven down is not.
    writeMap('Elite/Red Castle.Map.Gbx');
    writeMap('Elite/Blue Castle.MAP.GBX');
    writeMap('Red Dunes.Map.Gbx');
    fs.writeFileSync(path.join(rig.f.mapsFolder, 'notes.txt'), 'not a map');
    writeMap('a/b/c/d/e/f/Six Deep.Map.Gbx');
    writeMap('a/b/c/d/e/f/g/Seven Deep.Map.Gbx');
    rig.projects.push(
      {
        token: 'a'.repeat(24),
        kind: 'map',
        title: 'Harbour',
        author: 'Red Baron',
        mapType: 'EliteArena',
        generated: false,
        file: null,
      },
      {
        token: 'b'.repeat(24),
        kind: 'item',
        title: 'Red Crate',
        author: '',
        mapType: '',
        generated: false,
        file: null,
      },
    );
    const all = json(await client.callTool({ name: 'list_reference_maps', arguments: {} })) as {
      total: number;
      maps: { name: string }[];
    };
    // Four files, namely the two castles, Red Dunes and Six Deep, and the project Harbour.
    expect(all.total).toBe(5);
    expect(all.maps.map((map) => map.name)).not.toContain('Seven Deep');

    // Case does not matter and both words must be found: Blue Castle has no "red" and Red Dunes
    // has no "castle".
    const red = json(
      await client.callTool({ name: 'list_reference_maps', arguments: { query: 'RED castle' } }),
    );
    expect(red).toEqual({
      total: 1,
      maps: [
        {
          id: fileId(path.join(rig.f.mapsFolder, 'Elite', 'Red Castle.Map.Gbx')),
          name: 'Red Castle',
          folder: 'Elite',
          source: 'maps folder',
        },
      ],
    });
    // The author counts as well as the name; the item project is never listed.
    const baron = json(
      await client.callTool({ name: 'list_reference_maps', arguments: { query: 'red baron' } }),
    );
    expect(baron).toEqual({
      total: 1,
      maps: [
        {
          id: `project:${'a'.repeat(24)}`,
          name: 'Harbour',
          author: 'Red Baron',
          mapType: 'EliteArena',
          source: 'studio project',
        },
      ],
    });
    const limited = json(
      await client.callTool({ name: 'list_reference_maps', arguments: { query: 'red', limit: 1 } }),
    );
    // `total` counts the matches before the limit cuts the list: Harbour through its author, Red
    // Castle and Red Dunes. The project comes before the files.
    expect(limited).toMatchObject({ total: 3, maps: [{ name: 'Harbour' }] });
  });

  it.each([
    ['list_reference_maps', { query: 7 }, 'query must be a text.'],
    ['list_reference_maps', { limit: '5' }, 'limit must be a whole number from 1 to 300.'],
    ['search_blocks', { waypoint: 'yes' }, 'waypoint must be true or false.'],
    ['search_blocks', { limit: 2.5 }, 'limit must be a whole number from 1 to 200.'],
    ['describe_map', { id: 'file:000000000000', full: 1 }, 'full must be true or false.'],
    ['search_maniaexchange', { name: ['Castle'] }, 'name must be a text.'],
  ])('%s with %j fails with the tool error', async (name, args, message) => {
    // Wrong types are refused and not converted: "5" is not taken for 5, nor 1 for true. Each
    // message names the argument and what it accepts.
    expect(failureText(await client.callTool({ name, arguments: args }))).toBe(message);
    // Errors of the caller are answered and not reported; onError is for failures the tools did
    // not expect.
    expect(rig.errors).toEqual([]);
  });

  it.each([
    ['an mx id of 10 digits', 'mx:1234567890'],
    ['a file id no listing finds', 'file:000000000000'],
    ['another kind', 'http://example.com/map'],
    ['no colon', 'Red Castle'],
    ['a number', 12],
  ])('describe_map of %s fails as an unknown map', async (_name, id) => {
    // The same message for a badly formed id, an unknown kind and an id that finds nothing, so a
    // caller has one case to handle. An id that is not a text is quoted as JSON, so 12 appears as
    // "12".
    const result = await client.callTool({ name: 'describe_map', arguments: { id } });
    expect(failureText(result)).toBe(
      `Unknown map id "${String(id)}". Use list_reference_maps or search_maniaexchange.`,
    );
  });

  it('searches ManiaExchange and reads a found map from its cached copy', async () => {
    // The name carries a colour code, which the search result must not show.
    rig.mx.maps.set(4242, {
      id: 4242,
      name: '$f00Castle Rock',
      author: 'Mapper',
      mapType: 'ShootMania\\EliteArena',
      uploadedAt: '2026-01-02T03:04:05Z',
      file: mapBytes(fixtureModel('reference-model.json')),
    });
    const found = json(
      await client.callTool({ name: 'search_maniaexchange', arguments: { name: 'Castle' } }),
    );
    expect(found).toEqual([
      {
        id: 'mx:4242',
        name: 'Castle Rock',
        author: 'Mapper',
        mapType: 'ShootMania\\EliteArena',
        uploadedAt: '2026-01-02T03:04:05Z',
      },
    ]);
    // The search asks for Elite maps even though the caller gave a name and nothing else.
    expect(rig.mx.requests.at(-1)!.url).toContain('maptype=EliteArena');

    const summary = json(await client.callTool({ name: 'describe_map', arguments: { id: 'mx:4242' } }));
    expect(summary).toMatchObject({ size: [48, 40, 48] });
    expect(fs.existsSync(path.join(rig.f.cacheDir, 'mapgen', 'mx', '4242.Map.Gbx'))).toBe(true);
    const downloads = () =>
      rig.mx.requests.filter((request) => request.url.startsWith('/maps/download')).length;
    expect(downloads()).toBe(1);
    await client.callTool({ name: 'describe_map', arguments: { id: 'mx:4242', full: true } });
    // Still one download: the second description reads the copy that the first one put in the
    // cache.
    expect(downloads()).toBe(1);
  });

  it('describes a map, reads a region and counts block usage in loaded maps', async () => {
    writeMap('Base.Map.Gbx');
    const { maps } = json(await client.callTool({ name: 'list_reference_maps', arguments: {} })) as {
      maps: { id: string }[];
    };
    const id = maps[0]!.id;
    const full = json(
      await client.callTool({ name: 'describe_map', arguments: { id, full: true } }),
    ) as Record<string, unknown>;
    // Ground height 9 is why the boxes and blocks in these tests sit at y = 9.
    expect(full).toMatchObject({ name: 'Castle Base', groundHeight: 9 });
    expect((full.heightMap as { rows: string[] }).rows).toHaveLength(48);

    const region = json(
      await client.callTool({ name: 'get_region', arguments: { id, box: [10, 9, 10, 12, 9, 12] } }),
    );
    // Both corners belong to the box: y runs from 9 to 9, and three entries are still found.
    expect(region).toMatchObject({ box: [10, 9, 10, 12, 9, 12], total: 3, truncated: false });
    const badBox = await client.callTool({ name: 'get_region', arguments: { id, box: [1, 2, 3] } });
    expect(failureText(badBox)).toBe('box must be [x0, y0, z0, x1, y1, z1] whole numbers.');
    // Checked before the map id: a bad box with an unknown map still names the box.
    const both = await client.callTool({
      name: 'get_region',
      arguments: { id: 'mx:1234567890', box: 'all' },
    });
    expect(failureText(both)).toBe('box must be [x0, y0, z0, x1, y1, z1] whole numbers.');

    // The counts cover maps that were loaded before, so this search depends on the describe_map
    // call above.
    const blocks = json(
      await client.callTool({ name: 'search_blocks', arguments: { query: 'castle center' } }),
    ) as {
      name: string;
      usedInReferences: number;
    }[];
    // The base model holds two CastleCenter blocks; the slopes are unused.
    expect(blocks[0]).toMatchObject({ name: 'CastleCenter', usedInReferences: 2 });
    expect(blocks.slice(1).every((block) => block.usedInReferences === 0)).toBe(true);
  });

  it('creates a map, gives its document back, screenshots it and saves it to the game', async () => {
    writeMap('Base.Map.Gbx');
    const base = fileId(path.join(rig.f.mapsFolder, 'Base.Map.Gbx'));
    // A block that does not exist does not stop the build. It becomes an issue in the answer, and
    // the other three blocks are placed, which is why `added` is 3 and not 4.
    const document = { base, name: 'Duel', blocks: [...elite, { block: 'NoSuchBlock', at: [1, 9, 1] }] };
    const built = json(await client.callTool({ name: 'create_map', arguments: { document } })) as Record<
      string,
      unknown
    >;
    // The newest project is first in the list, and after one build it is the only one.
    const mapId = `project:${rig.projects[0]!.token}`;
    expect(built).toMatchObject({
      mapId,
      name: 'Duel',
      uid: expect.stringMatching(/^[\w-]{27}$/),
      stats: { added: 3 },
      issues: [{ level: 'error', code: 'unknown_block' }],
      triangles: 1234,
      summary: { name: 'Duel' },
      next: 'Call screenshot to look at it. To edit it, call create_map with base set to this mapId and clear "none".',
    });
    // The built map went to the project; the output under the temp root is gone.
    expect(fs.readdirSync(path.join(rig.f.root, 'temp', 'generated'))).toEqual([]);

    // Given back as it was sent, with the unknown block still in it, so a caller can correct the
    // document and build again.
    expect(json(await client.callTool({ name: 'get_map_document', arguments: { id: mapId } }))).toEqual(
      document,
    );
    // A map file from the folder exists and can be described, but has no document, which is a
    // different failure from an unknown id.
    const none = await client.callTool({ name: 'get_map_document', arguments: { id: base } });
    expect(failureText(none)).toBe('This map was not generated here, so it has no document.');

    const shot = await client.callTool({ name: 'screenshot', arguments: { id: mapId, view: 'side' } });
    expect(shot.content).toEqual([
      { type: 'image', data: Buffer.from(PNG).toString('base64'), mimeType: 'image/png' },
    ]);
    await client.callTool({ name: 'screenshot', arguments: { id: mapId, view: 'pole' } });
    // The first request asked for "side", which is not a view and became "overview"; "pole" is one
    // and is passed on unchanged.
    expect(rig.captures).toEqual([
      { token: rig.projects[0]!.token, view: 'overview' },
      { token: rig.projects[0]!.token, view: 'pole' },
    ]);

    const saved = json(await client.callTool({ name: 'save_to_game', arguments: { id: mapId } })) as {
      path: string;
    };
    expect(saved.path).toBe(path.join(rig.f.mapsFolder, 'Tavro AI', 'Duel.Map.Gbx'));
    expect(fs.existsSync(saved.path)).toBe(true);

    // The generated map can be the base of the next build.
    const again = json(
      await client.callTool({
        name: 'create_map',
        arguments: { document: { base: mapId, clear: 'none', name: 'Duel 2' } },
      }),
    );
    // No blocks are given and `clear` is "none", so what the first build placed is kept. The
    // unknown block was never placed and raises no issue this time.
    expect(again).toMatchObject({ name: 'Duel 2', issues: [] });
  });

  it('reports a screenshot in two steps to a client that asks', async () => {
    const token = 'd'.repeat(24);
    // Put in by hand and without a file: a capture needs no more than a project of the kind "map".
    rig.projects.push({
      token,
      kind: 'map',
      title: 'Shot',
      author: '',
      mapType: '',
      generated: false,
      file: null,
    });
    const heard: unknown[] = [];
    const shot = await client.callTool(
      { name: 'screenshot', arguments: { id: `project:${token}` } },
      undefined,
      {
        onprogress: (progress) => void heard.push(progress),
      },
    );
    expect((shot.content as { type: string }[])[0]!.type).toBe('image');
    // Compared whole, so an extra report between the two steps would fail the test.
    expect(heard).toEqual([
      { progress: 0, total: 2, message: 'Opening the map in the 3D Studio' },
      { progress: 2, total: 2, message: 'Picture taken' },
    ]);
  });

  it('reports the stages of a build in order', async () => {
    writeMap('Base.Map.Gbx');
    const base = fileId(path.join(rig.f.mapsFolder, 'Base.Map.Gbx'));
    const heard: { progress: number; message?: string }[] = [];
    await client.callTool(
      { name: 'create_map', arguments: { document: { base, blocks: elite } } },
      undefined,
      {
        onprogress: (progress) => void heard.push(progress),
      },
    );
    expect(heard.map(({ progress, message }) => [progress, message])).toEqual([
      [1, 'Checking the map document'],
      [5, 'Finding the reference maps'],
      [15, 'Building the map'],
      [40, 'Reading the new map'],
      [50, 'Converting the map for the 3D Studio'],
      [100, 'The map is open in the 3D Studio'],
    ]);
  });

  it('passes the Studio failure of an item project screenshot on', async () => {
    rig.projects.push({
      token: 'c'.repeat(24),
      kind: 'item',
      title: 'Crate',
      author: '',
      mapType: '',
      generated: false,
      file: null,
    });
    const result = await client.callTool({
      name: 'screenshot',
      arguments: { id: `project:${'c'.repeat(24)}` },
    });
    // The message was written by the Studio and not by the tool, so a StudioError's text reaches
    // the client unchanged.
    expect(failureText(result)).toBe('Unknown map id. Use a mapId returned by create_map or a project id.');
  });

  it('fails a build whose base names nothing, and the next build still runs', async () => {
    writeMap('Base.Map.Gbx');
    const failed = await client.callTool({
      name: 'create_map',
      arguments: { document: { base: 'file:000000000000' } },
    });
    // The message says how to correct the document, and does not just call the id unknown.
    expect(failureText(failed)).toMatch(/^Set "base" to the id of a reference map/);
    const base = fileId(path.join(rig.f.mapsFolder, 'Base.Map.Gbx'));
    const built = await client.callTool({
      name: 'create_map',
      arguments: { document: { base, blocks: elite } },
    });
    // Builds wait for each other, so a failed one must give up its turn or this call would never
    // end.
    expect(json(built)).toMatchObject({ issues: [] });
  });

  it('refuses a stamp list over its limit before resolving its sources', async () => {
    writeMap('Base.Map.Gbx');
    const base = fileId(path.join(rig.f.mapsFolder, 'Base.Map.Gbx'));
    // One stamp over the limit of 200, each from a different ManiaExchange map. Resolving them
    // first would mean up to 201 lookups for a document that is refused anyway.
    const stamps = Array.from({ length: 201 }, (_, i) => ({
      from: `mx:${i + 1}`,
      box: [0, 9, 0, 0, 9, 0],
      to: [0, 9, 0],
    }));
    const result = await client.callTool({ name: 'create_map', arguments: { document: { base, stamps } } });
    expect(failureText(result)).toBe('stamps holds 201 entries. A map document can hold at most 200.');
    expect(rig.mx.requests).toEqual([]);
  });

  it('answers a map id nested 5000 deep as an unknown map, quoting its start', async () => {
    // Sent as text: no JSON writer, the official client's included, goes that deep.
    const id = `${'['.repeat(5000)}${']'.repeat(5000)}`;
    // The request is sent by hand, so it carries the address and token that the client would
    // otherwise add.
    const { url, token } = rig.mapgen.state();
    const answer = await fetch(url, {
      method: 'POST',
      headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
      body: `{"jsonrpc":"2.0","id":1,"method":"tools/call","params":{"name":"describe_map","arguments":{"id":${id}}}}`,
    });
    // The id is cut to 120 characters, 117 brackets and three dots, so the answer stays short
    // however long the id was.
    const text = `Unknown map id "${'['.repeat(117)}...". Use list_reference_maps or search_maniaexchange.`;
    expect(await answer.json()).toEqual({
      jsonrpc: '2.0',
      id: 1,
      result: { content: [{ type: 'text', text }], isError: true },
    });
    expect(rig.errors).toEqual([]);
  });

  it('treats a listed file that was removed since as an unknown map', async () => {
    const file = writeMap('Gone.Map.Gbx');
    // The listing comes first, so the builder has seen the file and may know its id when the file
    // disappears.
    await client.callTool({ name: 'list_reference_maps', arguments: {} });
    fs.rmSync(file);
    const result = await client.callTool({ name: 'describe_map', arguments: { id: fileId(file) } });
    expect(failureText(result)).toBe(
      `Unknown map id "${fileId(file)}". Use list_reference_maps or search_maniaexchange.`,
    );
    expect(rig.errors).toEqual([]);
  });

  it('runs two builds one after the other', async () => {
    writeMap('Base.Map.Gbx');
    const base = fileId(path.join(rig.f.mapsFolder, 'Base.Map.Gbx'));
    // Its result is the base of the two builds below. A project as base makes the builder ask the
    // Studio for the map file, and that call is noted in `events`; a file from the maps folder
    // would leave no trace there.
    await client.callTool({
      name: 'create_map',
      arguments: { document: { base, name: 'First', blocks: elite } },
    });
    const first = `project:${rig.projects[0]!.token}`;
    // Emptied in place, because the Studio's functions hold the same list; a new one would stay
    // empty.
    rig.events.length = 0;

    // Two signals: `held` tells the test that the import was entered, and `released` keeps the
    // import waiting until the test lets it go.
    let release!: () => void;
    const released = new Promise<void>((resolve) => (release = resolve));
    let entered!: () => void;
    const held = new Promise<void>((resolve) => (entered = resolve));
    rig.holdImport = () => {
      entered();
      return released;
    };
    const one = client.callTool({
      name: 'create_map',
      arguments: { document: { base: first, name: 'One', clear: 'none' } },
    });
    // The second call is sent after the first is known to be in its import, so the order of the
    // two is certain.
    await held;
    const two = client.callTool({
      name: 'create_map',
      arguments: { document: { base: first, name: 'Two', clear: 'none' } },
    });
    // While the first build is held in its import, the second has not even resolved its base.
    await new Promise((resolve) => setTimeout(resolve, 300));
    // slice(8) takes off "project:". One mapFile entry means that only build One has looked up its
    // base.
    expect(rig.events).toEqual([`mapFile ${first.slice(8)}`, 'import One']);
    release();
    await Promise.all([one, two]);
    // The second mapFile comes after "imported One", so the whole second build waits, the lookup
    // of its base included, and not merely its import.
    expect(rig.events).toEqual([
      `mapFile ${first.slice(8)}`,
      'import One',
      'imported One',
      `mapFile ${first.slice(8)}`,
      'import Two',
      'imported Two',
    ]);
  });
  it('drops a build cancelled while it waits for the one before, without starting it', async () => {
    writeMap('Base.Map.Gbx');
    const base = fileId(path.join(rig.f.mapsFolder, 'Base.Map.Gbx'));
    let release!: () => void;
    const released = new Promise<void>((resolve) => (release = resolve));
    let entered!: () => void;
    const held = new Promise<void>((resolve) => (entered = resolve));
    // Holds the first build in its import, so the second has to queue and can be cancelled there.
    rig.holdImport = () => {
      entered();
      return released;
    };
    const first = client.callTool({
      name: 'create_map',
      arguments: { document: { base, name: 'First', blocks: elite } },
    });
    await held;
    const abort = new AbortController();
    const heard: unknown[] = [];
    const second = client.callTool(
      { name: 'create_map', arguments: { document: { base, name: 'Second', blocks: elite } } },
      undefined,
      { signal: abort.signal, onprogress: (progress) => void heard.push(progress) },
    );
    // Told it waits, so the server has it: a cancellation sent before the call arrives would find nothing.
    await expect
      .poll(() => heard)
      .toEqual([{ progress: 0, total: 100, message: 'Waiting for the build before it' }]);
    abort.abort('No longer wanted.');
    await expect(second).rejects.toThrow();
    // Released only after the cancelled call has been rejected, so that call does not depend on
    // the first build coming to an end.
    release();
    expect(json(await first)).toMatchObject({ name: 'First' });
    // A third build runs only after the cancelled one has had its turn.
    expect(
      json(await client.callTool({ name: 'create_map', arguments: { document: { base, name: 'Third' } } })),
    ).toMatchObject({ name: 'Third' });
    // Newest first, and without Second: the cancelled build made no project.
    expect(rig.projects.map((project) => project.title)).toEqual(['Third', 'First']);
    expect(rig.events.filter((event) => event.startsWith('import '))).toEqual([
      'import First',
      'import Third',
    ]);
    // The waiting message stayed the only one. A build that had started would have reported its
    // first stage too.
    expect(heard).toHaveLength(1);
    expect(rig.errors).toEqual([]);
  });
});

describe('any arguments', () => {
  /** A connected client, a real base map, and any JSON value with the ids and numbers worth trying among them. */
  async function anyArguments() {
    await allowed();
    const client = await rig.connect();
    writeMap('Base.Map.Gbx');
    const base = fileId(path.join(rig.f.mapsFolder, 'Base.Map.Gbx'));
    // Random JSON seldom hits a usable id, so some are mixed in: a real one, prefixes with nothing
    // behind them and a bare colon. The numbers go below zero, up to 1e308 and to 2 ** 53, the
    // first whole number past the safe range.
    const anyValue = fc.oneof(
      fc.jsonValue(),
      fc.constantFrom<unknown>(
        base,
        'mx:0',
        'mx:999999999',
        'project:',
        'file:',
        ':',
        'overview',
        -1,
        1e308,
        2 ** 53,
      ),
    );
    return { client, base, anyValue };
  }

  it('every reading tool answers any JSON arguments with a result or its own error, and never reports a crash', async () => {
    const { client, anyValue } = await anyArguments();
    // Every tool but create_map, which has a test of its own below. save_to_game is among them
    // although it writes.
    const readOnly = TOOL_NAMES.filter((name) => name !== 'create_map');
    await fc.assert(
      fc.asyncProperty(
        fc.constantFrom(...readOnly),
        fc.dictionary(
          fc.constantFrom(
            'id',
            'box',
            'full',
            'query',
            'limit',
            'waypoint',
            'view',
            'name',
            'author',
            'mapType',
            'x',
          ),
          anyValue,
        ),
        async (name, args) => {
          const result = await client.callTool({ name, arguments: args });
          expect(Array.isArray(result.content)).toBe(true);
          // An error is allowed, but not this one: "The tool failed." is the general answer that
          // gives no reason.
          if (result.isError) expect(failureText(result)).not.toBe('The tool failed.');
          // The list is not emptied between runs, so a crash reported late still fails the run
          // that follows.
          expect(rig.errors).toEqual([]);
        },
      ),
      { numRuns: 150 },
    );
  }, 60_000);

  it('create_map answers any document with a map or its own error, and never reports a crash', async () => {
    const { client, base, anyValue } = await anyArguments();
    // Documents around a real base, mostly well formed so that many are built: refused whole, or built with issues.
    let built = 0;
    // Good values in six of seven cases and anything else in the seventh. With random values alone
    // hardly a document would get as far as a build.
    const mostly = <T>(good: fc.Arbitrary<T>) =>
      fc.oneof({ weight: 6, arbitrary: good }, { weight: 1, arbitrary: anyValue });
    // The ranges reach beyond both edges of a map 48 cells wide, since -2 and 50 are outside, and
    // lie around the ground height of 9.
    const cellValue = mostly(
      fc.tuple(
        fc.integer({ min: -2, max: 50 }),
        fc.integer({ min: 7, max: 12 }),
        fc.integer({ min: -2, max: 50 }),
      ),
    );
    // One shape for two lists: blocks are placed by `at` and fills by `from` and `to`. With all
    // three required, the same entry can stand in either list.
    const entry = fc.record(
      {
        block: mostly(fc.constantFrom('CastleCenter', 'StartCastle', 'NoSuchBlock')),
        at: cellValue,
        from: cellValue,
        to: cellValue,
        dir: anyValue,
        tag: anyValue,
        pillars: anyValue,
      },
      { requiredKeys: ['block', 'at', 'from', 'to'] },
    );
    await fc.assert(
      fc.asyncProperty(
        fc.record(
          {
            base: mostly(fc.constant(base)),
            name: anyValue,
            clear: mostly(fc.constantFrom('all', 'none', null)),
            blocks: mostly(fc.array(entry, { maxLength: 4 })),
            fills: mostly(fc.array(entry, { maxLength: 2 })),
          },
          { requiredKeys: ['base'] },
        ),
        async (document) => {
          const result = await client.callTool({ name: 'create_map', arguments: { document } });
          if (result.isError) expect(failureText(result)).not.toBe('The tool failed.');
          else {
            expect(json(result)).toHaveProperty('mapId');
            // Counts the documents that became maps, for the check after the runs.
            built++;
          }
          expect(rig.errors).toEqual([]);
        },
      ),
      { numRuns: 40 },
    );
    // Some of them must have been built, or the property says nothing about builds.
    expect(built).toBeGreaterThan(0);
  }, 60_000);
});
