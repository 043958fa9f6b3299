/*
 * Tests the ManiaExchange client against a local HTTP server: building search queries, reading
 * results, downloading maps and passing on thumbnails. One client is shared, and each test shapes
 * the server's next answers through its fields, which are reset afterwards. Failures are expected
 * as errors with a code and a message, and a failed download must leave no file behind. Time
 * limits are tested with a separate client on a fake clock.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import fc from 'fast-check';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startManiaExchangeStandIn, type ManiaExchangeStandIn } from '../../../dev/mania-exchange/server';
import { MX_FIELDS, MxClient, searchEntry, searchParams } from '../../../src/studio/projects/mx-client';
import { FakeClock } from '../../helpers/fake-clock';
import { until } from '../core/conversion/conversion-setup';

let mx: ManiaExchangeStandIn;
let root: string;
let client: MxClient;

beforeAll(async () => {
  mx = await startManiaExchangeStandIn();
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'tavro-mx-'));
  client = new MxClient({ fetch, downloadsDir: path.join(root, 'downloads'), origin: mx.origin });
});

// Server and client live for the whole run, so an answer forced by one test would otherwise reach
// the next.
afterEach(() => {
  mx.maps.clear();
  mx.thumbnails.clear();
  mx.requests.length = 0;
  mx.searchStatus = null;
  mx.searchBody = null;
  mx.streamBytes = null;
  mx.bodyFault = null;
});

afterAll(async () => {
  await mx.close();
  fs.rmSync(root, { recursive: true, force: true });
});

/**
 * Fills the buffer with ones and then writes "GBX" over the first three bytes, so that it passes
 * as a map file of any wanted size from 3 bytes up.
 */
const gbx = (size: number): Uint8Array => {
  const bytes = Buffer.alloc(size, 1);
  bytes.write('GBX');
  return bytes;
};

describe('ManiaExchange search', () => {
  it.each([
    [
      { name: ' Castle ', author: 'bob', id: '12', arena: 'ShootMania\\EliteArena', after: 40 },
      [
        ['name', 'Castle'],
        ['author', 'bob'],
        ['id', '12'],
        ['maptype', 'EliteArena'],
        ['after', '40'],
      ],
    ],
    [{ id: '1234567890', arena: 'Elite Arena', after: 0 }, []],
    [{ name: 'x'.repeat(70), author: 5, after: 2.5 }, [['name', 'x'.repeat(60)]]],
    [{ arena: 'shootmania\\JoustArena', id: 'ab' }, [['maptype', 'JoustArena']]],
    [null, []],
  ])('sends the fields, the count and then the set filters in order for %j', (query, filters) => {
    // Compares the pairs in order. Unusable filters are left out instead of failing: a ten-digit
    // id, an arena without the "ShootMania\" prefix, an "after" of 0 or 2.5, an author that is no
    // text. The name is trimmed and cut from 70 to 60 characters, and the arena prefix is matched
    // in any letter case.
    expect([...searchParams(query)]).toEqual([['fields', MX_FIELDS], ['count', '24'], ...filters]);
  });

  it('reads the results in the service order, cleaning the texts, and says when there are more', async () => {
    // Thirty maps against a page of 24, so the first search must report more. Even ids have a
    // thumbnail, and map 30 carries format codes that have to vanish from its name.
    for (let id = 1; id <= 30; id++) {
      mx.maps.set(id, {
        id,
        name: id === 30 ? '$f00Red $oCastle' : `Map${id}`,
        author: '$iBob',
        thumbnail: id % 2 === 0,
      });
    }
    const first = await client.search({ name: 'a' });
    expect(first.more).toBe(true);
    expect(first.results).toHaveLength(24);
    expect(first.results[0]).toEqual({
      id: 30,
      name: 'Red Castle',
      author: 'Bob',
      mapType: 'ShootMania\\EliteArena',
      titlePack: 'SMStorm',
      environment: 'Storm',
      uploadedAt: '2024-05-01T10:00:00',
      thumbnail: true,
      embeddedItemsSize: 0,
    });
    const next = await client.search({ name: 'a', after: 7 });
    expect(next).toMatchObject({ more: false });
    // Results run from the highest id down, and "after" continues below the given id: after 7 come
    // 6 to 1, fewer than a page, so there are no more.
    expect(next.results.map((entry) => entry.id)).toEqual([6, 5, 4, 3, 2, 1]);
    expect(mx.requests.every((request) => request.userAgent === 'Tavro Series Desktop')).toBe(true);
  });

  it('skips results without a whole MapId and names unnamed maps by id', async () => {
    // Only a real true counts for More, so "yes" reads as false. A fractional id, an id given as
    // text and a null entry are skipped. The name "$s" is empty once cleaned, which gives "Map 7",
    // and an upload time that is no text becomes null.
    mx.searchBody = JSON.stringify({
      More: 'yes',
      Results: [{ MapId: 7, Name: '$s' }, { MapId: 1.5 }, { MapId: '8' }, null, { MapId: 9, UploadedAt: 3 }],
    });
    const result = await client.search({ name: 'a' });
    expect(result.more).toBe(false);
    expect(result.results.map(({ id, name, uploadedAt }) => [id, name, uploadedAt])).toEqual([
      [7, 'Map 7', null],
      [9, 'Map 9', null],
    ]);
  });

  it.each([
    [503, null, 'ManiaExchange answered with an error (503).'],
    [null, 'not json', 'ManiaExchange sent a reply that could not be read.'],
    [null, '{"More":false}', 'ManiaExchange sent a reply that could not be read.'],
  ])('fails as mx_failed for status %j body %j', async (status, body, message) => {
    // A null here forces nothing, so each case changes either the status or the body. The last
    // body is valid JSON but has no Results, which counts as unreadable too.
    mx.searchStatus = status;
    mx.searchBody = body;
    await expect(client.search({ name: 'a' })).rejects.toMatchObject({ code: 'mx_failed', message });
  });
});

