import { createHash, randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { receivePackage, type Batching } from '../../src/updates/update-download';
import { feedResourceUrl } from '../../src/updates/update-feed';
import { systemClock } from '../../src/base/clock';
import { requestFeed, type FeedReply } from '../../src/updates/update-request';
import { UpdateFeedServer } from '../helpers/update-feed-server';

let server: UpdateFeedServer;
let dir: string;

beforeAll(async () => {
  server = await UpdateFeedServer.start();
});

afterAll(async () => {
  await server.close();
});

beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'tavro-update-download-'));
  return () => rmSync(dir, { recursive: true, force: true });
});

function digestsOf(body: Buffer): { size: number; sha256: string; sha1: string } {
  return {
    size: body.byteLength,
    sha256: createHash('sha256').update(body).digest('hex'),
    sha1: createHash('sha1').update(body).digest('hex'),
  };
}

async function fetchInto(
  name: string,
  file: string,
  expected: ReturnType<typeof digestsOf>,
  batching?: Batching,
) {
  const reply = await requestFeed(feedResourceUrl(server.feed, name), {
    requester: server.requester,
    signal: new AbortController().signal,
    clock: systemClock,
    inactivityMs: 30_000,
  });
  const progress: number[] = [];
  await receivePackage(reply, file, expected, (received) => progress.push(received), { batching });
  return progress;
}

describe('receivePackage', () => {
  // Pieces arrive in 16 KiB records, so with tiny batches every piece goes alone and the reader keeps waiting.
  it.each<[string, Batching | undefined]>([
    ['default batches', undefined],
    ['batches smaller than a piece, all in use', { bytes: 3000, count: 2 }],
    ['one batch of odd size', { bytes: 65_537, count: 1 }],
  ])('writes exactly the received bytes with %s', async (_name, batching) => {
    const body = randomBytes(700_001);
    server.files.set('package.nupkg', { body, declareLength: false });
    const file = path.join(dir, 'package.nupkg');
    const progress = await fetchInto('package.nupkg', file, digestsOf(body), batching);
    expect(readFileSync(file).equals(body)).toBe(true);
    expect(progress.at(-1)).toBe(body.byteLength);
  });

  it('copies pieces that share their memory before handing them to the digest workers', async () => {
    const body = randomBytes(100_000);
    const original = Buffer.from(body);
    const pieces = [body.subarray(0, 1), body.subarray(1, 40_000), body.subarray(40_000)];
    const reply: FeedReply = {
      length: body.byteLength,
      read: async (onPiece) => {
        for (const piece of pieces) await onPiece(piece);
      },
      close: () => undefined,
    };
    const file = path.join(dir, 'package.nupkg');
    await receivePackage(reply, file, digestsOf(body), () => undefined, { batching: { bytes: 1, count: 1 } });
    expect(body.equals(original)).toBe(true);
    expect(readFileSync(file).equals(original)).toBe(true);
  });

  it('never replaces a file that is already there', async () => {
    const body = randomBytes(1000);
    server.files.set('package.nupkg', { body });
    const file = path.join(dir, 'package.nupkg');
    writeFileSync(file, 'keep me');
    await expect(fetchInto('package.nupkg', file, digestsOf(body))).rejects.toThrow(/EEXIST/);
    expect(readFileSync(file, 'utf8')).toBe('keep me');
  });
});
