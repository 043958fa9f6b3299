import { spawn } from 'node:child_process';
import { link, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { AcApi, PAGE_CHANGED, SESSION_CHANGED_OR_EXPIRED, SIGNED_OUT } from '../../src/anticheat/ac-api';
import { FILE_INCONSISTENT, INVENTORY_MISMATCH, LINKS_NOT_PERMITTED } from '../../src/anticheat/ac-bundle';
import {
  AcSupervisor,
  BUNDLE_CHANGED,
  FIXTURE_NEEDS_LOOPBACK,
  INVALID_PROTOCOL,
  LAUNCH_FAILED,
  NOT_STARTED,
  RUNNING_WAITING,
  STARTUP_TIMED_OUT,
  START_TIMEOUT_MS,
  STOPPED_REVOKED,
  UNSUPPORTED,
  helperEnvironment,
  type AcStartRequest,
} from '../../src/anticheat/ac-supervisor';
import { startFixtureSite, type FixtureSite } from '../../dev/fixture-site/server';
import { FakeClock } from '../helpers/fake-clock';
import { SupervisorRig, survivors, type RigOptions } from '../stand-ins/ac-helper/rig';

let site: FixtureSite;
let rig: SupervisorRig | null = null;

beforeAll(async () => {
  site = await startFixtureSite();
});
afterAll(() => site.close());
afterEach(async () => {
  // The site outlives the test, so a protocol list narrowed by one test would otherwise carry over
  // into the next.
  site.ac.serverProtocols = [3, 1];
  // The configuration tests build no rig, hence the optional call. Clearing the variable
  // afterwards keeps a later test from disposing the same rig twice.
  await rig?.dispose();
  rig = null;
});

/**
 * Keeps the rig in the file-level variable so that afterEach can dispose it even when the test
 * fails halfway. There is one slot: a second call in the same test would drop the first rig
 * without disposing it.
 */
async function makeRig(mode: string, options: RigOptions = {}): Promise<SupervisorRig> {
  rig = await SupervisorRig.create(site, mode, options);
  return rig;
}

/** The run this rig minted is no longer live on the server, and no helper process or descendant is left. */
async function expectCleanEnd(r: SupervisorRig): Promise<void> {
  // A mint the server refused has nothing to revoke; everything it did mint must be revoked.
  for (const runId of r.mintedRunIds())
    if (site.ac.runs.has(runId)) expect(site.ac.status(runId)).toBe('revoked');
  expect(await survivors(await r.pids())).toEqual([]);
  expect(r.supervisor.run).toBeNull();
}

describe('helper supervisor: a full run', () => {
  it('launches the verified helper with a minimal environment, hands over the run and stops it', async () => {
    // The short renewal interval lets the test see a renewal without a long wait. The environment
    // mixes names the helper may receive with names it must not, to be compared with what the
    // process really got.
    const r = await makeRig('well-behaved', {
      renewIntervalMs: 150,
      env: {
        PATH: process.env.PATH,
        SystemRoot: 'C:\\Windows',
        windir: 'C:\\Windows',
        Temp: os.tmpdir(),
        NODE_OPTIONS: '--require /nowhere.js',
        TAVRO_DESKTOP_AC_FIXTURE: '1',
        SECRET_TOKEN: 'do-not-pass',
        HOME: os.homedir(),
      },
    });
    const running = await r.supervisor.start();
    const [runId] = r.mintedRunIds();
    // toEqual compares the whole snapshot, so a new field has to be added here too. Only the pid
    // is left open, because the operating system picks it.
    expect(running).toEqual({
      state: 'running',
      message: RUNNING_WAITING,
      readiness: 'WAITING_FOR_TELEMETRY',
      login: 'player1',
      runId,
      pid: expect.any(Number),
      hooksStarted: true,
      attested: false,
    });

    // The journal is in order of arrival, so its first entry has to be the launch itself, ahead of
    // the commands.
    const [launch] = await r.entries();
    expect(launch).toMatchObject({
      kind: 'launch',
      pid: running.pid,
      argv: ['--allow-loopback-fixture'],
      cwd: r.root,
    });
    // Four of the eight supplied variables get through; NODE_OPTIONS, the fixture flag, the token
    // and HOME are dropped. The default sort puts capitals before small letters, which is why
    // windir comes last.
    expect(Object.keys(launch?.env as object).sort()).toEqual(['PATH', 'SystemRoot', 'Temp', 'windir']);
    const serverRun = site.ac.runs.get(runId as string);
    // The telemetry number and the endpoint follow the server's protocol list: [3, 1] leads to 3
    // and the telemetry action, while the next test's [1] leads to 1 and the heartbeat action. The
    // command's own protocol number is a separate field.
    expect((await r.commands())[0]).toEqual({
      command: 'start',
      protocol: 2,
      telemetry: 3,
      endpoint: `${site.origin}/ac-managed.php?action=telemetry`,
      run_id: runId,
      token: serverRun?.token,
    });
    // The helper reported to the server with the token it was handed.
    expect(serverRun?.reports).toBe(1);

    // Start returned while the server was still waiting for telemetry; readiness moves on to READY
    // only through a later update of the snapshot, so the test waits for that state.
    const renewed = await r.waitFor((s) => s.readiness === 'READY');
    expect(renewed.message).toBe(
      'Local helper running. Server status: READY. Client-declared, not attested.',
    );
    // The helper journals what it receives on its own schedule; give it a moment under load.
    await vi.waitFor(async () =>
      expect(await r.commands()).toContainEqual({ command: 'renew', run_id: runId }),
    );

    // A second start while running is harmless.
    expect(await r.supervisor.start()).toEqual(r.supervisor.snapshot);
    // The second start handed back the current snapshot, and the launch count shows that it did
    // not create another process.
    expect(r.launches).toBe(1);

    const stopped = await r.supervisor.stop();
    expect(stopped).toMatchObject({
      state: 'stopped',
      message: STOPPED_REVOKED,
      readiness: 'STOPPED',
      runId: null,
    });
    // Stop has to be the last thing the helper was told; a renewal sent after it would show up
    // here instead.
    expect((await r.commands()).at(-1)).toEqual({ command: 'stop' });
    // An exact list, so neither the renewals nor the repeated start may appear as an additional
    // state change.
    expect(r.states).toEqual(['starting', 'running', 'stopping', 'stopped']);
    await expectCleanEnd(r);
  });

  it('gives a protocol 1 run the heartbeat endpoint and accepts events without a run id', async () => {
    // Set before the start, since the run's protocol is settled when it is minted. afterEach puts
    // the usual list back.
    site.ac.serverProtocols = [1];
    const r = await makeRig('anonymous');
    expect((await r.supervisor.start()).state).toBe('running');
    expect((await r.commands())[0]).toMatchObject({
      telemetry: 1,
      endpoint: `${site.origin}/ac-managed.php?action=heartbeat`,
    });
    expect(site.ac.runs.get(r.mintedRunIds()[0] as string)?.reports).toBe(1);
    await r.supervisor.stop();
    await expectCleanEnd(r);
  });

  it('passes the fixture switch only when told to', async () => {
    const r = await makeRig('well-behaved', { allowLoopbackFixture: false });
    // The stand-in refuses an HTTP endpoint without the switch, as the real helper does.
    await expect(r.supervisor.start()).rejects.toThrow(
      'AntiCheat failed or its run was revoked (AC_CONFIG).',
    );
    // A launch entry with no arguments shows that the process did run, so the AC_CONFIG failure
    // came from the helper and not from a check before the launch.
    expect((await r.entries())[0]).toMatchObject({ argv: [] });
    await expectCleanEnd(r);
  });
});

describe('helper supervisor: start-up failures', () => {
  it.each<[string, string | RegExp, RigOptions?]>([
    ['silent', STARTUP_TIMED_OUT, { startTimeoutMs: 400 }],
    ['exit-before-start', /^AntiCheat (exited|closed) before startup completed\.$/],
    ['wrong-version', INVALID_PROTOCOL],
    ['wrong-telemetry', INVALID_PROTOCOL],
    ['no-hooks', INVALID_PROTOCOL],
    ['other-run', INVALID_PROTOCOL],
    ['not-json', INVALID_PROTOCOL],
    ['no-protocol', INVALID_PROTOCOL],
    ['long-line', INVALID_PROTOCOL],
    ['started-then-garbage', INVALID_PROTOCOL],
  ])('a helper that is %s ends in "error" with a revoked run', async (mode, message, options) => {
    const r = await makeRig(mode, options);
    // Turning the rejection into a value lets its message be compared with the snapshot below. Had
    // the start succeeded, the value would be a snapshot and the instance check would fail.
    const failure = await r.supervisor.start().catch((error: Error) => error);
    expect(failure).toBeInstanceOf(Error);
    expect((failure as Error).message).toMatch(message);
    expect(r.supervisor.snapshot).toMatchObject({
      state: 'error',
      message: (failure as Error).message,
      runId: null,
      pid: null,
    });
    expect(r.mintedRunIds()).toHaveLength(1);
    // expectCleanEnd skips run ids the server does not know. Making sure that this one is known
    // keeps its revocation check from passing without having looked at anything.
    expect(site.ac.runs.has(r.mintedRunIds()[0] as string)).toBe(true);
    expect(r.launches).toBe(1);
    await expectCleanEnd(r);
  });

  it('waits 12 s of its clock for a silent helper, then stops it and revokes the run', async () => {
    const clock = new FakeClock();
    const r = await makeRig('silent', { clock, startTimeoutMs: START_TIMEOUT_MS });
    // The catch is attached at once because the rejection arrives while the clock is being
    // advanced, before the promise is awaited; without it the rejection would count as unhandled.
    const starting = r.supervisor.start().catch((error: Error) => error);
    // The helper is a real process although the clock is fake. Waiting for its first journalled
    // command makes sure the start has got as far as the helper before time moves.
    await r.waitForEntry((e) => e.kind === 'command');
    // One millisecond short of the limit the start must still be waiting; the single millisecond
    // after it tips it over. This pins the limit from both sides.
    await clock.advance(START_TIMEOUT_MS - 1);
    expect(r.supervisor.snapshot.state).toBe('starting');
    await clock.advance(1);
    expect(await starting).toMatchObject({ message: STARTUP_TIMED_OUT });
    expect(r.supervisor.snapshot).toMatchObject({ state: 'error', message: STARTUP_TIMED_OUT });
    await expectCleanEnd(r);
  });

  it('reports a helper process that cannot be created', async () => {
    const r = await makeRig('well-behaved', {
      // Ignores the verified file and spawns a path that does not exist. Node reports that through
      // an "error" event on the child rather than by throwing, so the supervisor has to turn the
      // event into a failed start.
      launchVia: (_file, args, options) => spawn(path.join(os.tmpdir(), 'no-such-helper.exe'), args, options),
    });
    await expect(r.supervisor.start()).rejects.toThrow(LAUNCH_FAILED);
    expect(r.supervisor.snapshot.state).toBe('error');
    await expectCleanEnd(r);
  });

  // authorize() is asked before and after the bundle check, by the server client before minting, after minting
  // and after the first renewal; `failFrom` is the first call that answers false.
  it.each<[string, number, boolean]>([
    ['at once', 1, false],
    ['after the bundle check', 2, false],
    ['after minting', 4, true],
    ['after the first renewal', 5, true],
  ])('stops a start whose page changed %s, launching nothing', async (_name, failFrom, minted) => {
    const r = await makeRig('well-behaved');
    let calls = 0;
    // Counts the questions and answers true until the chosen one. With failFrom 4, calls 1 to 3
    // pass and the fourth is refused, by which time a run has been minted.
    const request: AcStartRequest = { authorize: () => ++calls < failFrom };
    await expect(r.supervisor.start(request)).rejects.toThrow(PAGE_CHANGED);
    // A refusal at the very first question leaves the supervisor "stopped", as nothing had begun;
    // a later one ends in "error".
    expect(r.supervisor.snapshot.state).toBe(failFrom === 1 ? 'stopped' : 'error');
    expect(r.mintedRunIds()).toHaveLength(minted ? 1 : 0);
    expect(r.launches).toBe(0);
    await expectCleanEnd(r);
  });

  it('stops at the bundle check when a bundled file changed since it was pinned', async () => {
    const r = await makeRig('well-behaved');
    await writeFile(path.join(r.root, 'stand-in.json'), '{"mode":"evil"}    ');
    await expect(r.supervisor.start()).rejects.toThrow(FILE_INCONSISTENT);
    expect(r.supervisor.snapshot).toMatchObject({ state: 'error', message: FILE_INCONSISTENT });
    // The bundle is checked before the server is asked for a run, so a changed file leaves nothing
    // to revoke.
    expect(r.mintedRunIds()).toEqual([]);
    expect(r.launches).toBe(0);
  });

  // Minting and the first renewal take long enough for files in a user-writable folder to change.
  it.each<[string, (r: SupervisorRig) => Promise<void>, string]>([
    [
      'the entry executable is replaced',
      (r) => writeFile(path.join(r.root, 'tavro-managed-ac.exe'), '#!/bin/sh\necho unverified\n'),
      FILE_INCONSISTENT,
    ],
    ['a library is added', (r) => writeFile(path.join(r.root, 'hooks.dll'), 'MZ'), INVENTORY_MISMATCH],
    [
      'a file gains a hard link outside the bundle',
      (r) => link(path.join(r.root, 'tavro-managed-ac.exe'), path.join(r.dir, 'alias.exe')),
      LINKS_NOT_PERMITTED,
    ],
  ])('verifies again before launch: when %s meanwhile, nothing runs', async (_name, change, message) => {
    const r = await makeRig('well-behaved');
    // Holding the renewal opens a window after the first verification and the mint but before the
    // launch. The order matters: wait until the request has arrived, change the files, then
    // release it, or the start would stay blocked.
    const held = site.ac.hold('renew');
    const starting = r.supervisor.start();
    await held.reached;
    await change(r);
    held.release();
    await expect(starting).rejects.toThrow(message);
    expect(r.supervisor.snapshot).toMatchObject({ state: 'error', message, runId: null });
    // The first verification passed on the untouched files and the second one caught the change. A
    // count of 1 would mean that the failure came too early to prove anything about the repeat.
    expect(r.verifications).toBe(2);
    expect(r.launches).toBe(0);
    expect(site.ac.status(r.mintedRunIds()[0] as string)).toBe('revoked');
    await expectCleanEnd(r);
  });

  it('refuses to launch when the second verification names another helper', async () => {
    const r = await makeRig('well-behaved', {
      // Both calls run the real verification, and from the second on the result carries a
      // different manifest hash. The files never change, so only a comparison of the two results
      // can stop this launch.
      resolveVia: async (verify, call) => {
        const helper = await verify();
        return call === 1 ? helper : { ...helper, manifestHash: '0'.repeat(64) };
      },
    });
    await expect(r.supervisor.start()).rejects.toThrow(BUNDLE_CHANGED);
    expect(r.launches).toBe(0);
    expect(site.ac.status(r.mintedRunIds()[0] as string)).toBe('revoked');
  });

  it('launches nothing when the renewal that proves ownership is refused', async () => {
    const r = await makeRig('well-behaved');
    site.ac.refuse('renew', 409);
    await expect(r.supervisor.start()).rejects.toThrow(SESSION_CHANGED_OR_EXPIRED);
    expect(r.supervisor.snapshot).toMatchObject({ state: 'error', message: SESSION_CHANGED_OR_EXPIRED });
    // One request means that the refused renewal is not tried again. The run was already minted at
    // this point, so it still has to be revoked.
    expect(site.ac.requestsFor('renew')).toHaveLength(1);
    expect(r.launches).toBe(0);
    expect(site.ac.status(r.mintedRunIds()[0] as string)).toBe('revoked');
    await expectCleanEnd(r);
  });

  it('tells a signed-out user to sign in', async () => {
    const r = await makeRig('well-behaved');
    // Without cookies the server sees no signed-in session.
    r.jar.cookies.clear();
    await expect(r.supervisor.start()).rejects.toThrow(SIGNED_OUT);
    expect(r.supervisor.snapshot).toMatchObject({ state: 'error', message: SIGNED_OUT });
    expect(r.launches).toBe(0);
  });

  it('starts after a failed start, from "error"', async () => {
    const r = await makeRig('well-behaved');
    // The refusal is used up by a single request, which is why the second start below can succeed
    // on the same rig.
    site.ac.refuse('start', 500);
    await expect(r.supervisor.start()).rejects.toThrow();
    expect((await r.supervisor.start()).state).toBe('running');
    await r.supervisor.stop();
    await expectCleanEnd(r);
  });
});

describe('helper supervisor: configuration', () => {
  it('is permanently unsupported where it cannot run', async () => {
    const api = new AcApi(fetch, 'https://tavroseries.com');
    const supervisor = new AcSupervisor({
      api,
      // If start got as far as resolving the helper, it would reject with "unused" instead of the
      // expected message, so this also proves that the refusal comes first.
      resolveHelper: () => Promise.reject(new Error('unused')),
      supported: false,
    });
    expect(supervisor.snapshot).toMatchObject({ state: 'unsupported', message: UNSUPPORTED });
    await expect(supervisor.start()).rejects.toThrow(UNSUPPORTED);
    expect((await supervisor.stop()).state).toBe('unsupported');
  });

  // The first origin is not loopback and uses https, the second differs from a plain loopback
  // origin only in its trailing slash, and the third uses plain http on a host that is not
  // loopback.
  it.each(['https://tavroseries.com', 'http://127.0.0.1:8843/', 'http://example.com:8843'])(
    'refuses the fixture switch for the origin %s',
    (origin) => {
      const api = new AcApi(fetch, origin);
      // The throw is expected from the constructor, so it is wrapped in a function. AcApi is built
      // outside it, which keeps an error of its own from passing as the expected one.
      const make = () =>
        new AcSupervisor({
          api,
          resolveHelper: () => Promise.reject(new Error('unused')),
          allowLoopbackFixture: true,
        });
      expect(make).toThrow(FIXTURE_NEEDS_LOOPBACK);
    },
  );

  it('starts out stopped when supported', () => {
    const api = new AcApi(fetch, 'http://127.0.0.1:8843');
    const supervisor = new AcSupervisor({
      api,
      resolveHelper: () => Promise.reject(new Error('unused')),
      supported: true,
    });
    expect(supervisor.snapshot).toMatchObject({
      state: 'stopped',
      message: NOT_STARTED,
      readiness: 'STOPPED',
    });
  });

  it('keeps only the allow-listed variables, matching names without case', () => {
    // The caller's spelling of a name is kept, as with Path and tmp. PATHEXT is dropped although
    // it begins with PATH, so names match as a whole. toEqual treats an undefined property as
    // absent, so it accepts TEMP either left out or undefined.
    expect(
      helperEnvironment({
        Path: 'C:\\bin',
        SYSTEMROOT: 'C:\\Windows',
        tmp: 'C:\\t',
        LocalAppData: 'C:\\l',
        APPDATA: 'C:\\a',
        USERNAME: 'me',
        USERPROFILE: 'C:\\me',
        ELECTRON_RUN_AS_NODE: '1',
        PATHEXT: '.EXE',
        TEMP: undefined,
      }),
    ).toEqual({
      Path: 'C:\\bin',
      SYSTEMROOT: 'C:\\Windows',
      tmp: 'C:\\t',
      LocalAppData: 'C:\\l',
      APPDATA: 'C:\\a',
      USERNAME: 'me',
      USERPROFILE: 'C:\\me',
    });
  });
});
