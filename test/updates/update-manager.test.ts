import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { QUIT_CLEANUP_WAIT_MS, type UpdateAppInfo } from '../../src/updates/update-manager';
import { UpdateFeedServer, type FeedFile } from '../helpers/update-feed-server';
import { makeRig, publishRelease, settle, until, type UpdateRig } from '../helpers/update-harness';

const CHECK_FAILED = 'Could not check for updates. Check your connection and try again.';
const DOWNLOAD_FAILED =
  'The update could not be downloaded or prepared. Nothing was restarted. Check again to retry.';
const SIZE_FOR_QUIT = 200_000;

let server: UpdateFeedServer;
let rigs: UpdateRig[] = [];

beforeAll(async () => {
  server = await UpdateFeedServer.start();
});

afterAll(async () => {
  await server.close();
});

beforeEach(() => {
  server.files.clear();
  server.requests.length = 0;
});

afterEach(async () => {
  for (const rig of rigs) await rig.dispose();
  rigs = [];
});

function rig(options: Parameters<typeof makeRig>[0] = {}): UpdateRig {
  const made = makeRig({ server, ...options });
  rigs.push(made);
  return made;
}

/** `latest.json` of exactly `bytes` bytes, padded with an ignored key. */
function metadataOfLength(bytes: number): Buffer {
  const base = {
    schema: 1,
    version: '1.1.0',
    filename: 'TavroSeries-1.1.0-full.nupkg',
    size: 10,
    sha256: '0'.repeat(64),
    sha1: '0'.repeat(40),
    notes: '',
    padding: '',
  };
  const overhead = Buffer.byteLength(JSON.stringify(base));
  return Buffer.from(JSON.stringify({ ...base, padding: 'p'.repeat(bytes - overhead) }));
}

