import { MessageChannel, Worker } from 'node:worker_threads';

// Receiving a large package keeps the main thread busy with decryption and parsing, and hashing it costs almost as
// much again, so everything else happens on two worker threads in a chain: the first computes SHA-256 and appends
// each batch to the file, the second computes SHA-1 and acknowledges the batch. Batches are lists of received
// pieces whose memory is transferred along the chain, so the main thread neither copies nor writes a byte.

const STAGE_WORKER = `
const { parentPort, workerData } = require('node:worker_threads');
const { createHash } = require('node:crypto');
const { writevSync } = require('node:fs');
const { algorithm, writes, next, input } = workerData;
const hash = createHash(algorithm);
let position = 0;
let failed = false;

function writeAll(fd, pieces) {
  let rest = pieces;
  while (rest.length > 0) {
    let written = writevSync(fd, rest, position);
    if (written === 0) throw new Error('The update package could not be written.');
    position += written;
    const left = [];
    for (const piece of rest) {
      if (written >= piece.byteLength) written -= piece.byteLength;
      else {
        left.push(written > 0 ? piece.subarray(written) : piece);
        written = 0;
      }
    }
    rest = left;
  }
}

function onMessage(message) {
  if (failed) return;
  if (message.digests) {
    message.digests[algorithm] = hash.digest('hex');
    (next ?? parentPort).postMessage(message);
    return;
  }
  try {
    for (const piece of message.pieces) hash.update(piece);
    if (writes) writeAll(message.fd, message.pieces);
  } catch (error) {
    failed = true;
    parentPort.postMessage({ error });
    return;
  }
  if (next) next.postMessage(message, message.pieces.map((piece) => piece.buffer));
  else parentPort.postMessage(null);
}

parentPort.on('message', onMessage);
input?.on('message', onMessage);
`;

const WORKER_STOPPED = 'The digest worker stopped unexpectedly.';

interface Pending<T> {
  resolve: (value: T) => void;
  reject: (error: unknown) => void;
}

export interface PackageDigests {
  sha256: string;
  sha1: string;
}

/**
 * Appends batches of received pieces to a file while computing their SHA-256 and SHA-1, on two worker threads.
 * Starting the threads takes a while, so a caller may create this before the file is open.
 */
export class DigestWriter {
  readonly #first: Worker;
  readonly #last: Worker;
  readonly #stopped: Promise<unknown>;
  // Batches are acknowledged in the order they were sent.
  readonly #pending: Pending<void>[] = [];
  #digests: Pending<PackageDigests> | null = null;
  #failure: unknown = null;

  constructor() {
    const { port1, port2 } = new MessageChannel();
    this.#first = new Worker(STAGE_WORKER, {
      eval: true,
      workerData: { algorithm: 'sha256', writes: true, next: port1 },
      transferList: [port1],
    });
    this.#last = new Worker(STAGE_WORKER, {
      eval: true,
      workerData: { algorithm: 'sha1', writes: false, input: port2 },
      transferList: [port2],
    });
    for (const worker of [this.#first, this.#last]) {
      worker.on('message', (message: { error?: unknown; digests?: PackageDigests } | null) =>
        this.#onMessage(message),
      );
      worker.on('error', (error) => this.#fail(error));
      worker.on('exit', () => this.#fail(new Error(WORKER_STOPPED)));
    }
    this.#stopped = Promise.all([exited(this.#first), exited(this.#last)]);
  }

  /**
   * Hands a batch over: each piece's memory moves to the workers, so the pieces are unusable here afterwards and
   * each must own its whole buffer. The batch is appended to `fd` after everything sent before it; resolves once it
   * is written and in both digests.
   */
  write(fd: number, pieces: Uint8Array[]): Promise<void> {
    if (this.#failure) return Promise.reject(this.#failure);
    return new Promise<void>((resolve, reject) => {
      this.#first.postMessage(
        { fd, pieces },
        pieces.map((piece) => piece.buffer as ArrayBuffer),
      );
      this.#pending.push({ resolve, reject });
    });
  }

  /** Lowercase hexadecimal digests of everything written so far. */
  digest(): Promise<PackageDigests> {
    if (this.#failure) return Promise.reject(this.#failure);
    return new Promise((resolve, reject) => {
      this.#digests = { resolve, reject };
      this.#first.postMessage({ digests: {} });
    });
  }

  /** Stops both workers; resolves once neither can touch the file any more. Safe to call more than once. */
  async close(): Promise<void> {
    this.#fail(new Error(WORKER_STOPPED));
    for (const worker of [this.#first, this.#last]) worker.terminate().catch(() => undefined);
    await this.#stopped;
  }

  #onMessage(message: { error?: unknown; digests?: PackageDigests } | null): void {
    if (message === null) {
      this.#pending.shift()?.resolve();
    } else if (message.digests) {
      this.#digests?.resolve(message.digests);
      this.#digests = null;
    } else {
      this.#fail(message.error);
    }
  }

  #fail(error: unknown): void {
    this.#failure ??= error;
    for (const pending of this.#pending.splice(0)) pending.reject(this.#failure);
    this.#digests?.reject(this.#failure);
    this.#digests = null;
  }
}

// Not events.once: that rejects when 'error' comes first, and a worker that fails emits 'error' before 'exit'.
function exited(worker: Worker): Promise<void> {
  return new Promise((resolve) => worker.once('exit', () => resolve()));
}
