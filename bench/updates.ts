// Downloading and verifying a 256 MiB package from a local HTTPS feed, against hashing the same bytes with
// node:crypto alone. The feed runs in a worker thread so that its encryption does not share our thread.
import { createHash, randomFillSync } from 'node:crypto';
import { EventEmitter, once } from 'node:events';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import https from 'node:https';
import os from 'node:os';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import { UpdateManager, type PlatformUpdater, type UpdatePhase } from '../src/updates/update-manager';
import type { HttpsRequester } from '../src/updates/update-request';
import { testTls } from '../test/helpers/tls-ca';
import { measure, median, report } from './harness';

const SIZE = 256 * 1024 * 1024;
const VERSION = '1.1.0';
/**
 * Used both in the metadata and as the key under which the feed finds the package, so the two have
 * to stay equal.
 */
const FILENAME = `TavroSeries-${VERSION}-full.nupkg`;

// The feed serves the package from shared memory, so the measurement is not bounded by the feed reading a file.
const FEED_WORKER = `
const { workerData, parentPort } = require('node:worker_threads');
const https = require('node:https');
const files = new Map(
  Object.entries(workerData.files).map(([name, b]) => [name, Buffer.from(b.buffer, b.byteOffset, b.byteLength)]),
);
const server = https.createServer({ key: workerData.key, cert: workerData.cert }, (req, res) => {
  const name = new URL(req.url, 'https://feed.invalid').pathname.split('/').pop();
  const body = files.get(name);
  if (!body) {
    res.writeHead(404).end();
    return;
  }
  res.writeHead(200, { 'Content-Length': body.byteLength, 'Content-Type': 'application/octet-stream' });
  let offset = 0;
  const step = 1 << 20;
  const pump = () => {
    while (offset < body.byteLength) {
      const more = res.write(body.subarray(offset, offset + step));
      offset += step;
      if (!more) {
        res.once('drain', pump);
        return;
      }
    }
    res.end();
  };
  pump();
});
server.listen(0, '127.0.0.1', () => parentPort.postMessage(server.address().port));
parentPort.on('message', () => server.close(() => process.exit(0)));
`;

/**
 * Takes the place of the platform's updater: it installs nothing and only announces that the
 * update has been downloaded.
 */
class BenchUpdater extends EventEmitter implements PlatformUpdater {
  setFeedURL(): void {}
  checkForUpdates(): void {
    // Emitted on a later turn of the event loop, so the caller can return first. The timed loop
    // starts listening only after `download()` has resolved, and `once` does not see events that
    // have already passed.
    setImmediate(() => this.emit('update-downloaded', {}, '', VERSION));
  }
  quitAndInstall(): void {}
}

function expectPhase(manager: UpdateManager, phase: UpdatePhase): void {
  if (manager.phase !== phase) throw new Error(`Expected phase ${phase}, not ${manager.phase}.`);
}

/** Waits for the manager to leave `phase`: it moves on only once its staging folder has been removed. */
async function leavePhase(manager: UpdateManager, phase: UpdatePhase): Promise<void> {
  // Polls about every millisecond and gives up after ten seconds, so a stuck manager fails the run
  // instead of hanging it.
  const deadline = performance.now() + 10_000;
  while (manager.phase === phase) {
    if (performance.now() > deadline) throw new Error(`The update manager stayed in phase ${phase}.`);
    await new Promise((resolve) => setTimeout(resolve, 1));
  }
}