describe('check', () => {
  it.each([
    [16384, true, 'available'],
    [16385, true, 'error'],
    [16384, false, 'available'],
    [16385, false, 'error'],
  ])('metadata of %d bytes (length declared: %s) ends in %s', async (bytes, declareLength, phase) => {
    const body = metadataOfLength(bytes);
    expect(body.byteLength).toBe(bytes);
    server.files.set('latest.json', { body, declareLength });
    const { manager } = rig();
    await manager.check();
    expect(manager.phase).toBe(phase);
    if (phase === 'error') expect(manager.snapshot().message).toBe(CHECK_FAILED);
  });

  it.each([
    ['1.02.0', '1.0.0', 'error'],
    ['1.2', '1.0.0', 'error'],
    ['1.2.3-beta', '1.0.0', 'error'],
    ['1.10.0', '1.9.9', 'available'],
    ['1.9.9', '1.9.9', 'current'],
    ['1.9.8', '1.9.9', 'current'],
  ])('offered %s with %s installed ends in %s', async (offered, installed, phase) => {
    publishRelease(server, offered);
    const { manager, presented } = rig({ app: { version: installed } });
    await manager.check();
    const snapshot = manager.snapshot();
    expect(snapshot.phase).toBe(phase);
    expect(presented.map((s) => s.phase)).toEqual(['checking', phase]);
    expect(manager.busy).toBe(false);
    if (phase === 'available') {
      expect(snapshot).toMatchObject({
        message: 'A new version is available. Download it only when you are ready.',
        currentVersion: installed,
        version: offered,
        notes: `What is new in ${offered}.`,
        received: 0,
        total: 64 * 1024,
      });
    } else {
      expect(snapshot.version).toBeNull();
      expect(snapshot.message).toBe(
        phase === 'current' ? 'You are using the latest available version.' : CHECK_FAILED,
      );
    }
  });

  it('refuses metadata whose file name belongs to another version', async () => {
    publishRelease(server, '1.1.0', { metadata: { filename: 'TavroSeries-1.1.1-full.nupkg' } });
    const { manager, logs } = rig();
    await manager.check();
    expect(manager.phase).toBe('error');
    expect(logs).toEqual(['Invalid update metadata.']);
  });

  it.each<[string, FeedFile]>([
    ['a redirect', { status: 302, headers: { Location: '/downloads/tavro-desktop/elsewhere.json' } }],
    ['a missing file', { status: 404 }],
    ['a gzip body', { headers: { 'Content-Encoding': 'gzip' } }],
  ])('treats %s as an unexpected response and follows nothing', async (_name, reply) => {
    server.files.set('latest.json', { body: Buffer.from('{}'), ...reply });
    server.files.set('elsewhere.json', { body: metadataOfLength(500) });
    const { manager, logs } = rig();
    await manager.check();
    expect(manager.snapshot()).toMatchObject({ phase: 'error', message: CHECK_FAILED });
    expect(logs).toEqual(['The update service returned an unexpected response.']);
    expect(server.requests.map((r) => r.path)).toEqual(['/downloads/tavro-desktop/latest.json']);
  });

  it('ends a silent metadata reply after the inactivity time', async () => {
    server.files.set('latest.json', { body: metadataOfLength(1000), stallAfter: 10 });
    const stalled = server.stalled();
    const { manager, clock, logs } = rig();
    const check = manager.check();
    await stalled;
    // The inactivity watch and the deadline over the whole exchange.
    expect(clock.pending().map((t) => t.delay)).toEqual([30_000, 60_000]);
    await clock.advance(30_000);
    await check;
    expect(manager.snapshot()).toMatchObject({ phase: 'error', message: CHECK_FAILED });
    expect(logs).toEqual(['The update download timed out.']);
  });

  it('ends a metadata reply that keeps dripping bytes once the whole exchange passes its deadline', async () => {
    server.files.set('latest.json', { body: metadataOfLength(8000), stallAfter: 10, dripMs: 1 });
    const { manager, clock, logs } = rig();
    const check = manager.check();
    // Every byte comes well within the inactivity time, so only an overall deadline can end the exchange.
    for (let elapsed = 0; elapsed < 300_000 && manager.busy; elapsed += 10_000) {
      const seen = server.dripped;
      await until(() => server.dripped >= seen + 2 || !manager.busy, 'more dripped bytes');
      await clock.advance(10_000);
    }
    expect(manager.busy).toBe(false);
    await check;
    expect(clock.monotonicMs).toBeGreaterThanOrEqual(60_000);
    expect(clock.monotonicMs).toBeLessThan(80_000);
    expect(manager.snapshot()).toMatchObject({ phase: 'error', message: CHECK_FAILED });
    expect(logs).toEqual(['The update service did not finish answering in time.']);
  });

  it('only presents the state again while a check is running', async () => {
    server.files.set('latest.json', { body: metadataOfLength(1000), stallAfter: 10 });
    const stalled = server.stalled();
    const { manager, presented, changes } = rig();
    const first = manager.check();
    await stalled;
    await manager.check();
    expect(presented.map((s) => s.phase)).toEqual(['checking', 'checking']);
    expect(changes.map((s) => s.phase)).toEqual(['checking']);
    expect(server.requests).toHaveLength(1);
    void manager.stopForQuit();
    await first;
    expect(manager.busy).toBe(false);
  });

  it.each<[string, boolean, Partial<UpdateAppInfo>]>([
    ['an installed Windows x64 app', true, {}],
    [
      'a build without Update.exe two folders up',
      false,
      { execPath: 'C:\\Apps\\TavroSeries\\TavroSeries.exe' },
    ],
    ['Windows on 32-bit', false, { arch: 'ia32' }],
    ['Linux', false, { platform: 'linux' }],
    ['an unpackaged build', false, { packaged: false }],
  ])('on %s supported() is %s', async (_name, supported, app) => {
    publishRelease(server, '1.0.0');
    const { manager } = rig({ app });
    expect(manager.supported()).toBe(supported);
    await manager.check();
    if (supported) {
      expect(manager.phase).toBe('current');
    } else {
      expect(manager.snapshot()).toMatchObject({
        phase: 'unavailable',
        message:
          'Updates require the installed Windows x64 app. Download the current installer from the Tavro Series website.',
      });
      expect(server.requests).toHaveLength(0);
    }
  });

  it('makes one plain request per connection, without cookies or credentials', async () => {
    const release = publishRelease(server, '1.1.0');
    const { manager } = rig();
    await manager.check();
    await manager.download();
    expect(server.requests.map((r) => r.path)).toEqual([
      '/downloads/tavro-desktop/latest.json',
      `/downloads/tavro-desktop/${release.filename}`,
    ]);
    for (const request of server.requests) {
      expect(request.method).toBe('GET');
      expect(request.headers['accept-encoding']).toBe('identity');
      expect(request.headers['cache-control']).toBe('no-cache');
      expect(request.headers.connection).toBe('close');
      expect(request.headers).not.toHaveProperty('cookie');
      expect(request.headers).not.toHaveProperty('authorization');
    }
    expect(new Set(server.requests.map((r) => r.remotePort)).size).toBe(2);
  });

  it('refuses a server whose certificate is not trusted', async () => {
    publishRelease(server, '1.1.0');
    const { manager, logs } = rig();
    // The default requester trusts only the system's authorities.
    const untrusted = rig({ defaultRequester: true });
    await untrusted.manager.check();
    expect(untrusted.manager.phase).toBe('error');
    expect(untrusted.logs[0]).toMatch(/certificate/i);
    await manager.check();
    expect(manager.phase).toBe('available');
    expect(logs).toEqual([]);
  });
});

