/*
 * Tests the conversion worker at two levels. The first group forks the real script, sends it start
 * and cancel messages over IPC and checks the replies, the files written and the fate of the tool
 * processes. The second group runs serveConversions inside the test process with a fake channel
 * and fake pipelines, where the order of messages is fully controlled. Forked children and the
 * current job folders are kept in module variables so that afterEach can clear them even when a
 * test fails halfway.
 */
import { fork, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { boxItem, gbxDocument } from '../../../../scripts/synthetic-assets';
import {
  hostChannel,
  serveConversions,
  type HostChannel,
  type WorkerReply,
} from '../../../../src/studio/core/conversion/conversion-worker';
import { StudioError } from '../../../../src/studio/core/conversion/studio-error';
import {
  bundleWorker,
  conversionFolders,
  RUNTIME_DIR,
  SCRIPTS_DIR,
  until,
  WORKER_TS,
  type ConversionFolders,
} from './conversion-setup';
import { readGlb, validationErrors, windingByMesh } from '../../../helpers/glb-probe';

interface RunningWorker {
  child: ChildProcess;
  messages: WorkerReply[];
  send(message: unknown): void;
  /** Resolves with the first "done" or "error" message. */
  settled(): Promise<WorkerReply>;
}

/**
 * Children forked by startWorker. A worker does not exit after its reply, so without this list it
 * would outlive its test.
 */
const running: ChildProcess[] = [];
let bundleDir: string;
let bundled: string;
/**
 * Tests assign this in the same expression that creates the folders, so cleanup can find them from
 * then on.
 */
let folders: ConversionFolders | null = null;

beforeAll(async () => {
  bundleDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavro-worker-bundle-'));
  bundled = await bundleWorker(bundleDir);
});

afterEach(() => {
  // splice(0) empties the list while handing over its children, so the next test starts with none.
  // They are signalled before their folders are removed.
  for (const child of running.splice(0)) child.kill('SIGKILL');
  folders?.remove();
  folders = null;
});

afterAll(() => fs.rmSync(bundleDir, { recursive: true, force: true }));

function startWorker(f: ConversionFolders, script = bundled): RunningWorker {
  // The TypeScript entry needs the tsx loader, the bundle runs on plain Node. Standard error is
  // inherited so that a crash in the child shows up in the test output.
  const child = fork(script, [], {
    env: { ...process.env, STANDIN_TRACE: f.trace },
    execArgv: script.endsWith('.ts') ? ['--import', 'tsx'] : [],
    stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
  });
  running.push(child);
  const messages: WorkerReply[] = [];
  // Recording begins right after the fork, so replies that arrive before a test calls settled are
  // kept.
  child.on('message', (message) => messages.push(message as WorkerReply));
  return {
    child,
    messages,
    send: (message) => child.send(message as object),
    settled: () =>
      new Promise((resolve, reject) => {
        const check = (): void => {
          const found = messages.find((message) => message.type === 'done' || message.type === 'error');
          if (found) resolve(found);
        };
        // The recording listener was added earlier and so runs first: the new message is already
        // in the list when check looks. The direct call below covers a reply that came before
        // settled was called, and an exit after settling has no effect on the promise.
        child.on('message', check);
        child.on('exit', (code) => reject(new Error(`worker exited (${code}) before settling`)));
        check();
      }),
  };
}

/**
 * Builds a start request. The last two parameters let a test use another work folder or a runtime
 * folder without a converter.
 */
function start(
  f: ConversionFolders,
  kind: string,
  input: string,
  workDir = f.workDir,
  runtimeDir = RUNTIME_DIR,
) {
  return {
    type: 'start',
    kind,
    input,
    workDir,
    options: {
      runtimeDir,
      scriptsDir: SCRIPTS_DIR,
      cacheDir: f.cacheDir,
      packsCache: f.packsCache,
      mapsFolder: f.mapsFolder,
    },
  };
}

describe('conversion worker process', () => {
  it('converts a map, reporting progress in order, and stays up until its host ends it', async () => {
    const f = (folders = conversionFolders());
    const worker = startWorker(f);
    worker.send(start(f, 'map', f.writeMap('Small.Map.Gbx')));
    const outcome = await worker.settled();
    expect(outcome.type).toBe('done');
    const progress = worker.messages.filter((message) => message.type === 'progress');
    expect(
      progress.map((message) => message.type === 'progress' && [message.stage, message.percent]),
    ).toEqual([
      ['storm', 5],
      ['blocks', 25],
      ['items', 50],
      ['glb', 70],
      ['done', 100],
    ]);
    // The last tool run ends with exit code 4, yet the outcome above is done: a failed run for an
    // embedded item does not fail the whole map.
    expect(
      worker.messages.filter((message) => message.type === 'log').map((m) => m.type === 'log' && m.line),
    ).toEqual([
      'pack extract: exit 0',
      'map2scene.csx: exit 0',
      'embedded.csx: exit 0',
      'gbx2json.csx: exit 4',
    ]);
    const result = (
      outcome as { result: { glb: string; report: { glbBytes: number; textures: { count: number } } } }
    ).result;
    expect(result.glb).toBe(path.join(f.workDir, 'map.glb'));
    const bytes = fs.readFileSync(result.glb);
    expect(bytes.length).toBe(result.report.glbBytes);
    // The tree item's TechFloor textures are the pack members the map's TechFloor uses: stored once.
    expect(result.report.textures.count).toBe(9);
    expect(await validationErrors(bytes)).toEqual([]);
    // Every face of the scene the stand-in tools wrote is drawn from outside.
    const winding = Object.values(windingByMesh(readGlb(bytes)));
    // every() is true for an empty list, so a GLB without meshes would pass the next check unless
    // the length is tested first.
    expect(winding.length).toBeGreaterThan(0);
    expect(winding.every(({ agree, oppose }) => agree > 0 && oppose === 0)).toBe(true);
    for (const file of [
      'extract/scene.json',
      'extract/geometry.bin',
      'items/items.tsv',
      'items/items_mesh.json',
    ]) {
      expect(fs.existsSync(path.join(f.workDir, file)), file).toBe(true);
    }
    // A null exit code means that the process is still running after its reply; here afterEach
    // ends it.
    expect(worker.child.exitCode).toBeNull();
  });

  it('fails a cancel during the library unpacking as cancelled, having killed the tool', async () => {
    const f = (folders = conversionFolders({ delayMs: 60_000 }));
    const worker = startWorker(f);
    worker.send(start(f, 'map', f.writeMap('Small.Map.Gbx')));
    let marker = '';
    // Waits until the tool has written its process id into the .partial folder. Cancelling sooner
    // could hit the worker before the tool exists, and there would be no process to check.
    await until(() => {
      const partial = fs.readdirSync(f.cacheDir).find((name) => name.endsWith('.partial'));
      marker = partial ? path.join(f.cacheDir, partial, 'standin-unpacking.pid') : '';
      return marker !== '' && fs.existsSync(marker);
    });
    const pid = Number(fs.readFileSync(marker, 'utf8'));
    worker.send({ type: 'cancel' });
    expect(await worker.settled()).toEqual({
      type: 'error',
      message: 'The conversion was cancelled.',
      code: 'cancelled',
      details: '',
    });
    // Signal 0 only asks whether the process exists and throws when it does not. As this runs
    // straight after the error reply, the tool must be gone by the time the worker reports the
    // cancel.
    expect(() => process.kill(pid, 0)).toThrow();
  });

  it('forwards a tool that cannot start as runtime_missing', async () => {
    const f = (folders = conversionFolders());
    const worker = startWorker(f);
    worker.send(start(f, 'map', f.writeMap('Small.Map.Gbx'), f.workDir, path.join(f.root, 'nothing')));
    const outcome = await worker.settled();
    expect(outcome).toMatchObject({ type: 'error', code: 'runtime_missing', details: '' });
    expect(outcome.type === 'error' && outcome.message).toMatch(/^Could not start the converter: /);
  });

  it('runs from its TypeScript entry too, converting an item and ignoring a second start', async () => {
    const f = (folders = conversionFolders());
    const item = path.join(f.root, 'Box.Item.Gbx');
    fs.writeFileSync(item, gbxDocument({ kind: 'item', item: boxItem(['TechFloor']) }));
    const worker = startWorker(f, WORKER_TS);
    const second = path.join(f.root, 'second-job');
    worker.send(start(f, 'item', item));
    // Sent without waiting for the first job. It names its own work folder, so a folder missing at
    // the end shows that this request was not carried out.
    worker.send(start(f, 'item', item, second));
    const outcome = await worker.settled();
    // The box has six faces of two triangles each, hence 12.
    expect(outcome).toMatchObject({
      type: 'done',
      result: {
        glb: path.join(f.workDir, 'item.glb'),
        report: { triangles: 12, textures: 2, missing: [], item: { name: 'TechFloor' } },
      },
    });
    expect(fs.existsSync(second)).toBe(false);
  });
});

describe('worker message handling', () => {
  // An in-memory channel: deliver plays the host's side by calling the handler that
  // serveConversions registered, and sent collects the replies in order. Until a handler is
  // registered, deliver does nothing.
  function fakeChannel(): HostChannel & { deliver(message: unknown): void; sent: WorkerReply[] } {
    let handler: (message: unknown) => void = () => {};
    const sent: WorkerReply[] = [];
    return {
      sent,
      onMessage: (h) => {
        handler = h;
      },
      post: (message) => sent.push(message),
      deliver: (message) => handler(message),
    };
  }

  it('uses the Electron parent port when there is one', () => {
    const listeners: ((event: { data: unknown }) => void)[] = [];
    const posted: unknown[] = [];
    const owner = process as unknown as { parentPort?: unknown };
    // Electron puts parentPort on process in its utility processes. The fake must be removed again
    // in the finally block, since process is shared with the tests that follow.
    owner.parentPort = {
      on: (_event: string, listener: (event: { data: unknown }) => void) => listeners.push(listener),
      postMessage: (message: unknown) => posted.push(message),
    };
    try {
      const channel = hostChannel() as HostChannel;
      const received: unknown[] = [];
      channel.onMessage((message) => received.push(message));
      // The port wraps each message in an event, while the channel must pass on only its data.
      // Posting goes the other way without a wrapper.
      listeners[0]?.({ data: { type: 'cancel' } });
      channel.post({ type: 'log', line: 'x' });
      expect(received).toEqual([{ type: 'cancel' }]);
      expect(posted).toEqual([{ type: 'log', line: 'x' }]);
    } finally {
      delete owner.parentPort;
    }
  });

  it('starts one pipeline, forwards cancel and reports failures with their code', async () => {
    const channel = fakeChannel();
    const cancels: number[] = [];
    const created: unknown[] = [];
    serveConversions(channel, {
      createPipeline: (options) => {
        created.push(options);
        return {
          convertMap: async () => {
            options.onProgress?.({ stage: 'blocks', percent: 25, detail: 'Reading the map blocks' });
            options.onLog?.('map2scene.csx: exit 0');
            throw new StudioError('The conversion was cancelled.', 'cancelled');
          },
          convertItem: async () => {
            throw new Error('plain failure');
          },
          cancel: () => cancels.push(1),
        };
      },
    });
    channel.deliver({ type: 'cancel' }); // Nothing to cancel yet.
    // The unknown extra field must not make the request invalid.
    channel.deliver({ ...start(conversionStub, 'map', '/in.Map.Gbx'), extra: 1 });
    channel.deliver(start(conversionStub, 'item', '/in.Item.Gbx'));
    // These deliveries run in one synchronous stretch, so the cancel arrives before the rejection
    // of convertMap can be handled, while the job still counts as running.
    channel.deliver({ type: 'cancel' });
    await until(() => channel.sent.some((message) => message.type === 'error'));
    expect(created).toHaveLength(1);
    // Two cancels were delivered, one before the start and one after; only the later one reaches
    // the pipeline.
    expect(cancels).toHaveLength(1);
    expect(channel.sent).toEqual([
      { type: 'progress', stage: 'blocks', percent: 25, detail: 'Reading the map blocks' },
      { type: 'log', line: 'map2scene.csx: exit 0' },
      { type: 'error', message: 'The conversion was cancelled.', code: 'cancelled', details: '' },
    ]);

    const other = fakeChannel();
    serveConversions(other, {
      createPipeline: () => ({
        convertMap: async () => ({}) as never,
        convertItem: async () => {
          throw new Error('plain failure');
        },
        cancel: () => {},
      }),
    });
    // A kind other than map goes to convertItem: the expected message can only come from there,
    // because convertMap resolves here. An error without a code of its own is reported as
    // conversion_failed.
    other.deliver(start(conversionStub, 'anything else', '/in.Item.Gbx'));
    await until(() => other.sent.length > 0);
    expect(other.sent).toEqual([
      { type: 'error', message: 'plain failure', code: 'conversion_failed', details: '' },
    ]);

    const invalid = fakeChannel();
    // The numeric input has to be refused before a pipeline is created, as creating one would fail
    // the test. The reply is posted during deliver itself, so no waiting is needed.
    serveConversions(invalid, { createPipeline: () => expect.unreachable() });
    invalid.deliver({ type: 'start', kind: 'map', input: 42 });
    expect(invalid.sent).toEqual([
      {
        type: 'error',
        message: 'The conversion request is invalid.',
        code: 'conversion_failed',
        details: '',
      },
    ]);
  });
});

/**
 * Holds just the four fields that start reads. The pipelines that receive these paths are fakes,
 * so the folders need not exist.
 */
const conversionStub = {
  cacheDir: '/cache',
  packsCache: '/packs',
  mapsFolder: '/maps',
  workDir: '/job',
} as ConversionFolders;