describe('ManiaExchange input of any shape', () => {
  it('reads any result entry as a whole entry with a whole id, or none, and builds any query', () => {
    // Wholly random values would almost never contain a MapId, so records with the real field
    // names are mixed in. With no required keys, any of the fields may be absent.
    const entry = fc.oneof(
      fc.anything(),
      fc.record(
        {
          MapId: fc.oneof(fc.integer(), fc.double(), fc.string()),
          Name: fc.anything(),
          Uploader: fc.anything(),
          UploadedAt: fc.anything(),
          HasThumbnail: fc.anything(),
          EmbeddedItemsSize: fc.anything(),
        },
        { requiredKeys: [] },
      ),
    );
    fc.assert(
      fc.property(entry, fc.anything(), (value, query) => {
        // No entry is a valid outcome for unusable input; what must hold is that nothing throws
        // and that a returned entry is complete.
        const result = searchEntry(value);
        if (result) {
          expect(Number.isSafeInteger(result.id)).toBe(true);
          expect(result.name.length).toBeGreaterThan(0);
          expect(typeof result.thumbnail).toBe('boolean');
          expect(Number.isFinite(result.embeddedItemsSize)).toBe(true);
          expect(result.uploadedAt === null || result.uploadedAt.length <= 40).toBe(true);
        }
        const params = [...searchParams(query)];
        // Whatever the query looks like, even if it is no object, the fields and the count come
        // first.
        expect(params.slice(0, 2)).toEqual([
          ['fields', MX_FIELDS],
          ['count', '24'],
        ]);
      }),
    );
  });
});

describe('ManiaExchange unreachable', () => {
  it('fails search and download as mx_failed when nothing answers', async () => {
    // Nothing is expected to listen on port 1 of the local machine, so the connection is refused
    // without any outside network.
    const offline = new MxClient({
      fetch,
      downloadsDir: path.join(root, 'offline'),
      origin: 'http://127.0.0.1:1',
    });
    const failure = { code: 'mx_failed', message: 'ManiaExchange could not be reached. Try again later.' };
    await expect(offline.search({ name: 'a' })).rejects.toMatchObject(failure);
    // A positive whole id is needed here: an invalid one would be refused before any request was
    // made.
    await expect(offline.download(5)).rejects.toMatchObject(failure);
  });
});

describe('ManiaExchange failing while a body arrives', () => {
  const lost = { code: 'mx_failed', message: 'ManiaExchange could not be reached. Try again later.' };
  // Lets one table of cases run either operation by name. Map 11 is the one set up in beforeEach.
  const calls = {
    search: (c: MxClient) => c.search({ name: 'a' }),
    download: (c: MxClient) => c.download(11),
  };

  beforeEach(() => {
    mx.maps.set(11, { id: 11, name: 'Half', author: 'b', file: gbx(200_000) });
  });

  it.each(['search', 'download'] as const)('fails a %s cut off halfway as mx_failed', async (call) => {
    mx.bodyFault = 'truncate';
    await expect(calls[call](client)).rejects.toMatchObject(lost);
    // The part that did arrive must not be left behind under the map's name.
    expect(fs.existsSync(path.join(root, 'downloads', '11.Map.Gbx'))).toBe(false);
  });

  it.each([
    ['search', 30_000],
    ['download', 300_000],
  ] as const)('fails a %s whose body stops coming as mx_failed after %i ms', async (call, ms) => {
    mx.bodyFault = 'stall';
    // The fake clock makes limits of 30 and 300 seconds testable without waiting for them.
    const clock = new FakeClock();
    let answered = 0;
    const stalled = new MxClient({
      // Counts the responses whose headers have arrived. Only then is the client waiting for the
      // body, so moving the clock any earlier could test a different moment.
      fetch: async (input, init) => {
        const response = await fetch(input, init);
        answered++;
        return response;
      },
      downloadsDir: path.join(root, 'stalled'),
      origin: mx.origin,
      clock,
    });
    // The handlers are attached at once and turn a rejection into a value; a promise that rejected
    // while the clock was being moved would otherwise count as unhandled.
    const outcome = calls[call](stalled).then(
      () => null,
      (error: unknown) => error,
    );
    await until(() => answered === 1);
    // Stops one millisecond short of the limit, where the timer must still be pending, and then
    // takes the last step that fires it. This pins the limit exactly.
    await clock.advance(ms - 1);
    expect(clock.pendingTimers).toBe(1);
    await clock.advance(1);
    expect(await outcome).toMatchObject(lost);
    expect(fs.existsSync(path.join(root, 'stalled', '11.Map.Gbx'))).toBe(false);
  });
});