describe('first run and automatic checks', () => {
  it('waits out the installer first run before checking', async () => {
    publishRelease(server, '1.0.0');
    const { manager, clock } = rig({ app: { argv: ['--squirrel-firstrun'] } });
    clock.advanceSync(9_999);
    await manager.check();
    expect(manager.snapshot()).toMatchObject({
      phase: 'unavailable',
      message: 'Windows is finishing installation. Wait a few seconds, then check again.',
    });
    expect(server.requests).toHaveLength(0);
    clock.advanceSync(1);
    await manager.check();
    expect(manager.phase).toBe('current');
  });

  it.each([
    [[], 1500],
    [['--squirrel-firstrun'], 10_100],
  ])('with argv %j the first quiet check comes after %d ms, then every 6 h', async (argv, first) => {
    publishRelease(server, '1.0.0');
    const { manager, clock, presented } = rig({ app: { argv } });
    manager.startAutomaticChecks();
    manager.startAutomaticChecks();
    expect(clock.pending()).toEqual([{ delay: first, due: first, background: true }]);
    clock.advanceSync(first - 1);
    expect(server.requests).toHaveLength(0);
    clock.advanceSync(1);
    await until(() => manager.phase === 'current', 'the first quiet check');
    expect(server.requests).toHaveLength(1);
    expect(clock.pending()).toEqual([{ delay: 21_600_000, due: first + 21_600_000, background: true }]);
    // A check presents to the window, which shows only when the user has opened it.
    expect(presented.map((s) => s.phase)).toEqual(['checking', 'current']);
    clock.advanceSync(21_600_000);
    await until(() => server.requests.length === 2, 'the second quiet check');
  });

  it('does not check again while an offer is waiting, and stops for quit until restarted', async () => {
    publishRelease(server, '1.1.0');
    const { manager, clock } = rig();
    manager.startAutomaticChecks();
    clock.advanceSync(1500);
    await until(() => manager.phase === 'available', 'the offer');
    clock.advanceSync(21_600_000);
    await settle();
    expect(server.requests).toHaveLength(1);
    expect(clock.pending()).toHaveLength(1);

    void manager.stopForQuit();
    expect(clock.pending()).toEqual([]);
    manager.startAutomaticChecks();
    expect(clock.pending()).toEqual([]);
    manager.clearQuitting();
    manager.startAutomaticChecks();
    expect(clock.pending().map((t) => t.delay)).toEqual([1500]);
  });

  it('schedules nothing where updates are unsupported', () => {
    const { manager, clock } = rig({ app: { platform: 'linux' } });
    manager.startAutomaticChecks();
    expect(clock.pending()).toEqual([]);
  });
});

