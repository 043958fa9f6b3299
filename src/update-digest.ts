import { Worker } from 'node:worker_threads';

// Hashing a large package costs more than receiving it, so each digest runs on its own worker thread while the
// main thread keeps reading the connection. Batches live in shared memory: the workers read them in place and
// nothing is copied per digest.

const HASH_WORKER = `
const { parentPort, workerData } = require('node:worker_threads');
const { createHash } = require('node:crypto');
const hash = createHash(workerData);
parentPort.on('message', (message) => {
  if (message === null) {
    parentPort.postMessage({ digest: hash.digest('hex') });
    return;
  }
  hash.update(new Uint8Array(message.buffer, 0, message.length));
  parentPort.postMessage({ id: message.id });
});
`;

const WORKER_STOPPED = 'The digest worker stopped unexpectedly.';

interface Pending {
  resolve: (value: string) => void;
  reject: (error: unknown) => void;
}

class HashWorker {
  readonly #worker: Worker;
  readonly #pending = new Map<number, Pending>();
  #digest: Pending | null = null;
  #failure: Error | null = null;

  constructor(algorithm: 'sha256' | 'sha1') {
    this.#worker = new Worker(HASH_WORKER, { eval: true, workerData: algorithm });
    this.#worker.on('message', (message: { id?: number; digest?: string }) => {
      if (message.digest !== undefined) {
        this.#digest?.resolve(message.digest);
        this.#digest = null;
      } else if (message.id !== undefined) {
        this.#pending.get(message.id)?.resolve('');
        this.#pending.delete(message.id);
      }
    });
    this.#worker.on('error', (error) => this.#fail(error));
    this.#worker.on('exit', () => this.#fail(new Error(WORKER_STOPPED)));
  }

  update(id: number, buffer: SharedArrayBuffer, length: number): Promise<unknown> {
    if (this.#failure) return Promise.reject(this.#failure);
    return new Promise((resolve, reject) => {
      this.#pending.set(id, { resolve, reject });
      this.#worker.postMessage({ id, buffer, length });
    });
  }

  digest(): Promise<string> {
    if (this.#failure) return Promise.reject(this.#failure);
    return new Promise((resolve, reject) => {
      this.#digest = { resolve, reject };
      this.#worker.postMessage(null);
    });
  }

  close(): void {
    this.#failure ??= new Error(WORKER_STOPPED);
    void this.#worker.terminate().catch(() => undefined);
  }

  #fail(error: Error): void {
    this.#failure ??= error;
    for (const pending of this.#pending.values()) pending.reject(this.#failure);
    this.#pending.clear();
    this.#digest?.reject(this.#failure);
    this.#digest = null;
  }
}

/** SHA-256 and SHA-1 of a sequence of shared-memory batches, fed in order. */
export class ParallelDigests {
  readonly #sha256 = new HashWorker('sha256');
  readonly #sha1 = new HashWorker('sha1');
  #next = 0;

  /** Resolves once both digests have taken in the batch, after which its memory may be reused. */
  update(buffer: SharedArrayBuffer, length: number): Promise<unknown> {
    const id = this.#next++;
    return Promise.all([this.#sha256.update(id, buffer, length), this.#sha1.update(id, buffer, length)]);
  }

  /** Lowercase hexadecimal digests of everything fed so far. */
  async digest(): Promise<{ sha256: string; sha1: string }> {
    const [sha256, sha1] = await Promise.all([this.#sha256.digest(), this.#sha1.digest()]);
    return { sha256, sha1 };
  }

  /** Stops both workers; safe to call more than once. */
  close(): void {
    this.#sha256.close();
    this.#sha1.close();
  }
}
