import { createHash } from 'node:crypto';
import fs from 'node:fs';
import { once } from 'node:events';
import { pipeline } from 'node:stream/promises';
import type { ReleaseRecord } from './update-feed';
import type { FeedReply } from './update-request';

export const LENGTH_MISMATCH = 'The update package length does not match its metadata.';
export const TOO_LARGE = 'The update package is larger than its metadata says.';
export const SIZE_MISMATCH = 'The update package is smaller than its metadata says.';
export const DIGEST_MISMATCH = 'The update package digest does not match its metadata.';

// Large writes keep the disk busy in the background while the next pieces are hashed.
const WRITE_BUFFER_BYTES = 1 << 20;

/**
 * Streams a package reply into `file` (created new, owner-only) while counting it and computing both digests,
 * and fails as soon as more bytes arrive than the metadata announced. Resolves only when the whole file is on
 * disk with the expected size and digests; the file is closed whatever happens.
 */
export async function receivePackage(
  reply: FeedReply,
  file: string,
  expected: Pick<ReleaseRecord, 'size' | 'sha256' | 'sha1'>,
  onProgress: (received: number) => void,
): Promise<void> {
  if (reply.length !== null && reply.length !== expected.size) {
    reply.close();
    throw new Error(LENGTH_MISMATCH);
  }
  const sha256 = createHash('sha256');
  const sha1 = createHash('sha1');
  let received = 0;

  async function* verify(source: AsyncIterable<Buffer>): AsyncGenerator<Buffer> {
    for await (const piece of source) {
      received += piece.byteLength;
      if (received > expected.size) throw new Error(TOO_LARGE);
      sha256.update(piece);
      sha1.update(piece);
      onProgress(received);
      yield piece;
    }
  }

  const output = fs.createWriteStream(file, { flags: 'wx', mode: 0o600, highWaterMark: WRITE_BUFFER_BYTES });
  try {
    await pipeline(reply.body, verify, output);
  } catch (error) {
    reply.close();
    throw error;
  } finally {
    // The staging folder is removed after a failure; the descriptor must be gone first.
    if (!output.closed) await once(output, 'close').catch(() => undefined);
  }
  if (received !== expected.size) throw new Error(SIZE_MISMATCH);
  if (sha256.digest('hex') !== expected.sha256 || sha1.digest('hex') !== expected.sha1) {
    throw new Error(DIGEST_MISMATCH);
  }
}