describe('download', () => {
  it('streams a package without a length header into an owner-only staging folder and hands it over', async () => {
    const release = publishRelease(server, '1.1.0', { size: 300_000, package: { declareLength: false } });
    const { manager, updater, staging } = rig();
    await manager.check();
    updater.answer = { kind: 'prepared', releaseName: '1.1.0' };
    await manager.download();
    expect(manager.snapshot()).toMatchObject({
      phase: 'preparing',
      message: 'Download verified. Windows is preparing the update; this step has no percentage estimate.',
      received: 300_000,
      total: 300_000,
    });
    expect(manager.busy).toBe(true);

    // Squirrel is given the folder itself: a `file:` URL (with %20 for the space) names no folder it can find.
    const folder = updater.staged!;
    expect(updater.feedUrls).toEqual([folder.dir]);
    expect(path.isAbsolute(folder.dir) && folder.dir.includes('Tavro Series')).toBe(true);
    expect(path.basename(folder.dir)).toMatch(/^verified-/);
    expect(staging()).toEqual([path.basename(folder.dir)]);
    expect(Object.keys(folder.files).sort()).toEqual(['RELEASES', release.filename]);
    expect(folder.files[release.filename]!.bytes.equals(release.body)).toBe(true);
    const sha1 = createHash('sha1').update(release.body).digest('hex').toUpperCase();
    expect(folder.files.RELEASES!.bytes).toEqual(
      Buffer.from(`${sha1} ${release.filename} 300000\n`, 'ascii'),
    );
    if (process.platform !== 'win32') {
      expect(folder.mode).toBe(0o700);
      expect(folder.files.RELEASES!.mode).toBe(0o600);
      expect(folder.files[release.filename]!.mode).toBe(0o600);
    }

    await until(() => manager.phase === 'ready', 'the prepared update');
    expect(manager.snapshot().message).toBe(
      'The update is ready. Restart and install now, or choose Later to use it on your next normal restart.',
    );
    expect(manager.busy).toBe(false);
    expect(existsSync(folder.dir)).toBe(false);
  });

  it('publishes progress at most every 100 ms', async () => {
    publishRelease(server, '1.1.0', { size: 4 * 1024 * 1024 });
    const { manager, clock, changes } = rig();
    await manager.check();
    const times: number[] = [];
    const received: number[] = [];
    const start = changes.length;
    clock.autoTick = 5;
    const seen = changes.push.bind(changes);
    changes.push = (...items) => {
      for (const item of items) {
        if (item.phase === 'downloading') {
          times.push(clock.monotonicMs);
          received.push(item.received);
        }
      }
      return seen(...items);
    };
    await manager.download();
    expect(changes.slice(start).at(-1)!.phase).toBe('preparing');
    // The first publication is the phase change itself; progress follows.
    expect(received[0]).toBe(0);
    expect(times.length).toBeGreaterThan(2);
    for (let i = 1; i < times.length; i++) {
      expect(times[i]! - times[i - 1]!).toBeGreaterThanOrEqual(100);
      expect(received[i]!).toBeGreaterThan(received[i - 1]!);
    }
  });

  type Failure = {
    name: string;
    metadata?: (size: number) => Record<string, unknown>;
    package?: FeedFile;
    extraByte?: boolean;
    interrupt?: 'time-out' | 'quit';
    reason: string;
  };
  const SIZE = 200_000;
  const failures: Failure[] = [
    {
      name: 'one byte more than declared, without a length header',
      extraByte: true,
      package: { declareLength: false, stallAfter: SIZE + 1 },
      reason: 'The update package is larger than its metadata says.',
    },
    {
      name: 'a length header that differs from the metadata',
      metadata: (size) => ({ size: size - 1 }),
      reason: 'The update package length does not match its metadata.',
    },
    {
      name: 'a body shorter than the metadata',
      metadata: (size) => ({ size: size + 1 }),
      package: { declareLength: false },
      reason: 'The update package is smaller than its metadata says.',
    },
    {
      name: 'a SHA-256 mismatch',
      metadata: () => ({ sha256: 'f'.repeat(64) }),
      reason: 'The update package digest does not match its metadata.',
    },
    {
      name: 'a SHA-1 mismatch',
      metadata: () => ({ sha1: 'f'.repeat(40) }),
      reason: 'The update package digest does not match its metadata.',
    },
    {
      name: 'a gzip reply',
      package: { headers: { 'Content-Encoding': 'gzip' } },
      reason: 'The update service returned an unexpected response.',
    },
    {
      name: 'a 302',
      package: { status: 302, headers: { Location: '/downloads/tavro-desktop/latest.json' } },
      reason: 'The update service returned an unexpected response.',
    },
    {
      name: 'a stalled body',
      package: { stallAfter: 50_000 },
      interrupt: 'time-out',
      reason: 'The update download timed out.',
    },
    {
      name: 'a quit during the download',
      package: { stallAfter: 50_000 },
      interrupt: 'quit',
      reason: 'The update transfer was stopped because the application is quitting.',
    },
  ];

  it.each(failures)('$name ends in error and leaves no staging folder', async (failure) => {
    const release = publishRelease(server, '1.1.0', { size: SIZE });
    const metadata = { ...release.metadata, ...failure.metadata?.(SIZE) };
    server.files.set('latest.json', { body: Buffer.from(JSON.stringify(metadata)) });
    const body = failure.extraByte ? Buffer.concat([release.body, Buffer.from([0])]) : release.body;
    server.files.set(release.filename, { body, ...failure.package });

    const { manager, clock, updater, logs, presented, changes, staging } = rig();
    await manager.check();
    const download = manager.download();
    if (failure.interrupt) {
      await until(() => manager.snapshot().received === 50_000, 'the first bytes');
      expect(staging()).toHaveLength(1);
      if (failure.interrupt === 'quit') {
        void manager.stopForQuit();
      } else {
        clock.advanceSync(29_999);
        await settle();
        expect(manager.phase).toBe('downloading');
        clock.advanceSync(1);
      }
    }
    const shown = presented.length;
    await download;

    expect(manager.snapshot()).toMatchObject({ phase: 'error', message: DOWNLOAD_FAILED });
    expect(changes.at(-1)!.phase).toBe('error');
    expect(manager.busy).toBe(false);
    expect(logs).toEqual([failure.reason]);
    expect(staging()).toEqual([]);
    expect(updater.feedUrls).toEqual([]);
    if (failure.interrupt === 'quit') expect(presented).toHaveLength(shown);
    else expect(presented.at(-1)!.phase).toBe('error');
    expect(server.requests.map((r) => r.path)).toEqual([
      '/downloads/tavro-desktop/latest.json',
      `/downloads/tavro-desktop/${release.filename}`,
    ]);
  });

  it('refuses a second download while one is running', async () => {
    publishRelease(server, '1.1.0', { package: { stallAfter: 1000 } });
    const stalled = server.stalled();
    const { manager } = rig();
    await manager.check();
    const first = manager.download();
    await stalled;
    await manager.download();
    await manager.check();
    expect(server.requests).toHaveLength(2);
    void manager.stopForQuit();
    await first;
    expect(manager.phase).toBe('error');
  });
});