async function main(): Promise<void> {
  const root = mkdtempSync(path.join(os.tmpdir(), 'tavro-bench-updates-'));
  let worker: Worker | null = null;
  try {
    const userData = path.join(root, 'user-data');
    mkdirSync(userData);
    // Shared memory is handed to the worker without a copy, so both threads use the same 256 MiB.
    const body = new Uint8Array(new SharedArrayBuffer(SIZE));
    randomFillSync(body);
    // These digests go into the metadata and are also the expected values for the hashing peer
    // below.
    const sha256 = createHash('sha256').update(body).digest('hex');
    const sha1 = createHash('sha1').update(body).digest('hex');
    const latest = Buffer.from(
      JSON.stringify({
        schema: 1,
        version: VERSION,
        filename: FILENAME,
        size: SIZE,
        sha256,
        sha1,
        notes: '',
      }),
    );

    const tls = testTls();
    // With `eval` the string is run as code rather than taken as a file path. The keys of `files`
    // are the last path segment of the URLs they answer.
    worker = new Worker(FEED_WORKER, {
      eval: true,
      workerData: { key: tls.key, cert: tls.cert, files: { [FILENAME]: body, 'latest.json': latest } },
    });
    const [port] = (await once(worker, 'message')) as [number];
    // Adds the test authority to each request, so the feed's certificate passes normal
    // verification.
    const requester: HttpsRequester = (url, options, onResponse) =>
      https.request(url, { ...options, ca: tls.ca }, onResponse);

    // One updater serves all rounds, while each round gets a new manager that starts from its
    // initial phase.
    const updater = new BenchUpdater();
    const newManager = (): UpdateManager =>
      new UpdateManager({
        app: {
          version: '1.0.0',
          packaged: true,
          userDataDir: userData,
          platform: 'win32',
          arch: 'x64',
          execPath: 'C:\\TavroSeries\\app-1.0.0\\TavroSeries.exe',
          argv: [],
        },
        updater,
        presenter: { present: () => undefined },
        onChange: () => undefined,
        restartCheck: () => null,
        onRestart: () => undefined,
        simulationRequested: false,
        feed: `https://127.0.0.1:${port}/downloads/tavro-desktop/`,
        requester,
        // Answers yes for any path, so the run does not depend on the Windows install path above
        // existing on this machine.
        fileExists: () => true,
      });

    // Timed: the consented download, from the user's click until the verified package is handed over. The
    // metadata check before it and the platform's preparation after it are not part of the measurement.
    const downloadTimes: number[] = [];
    // Eight rounds leave seven times, because round 0 is a warm-up and is not recorded.
    for (let round = 0; round < 8; round++) {
      const manager = newManager();
      try {
        await manager.check();
        expectPhase(manager, 'available');
        const start = performance.now();
        await manager.download();
        const elapsed = performance.now() - start;
        expectPhase(manager, 'preparing');
        // The event has to be awaited before the phase is polled: until the updater has reported,
        // the manager has no reason to leave `preparing`.
        await once(updater, 'update-downloaded');
        await leavePhase(manager, 'preparing');
        expectPhase(manager, 'ready');
        if (round > 0) downloadTimes.push(elapsed);
      } finally {
        // Runs after a failed round too, and before the next manager is created on the same user
        // data folder and updater.
        await manager.dispose();
      }
    }
    const ours = median(downloadTimes);

    // For context: the same bytes over the same kind of connection, read and thrown away.
    const transport = await measure(
      () =>
        new Promise<void>((resolve, reject) => {
          const url = new URL(`https://127.0.0.1:${port}/downloads/tavro-desktop/${FILENAME}`);
          // Without a pooled agent each run opens its own connection, so the TLS handshake is part
          // of this figure.
          requester(url, { agent: false }, (response) => {
            // The listener discards the data but is still needed: it makes the response flow, and
            // without a consumer `end` would not arrive.
            response.on('data', () => undefined);
            response.on('end', resolve);
            response.on('error', reject);
          })
            .on('error', reject)
            .end();
        }),
      { warmup: 1, repetitions: 5 },
    );

    const peer = await measure(
      () => {
        // Hashes the whole buffer twice, one algorithm after the other, and compares the results
        // so that the work is known to be correct.
        const a = createHash('sha256').update(body).digest('hex');
        const b = createHash('sha1').update(body).digest('hex');
        if (a !== sha256 || b !== sha1) throw new Error('Digest mismatch.');
      },
      { warmup: 1, repetitions: 5 },
    );

    // The rate comes from size over time: 256 MiB in 1280 ms is 200 MiB per second.
    report({
      bench: 'update-download-256mib',
      ours_ms: ours,
      peer: 'node:crypto sha256+sha1 in memory',
      peer_ms: peer,
      mib_per_s: Math.round((SIZE / 1048576 / ours) * 1000),
      https_receive_only_ms: Math.round(transport),
    });
  } finally {
    if (worker) {
      // Any message tells the feed to close its server and exit. Waiting for that exit means the
      // thread is gone before the folder is removed.
      worker.postMessage('stop');
      await once(worker, 'exit');
    }
    rmSync(root, { recursive: true, force: true });
  }
}

await main();
