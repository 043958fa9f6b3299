import { promises as fsp } from 'node:fs';
import { DigestWriter } from './update-digest';
import type { ReleaseRecord } from './update-feed';
import type { FeedReply } from './update-request';

export const LENGTH_MISMATCH = 'The update package length does not match its metadata.';
export const TOO_LARGE = 'The update package is larger than its metadata says.';
export const SIZE_MISMATCH = 'The update package is smaller than its metadata says.';
export const DIGEST_MISMATCH = 'The update package digest does not match its metadata.';

/** How received pieces are grouped for hashing and writing. */
export interface Batching {
  /** A batch is sent once it holds at least this many bytes. */
  bytes: number;
  /** Bounds the memory held while the disk or a digest lags behind the network; the reader waits beyond it. */
  count: number;
}

// Batches large enough that the messages per batch cost little, small enough to stay in cache between the hashing
// and the write; and enough of them that the connection is not held back while the workers are still starting.
const DEFAULT_BATCHING: Batching = { bytes: 1 << 20, count: 24 };

type FileHandle = Awaited<ReturnType<typeof fsp.open>>;

/** The piece itself when it owns its whole buffer, so that handing the buffer on takes nothing else along. */
function owned(piece: Uint8Array): Uint8Array {
  const { buffer } = piece;
  const whole =
    buffer instanceof ArrayBuffer && piece.byteOffset === 0 && piece.byteLength === buffer.byteLength;
  return whole ? piece : new Uint8Array(piece);
}

/**
 * Gathers received pieces into batches; each batch goes to the digest writer, which appends it to the file and
 * hashes it in order. The writes and the hashing overlap the transfer; the reader waits while too many batches are
 * still being processed.
 */
class BatchSink {
  readonly #fd: number;
  readonly #writer: DigestWriter;
  readonly #batching: Batching;
  readonly #inflight = new Set<Promise<void>>();
  #batch: Uint8Array[] = [];
  #bytes = 0;
  #failure: unknown = null;
  #waiting: Promise<void> | null = null;
  #wake: { resolve: () => void; reject: (error: unknown) => void } | null = null;

  constructor(fd: number, writer: DigestWriter, batching: Batching) {
    this.#fd = fd;
    this.#writer = writer;
    this.#batching = batching;
  }

  /**
   * Takes a piece over; it is unusable once its batch is sent. Returns a promise only when every batch is in use,
   * and the caller holds back further pieces until it settles.
   */
  push(piece: Uint8Array): Promise<void> | undefined {
    if (this.#failure) throw this.#failure;
    this.#bytes += piece.byteLength;
    this.#batch.push(owned(piece));
    if (this.#bytes < this.#batching.bytes) return undefined;
    this.#submit();
    if (this.#inflight.size < this.#batching.count) return undefined;
    this.#waiting ??= new Promise<void>((resolve, reject) => {
      this.#wake = { resolve, reject };
    });
    return this.#waiting;
  }

  /** Sends the last partial batch and waits until everything is hashed and written. */
  async finish(): Promise<void> {
    if (this.#bytes > 0) this.#submit();
    await Promise.allSettled(this.#inflight);
    if (this.#failure) throw this.#failure;
  }

  /** Refuses further pieces, so nothing is submitted once the file is about to close. */
  abandon(): void {
    this.#failure ??= new Error('The update package was abandoned.');
    this.#wakeReader();
  }

  #submit(): void {
    const done = this.#writer.write(this.#fd, this.#batch).then(
      () => {
        this.#inflight.delete(done);
        this.#wakeReader();
      },
      (error: unknown) => {
        this.#inflight.delete(done);
        this.#failure ??= error;
        this.#wakeReader();
      },
    );
    this.#inflight.add(done);
    this.#batch = [];
    this.#bytes = 0;
  }

  #wakeReader(): void {
    const wake = this.#wake;
    if (!wake) return;
    this.#wake = null;
    this.#waiting = null;
    if (this.#failure) wake.reject(this.#failure);
    else wake.resolve();
  }
}

/**
 * Streams a package reply into `file` (created new, owner-only) while counting it and computing both digests,
 * and fails as soon as more bytes arrive than the metadata announced. Resolves only when the whole file is on
 * disk with the expected size and digests; the file is closed and the digests stopped whatever happens.
 */
export async function receivePackage(
  reply: FeedReply,
  file: string,
  expected: Pick<ReleaseRecord, 'size' | 'sha256' | 'sha1'>,
  onProgress: (received: number) => void,
  options: { writer?: DigestWriter; batching?: Batching } = {},
): Promise<void> {
  // Starting the digest workers takes a while; a caller may start them before the request goes out.
  const writer = options.writer ?? new DigestWriter();
  if (reply.length !== null && reply.length !== expected.size) {
    reply.close();
    await writer.close();
    throw new Error(LENGTH_MISMATCH);
  }
  let handle: FileHandle | null = null;
  let sink: BatchSink | null = null;
  let verified = false;
  try {
    handle = await fsp.open(file, 'wx', 0o600);
    sink = new BatchSink(handle.fd, writer, options.batching ?? DEFAULT_BATCHING);
    const batches = sink;
    let received = 0;
    await reply.read((piece) => {
      received += piece.byteLength;
      if (received > expected.size) throw new Error(TOO_LARGE);
      const wait = batches.push(piece);
      onProgress(received);
      return wait;
    });
    await sink.finish();
    if (received !== expected.size) throw new Error(SIZE_MISMATCH);
    const actual = await writer.digest();
    if (actual.sha256 !== expected.sha256 || actual.sha1 !== expected.sha1) throw new Error(DIGEST_MISMATCH);
    verified = true;
  } catch (error) {
    reply.close();
    throw error;
  } finally {
    // No write may still be running when the file is closed, and the staging folder is removed after a failure.
    // Once the digests have arrived every batch has been written and nothing more is sent, so the workers may then
    // finish exiting in the background.
    sink?.abandon();
    const stopped = writer.close();
    if (!verified) await stopped;
    await handle?.close().catch((error: unknown) => {
      // Some file systems report a failed write only when the file is closed.
      if (verified) throw error;
    });
  }
}