describe('staging clean-up', () => {
  const LEFTOVER = 'verified-Xy12Ab';

  /** A package folder left by a run that was killed mid-download, beside a file that is not ours to remove. */
  function leftovers(dataDir: string): void {
    const updates = path.join(dataDir, 'updates');
    mkdirSync(path.join(updates, LEFTOVER), { recursive: true });
    writeFileSync(path.join(updates, LEFTOVER, 'TavroSeries-1.1.0-full.nupkg'), Buffer.alloc(4096));
    writeFileSync(path.join(updates, 'keep.txt'), 'not a staging folder');
  }

  it('removes staging folders left by an earlier run before the first check, and only those', async () => {
    publishRelease(server, '1.1.0');
    const { manager, staging, updater } = rig({ prepare: leftovers });
    expect(staging()?.sort()).toEqual(['keep.txt', LEFTOVER]);
    await manager.check();
    expect(staging()).toEqual(['keep.txt']);

    await manager.download();
    const own = path.basename(updater.staged!.dir);
    expect(staging()?.sort()).toEqual(['keep.txt', own].sort());
  });

  it('starts removing them with the automatic checks, before the first one is due', async () => {
    publishRelease(server, '1.0.0');
    const { manager, staging } = rig({ prepare: leftovers });
    manager.startAutomaticChecks();
    await until(() => !staging()?.includes(LEFTOVER), 'the leftover to go');
    expect(staging()).toEqual(['keep.txt']);
    expect(server.requests).toHaveLength(0);
  });

  it('lets a quit wait until a stopped download has removed its staging folder', async () => {
    publishRelease(server, '1.1.0', { size: SIZE_FOR_QUIT, package: { stallAfter: 50_000 } });
    const { manager, staging } = rig();
    await manager.check();
    const download = manager.download();
    await until(() => manager.snapshot().received === 50_000, 'the first bytes');
    expect(staging()).toHaveLength(1);

    await manager.stopForQuit();
    expect(staging()).toEqual([]);
    expect(manager.snapshot()).toMatchObject({ phase: 'error', message: DOWNLOAD_FAILED });
    await download;
  });

  it('lets the quit go on after a few seconds when the removal does not end', async () => {
    publishRelease(server, '1.1.0', { size: SIZE_FOR_QUIT, package: { stallAfter: 50_000 } });
    const { manager, clock } = rig({ removeDirectory: () => new Promise<void>(() => undefined) });
    await manager.check();
    void manager.download();
    await until(() => manager.snapshot().received === 50_000, 'the first bytes');

    let stopped = false;
    const stop = manager.stopForQuit().then(() => {
      stopped = true;
    });
    await clock.advance(QUIT_CLEANUP_WAIT_MS - 1);
    expect(stopped).toBe(false);
    await clock.advance(1);
    await stop;
    expect(stopped).toBe(true);
  });
});

