import { promises as fsp } from 'node:fs';
import { ParallelDigests } from './update-digest';
import type { ReleaseRecord } from './update-feed';
import type { FeedReply } from './update-request';

export const LENGTH_MISMATCH = 'The update package length does not match its metadata.';
export const TOO_LARGE = 'The update package is larger than its metadata says.';
export const SIZE_MISMATCH = 'The update package is smaller than its metadata says.';
export const DIGEST_MISMATCH = 'The update package digest does not match its metadata.';

/** How received bytes are grouped for hashing and writing. */
export interface Batching {
  bytes: number;
  /** Bounds the memory held while the disk or a digest lags behind the network; the reader waits beyond it. */
  count: number;
}

// Batches small enough to stay in cache between the copy and the hashing, few enough to bound memory.
const DEFAULT_BATCHING: Batching = { bytes: 1 << 20, count: 8 };

type FileHandle = Awaited<ReturnType<typeof fsp.open>>;

async function writeAll(handle: FileHandle, bytes: Uint8Array): Promise<void> {
  let offset = 0;
  while (offset < bytes.byteLength) {
    const { bytesWritten } = await handle.write(bytes, offset, bytes.byteLength - offset);
    offset += bytesWritten;
  }
}

/**
 * Gathers received pieces into shared batches; each full batch goes to both digests and is appended to the file,
 * in order. The file writes and the hashing overlap the transfer; a batch is reused once both are done with it.
 */
class BatchSink {
  readonly #handle: FileHandle;
  readonly #digests: ParallelDigests;
  readonly #free: SharedArrayBuffer[] = [];
  readonly #inflight = new Set<Promise<void>>();
  #waiters: (() => void)[] = [];
  #created = 0;
  #current: SharedArrayBuffer | null = null;
  #view: Uint8Array | null = null;
  #fill = 0;
  #writes: Promise<void> = Promise.resolve();
  #failure: unknown = null;

  readonly #batching: Batching;

  constructor(handle: FileHandle, digests: ParallelDigests, batching: Batching) {
    this.#handle = handle;
    this.#digests = digests;
    this.#batching = batching;
  }

  /**
   * Copies a piece into the current batch. Returns a promise only when every batch is in use; the rest of the
   * piece is kept until one comes free, and the caller holds back further pieces meanwhile.
   */
  push(piece: Uint8Array): Promise<void> | undefined {
    // The usual case: the whole piece fits into the current batch.
    const open = this.#view;
    if (open && !this.#failure && open.byteLength - this.#fill > piece.byteLength) {
      open.set(piece, this.#fill);
      this.#fill += piece.byteLength;
      return undefined;
    }
    let offset = 0;
    while (offset < piece.byteLength) {
      if (this.#failure) throw this.#failure;
      const view = this.#view ?? this.#take();
      if (!view) {
        const rest = piece.subarray(offset);
        return this.#whenFree().then(() => this.push(rest));
      }
      const count = Math.min(view.byteLength - this.#fill, piece.byteLength - offset);
      view.set(piece.subarray(offset, offset + count), this.#fill);
      this.#fill += count;
      offset += count;
      if (this.#fill === view.byteLength) this.#submit();
    }
    return undefined;
  }

  /** Sends the last partial batch and waits until everything is hashed and written. */
  async finish(): Promise<void> {
    if (this.#fill > 0) this.#submit();
    await this.settle();
    if (this.#failure) throw this.#failure;
  }

  /** Refuses further pieces, so nothing is submitted once the file is about to close. */
  abandon(): void {
    this.#failure ??= new Error('The update package was abandoned.');
    this.#wake();
  }

  /** Waits for every write and digest in flight, whatever their outcome. */
  async settle(): Promise<void> {
    await Promise.allSettled([...this.#inflight, this.#writes]);
  }

  #take(): Uint8Array | null {
    const reused = this.#free.pop();
    if (!reused && this.#created >= this.#batching.count) return null;
    if (!reused) this.#created += 1;
    this.#current = reused ?? new SharedArrayBuffer(this.#batching.bytes);
    this.#view = new Uint8Array(this.#current);
    this.#fill = 0;
    return this.#view;
  }

  #whenFree(): Promise<void> {
    return new Promise<void>((resolve) => this.#waiters.push(resolve));
  }

  #submit(): void {
    const buffer = this.#current as SharedArrayBuffer;
    const bytes = (this.#view as Uint8Array).subarray(0, this.#fill);
    this.#current = null;
    this.#view = null;
    this.#fill = 0;
    const written = this.#writes.then(() => writeAll(this.#handle, bytes));
    // A failed write stops the chain: later batches must not land after a gap.
    this.#writes = written;
    written.catch(() => undefined);
    const done = Promise.all([written, this.#digests.update(buffer, bytes.byteLength)]).then(
      () => {
        this.#free.push(buffer);
        this.#wake();
      },
      (error: unknown) => {
        this.#failure ??= error;
        this.#wake();
      },
    );
    this.#inflight.add(done);
    void done.then(() => this.#inflight.delete(done));
  }

  #wake(): void {
    const waiters = this.#waiters;
    this.#waiters = [];
    for (const wake of waiters) wake();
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
  options: { digests?: ParallelDigests; batching?: Batching } = {},
): Promise<void> {
  // Starting the digest workers takes a while; a caller may start them before the request goes out.
  const digests = options.digests ?? new ParallelDigests();
  if (reply.length !== null && reply.length !== expected.size) {
    reply.close();
    digests.close();
    throw new Error(LENGTH_MISMATCH);
  }
  let handle: FileHandle | null = null;
  let sink: BatchSink | null = null;
  let verified = false;
  try {
    handle = await fsp.open(file, 'wx', 0o600);
    sink = new BatchSink(handle, digests, options.batching ?? DEFAULT_BATCHING);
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
    const actual = await digests.digest();
    if (actual.sha256 !== expected.sha256 || actual.sha1 !== expected.sha1) throw new Error(DIGEST_MISMATCH);
    verified = true;
  } catch (error) {
    reply.close();
    throw error;
  } finally {
    // No write may still be running when the file is closed, and the staging folder is removed after a failure.
    sink?.abandon();
    await sink?.settle();
    digests.close();
    await handle?.close().catch((error: unknown) => {
      // Some file systems report a failed write only when the file is closed.
      if (verified) throw error;
    });
  }
}