describe('ManiaExchange download', () => {
  it('writes the map into the downloads folder, replacing an older download', async () => {
    mx.maps.set(5, { id: 5, name: 'A', author: 'b', file: gbx(1000) });
    const target = path.join(root, 'downloads', '5.Map.Gbx');
    fs.mkdirSync(path.dirname(target), { recursive: true });
    // An older and shorter file is already in place; the size of 1000 afterwards shows that it was
    // replaced.
    fs.writeFileSync(target, 'old');
    expect(await client.download(5)).toEqual({ file: target, size: 1000 });
    expect(fs.readFileSync(target).subarray(0, 3).toString()).toBe('GBX');
    expect(fs.statSync(target).size).toBe(1000);
  });

  it.each([
    [0, 'Unknown ManiaExchange map.', 'invalid_file'],
    [-3, 'Unknown ManiaExchange map.', 'invalid_file'],
    ['5', 'Unknown ManiaExchange map.', 'invalid_file'],
    [404, 'The map could not be downloaded (404).', 'mx_failed'],
  ])('refuses %j with %j', async (id, message, code) => {
    // The first three ids are refused as input, including "5" because it is text. The number 404
    // is a valid id that the server does not know, so there the message carries the HTTP status,
    // which happens to be the same number.
    await expect(client.download(id)).rejects.toMatchObject({ message, code });
  });

  it('refuses a body that is not a map file', async () => {
    // The server does send this body as the map's file, so the refusal has to come from looking at
    // the bytes themselves.
    mx.maps.set(6, { id: 6, name: 'A', author: 'b', file: Buffer.from('<html>nope</html>') });
    await expect(client.download(6)).rejects.toMatchObject({
      message: 'ManiaExchange did not return a map file.',
      code: 'mx_failed',
    });
    expect(fs.existsSync(path.join(root, 'downloads', '6.Map.Gbx'))).toBe(false);
  });

  it('accepts exactly 32 MiB and refuses a declared length one byte over', async () => {
    // The limit is inclusive and equals the one for local files: 33,554,432 bytes pass, and
    // 33,554,433 are refused as too large.
    mx.maps.set(7, { id: 7, name: 'A', author: 'b', file: gbx(33_554_432) });
    expect((await client.download(7)).size).toBe(33_554_432);
    mx.maps.set(8, { id: 8, name: 'A', author: 'b', file: gbx(33_554_433) });
    await expect(client.download(8)).rejects.toMatchObject({
      message: 'This map is too large.',
      code: 'too_large',
    });
  });

  it('stops reading an undeclared body once it passes 32 MiB', async () => {
    // This body comes without a declared length, so the client can only find out by counting the
    // bytes as they arrive.
    mx.streamBytes = 64 * 1024 * 1024;
    await expect(client.download(9)).rejects.toMatchObject({
      message: 'This map is too large.',
      code: 'too_large',
    });
    // The stand-in could only push what the socket buffers took beyond the cap, not the whole 64 MiB.
    await new Promise((resolve) => setTimeout(resolve, 50));
    // The bound leaves 16 MiB above the cap for data already in transit, yet stays well below the
    // 64 MiB that a full read would have taken.
    expect(mx.streamedBytes).toBeLessThan(48 * 1024 * 1024);
    expect(fs.existsSync(path.join(root, 'downloads', '9.Map.Gbx'))).toBe(false);
  });
});

describe('ManiaExchange thumbnails', () => {
  it.each([
    ['image/jpeg', 1000, 200],
    ['image/png', 4 * 1024 * 1024, 200],
    ['image/webp; q=1', 10, 200],
    ['text/html', 10, 404],
    ['image/gif', 10, 404],
    ['image/png', 4 * 1024 * 1024 + 1, 404],
  ])('answers a %s body of %i bytes with %i', async (type, size, status) => {
    // JPEG, PNG and WebP pass, and other types are answered with 404. The size limit is inclusive:
    // 4 MiB passes and one byte more does not.
    mx.thumbnails.set(3, { type, body: Buffer.alloc(size, 7) });
    const response = await client.thumbnail('3');
    expect(response.status).toBe(status);
    if (status === 200) {
      // The type is judged without its parameters but handed on whole, so "image/webp; q=1" comes
      // back unchanged.
      expect(response.headers.get('content-type')).toBe(type);
      expect(response.headers.get('cache-control')).toBe('max-age=3600');
      expect((await response.arrayBuffer()).byteLength).toBe(size);
    }
  });

  it('answers 404 when the service has no thumbnail', async () => {
    expect((await client.thumbnail('4')).status).toBe(404);
  });
});