describe('platform preparation', () => {
  it.each([
    [
      { kind: 'error', message: 'Update.exe failed' } as const,
      'error',
      'Windows could not prepare the update. Try checking again.',
    ],
    [{ kind: 'none' } as const, 'current', 'Windows reports that no newer update is available.'],
    [
      { kind: 'prepared', releaseName: '1.1.1' } as const,
      'error',
      'Windows reported an unexpected update version. Restart was not requested.',
    ],
    [
      { kind: 'prepared', releaseName: '1.1.0' } as const,
      'ready',
      'The update is ready. Restart and install now, or choose Later to use it on your next normal restart.',
    ],
  ])('answer %j ends in %s', async (answer, phase, message) => {
    publishRelease(server, '1.1.0');
    const { manager, updater, staging } = rig();
    await manager.check();
    updater.answer = answer;
    await manager.download();
    expect(manager.phase).toBe('preparing');
    await until(() => manager.phase !== 'preparing', 'the platform answer');
    expect(manager.snapshot()).toMatchObject({ phase, message });
    expect(manager.busy).toBe(false);
    expect(staging()).toEqual([]);
  });

  it('ignores platform events outside preparation', async () => {
    publishRelease(server, '1.1.0');
    const { manager, updater, changes } = rig();
    await manager.check();
    const seen = changes.length;
    updater.report({ kind: 'prepared', releaseName: '1.1.0' });
    updater.report({ kind: 'error', message: 'late' });
    updater.report({ kind: 'none' });
    expect(manager.phase).toBe('available');
    expect(changes).toHaveLength(seen);
  });

  it('fails the hand-over when the platform updater throws', async () => {
    publishRelease(server, '1.1.0');
    const { manager, updater, logs, staging } = rig();
    await manager.check();
    updater.setFeedURL = () => {
      throw new Error('Squirrel is missing.');
    };
    await manager.download();
    expect(manager.snapshot()).toMatchObject({ phase: 'error', message: DOWNLOAD_FAILED });
    expect(logs).toEqual(['Squirrel is missing.']);
    expect(staging()).toEqual([]);
  });
});

describe('restart', () => {
  async function readyRig(): Promise<UpdateRig> {
    publishRelease(server, '1.1.0');
    const made = rig();
    await made.manager.check();
    made.updater.answer = { kind: 'prepared', releaseName: '1.1.0' };
    await made.manager.download();
    await until(() => made.manager.phase === 'ready', 'the prepared update');
    return made;
  }

  it('stays ready with the blocker reason while something must finish first', async () => {
    const ready = await readyRig();
    const reason =
      'Stop AntiCheat explicitly from its menu and wait for collection to finish before restarting. Your update will remain ready.';
    ready.restartReason = reason;
    ready.manager.requestRestart();
    expect(ready.manager.snapshot()).toMatchObject({ phase: 'ready', message: reason, version: '1.1.0' });
    expect(ready.presented.at(-1)!.message).toBe(reason);
    expect(ready.restarts).toBe(0);

    ready.restartReason = null;
    ready.manager.requestRestart();
    expect(ready.restarts).toBe(1);
    expect(ready.updater.installs).toBe(0);
    void ready.manager.stopForQuit();
    expect(ready.manager.quitAndInstall()).toBe(true);
    expect(ready.updater.installs).toBe(1);
  });

  it('does nothing outside phase ready', async () => {
    publishRelease(server, '1.1.0');
    const { manager, updater } = rig();
    await manager.check();
    const made = rigs.at(-1)!;
    manager.requestRestart();
    expect(made.restarts).toBe(0);
    expect(manager.quitAndInstall()).toBe(false);
    expect(updater.installs).toBe(0);
  });
});
