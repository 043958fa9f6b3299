import { EventEmitter } from 'node:events';
import { PassThrough } from 'node:stream';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  CLOSE_TIMEOUT_MS,
  EXITED_UNEXPECTEDLY,
  READINESS_UNAVAILABLE,
  RENEWAL_FAILED,
  RENEW_INTERVAL_MS,
  STILL_RUNNING,
  STOPPED_IDLE,
  STOPPED_REVOKED,
  STOPPED_UNREVOKED,
  STOP_TIMEOUT_MS,
  type HelperProcess,
} from '../../src/anticheat/ac-supervisor';
import { startFixtureSite, type FixtureSite } from '../../dev/fixture-site/server';
import { FakeClock } from '../helpers/fake-clock';
import { SupervisorRig, isRunning, survivors, type RigOptions } from '../stand-ins/ac-helper/rig';

let site: FixtureSite;
/**
 * Kept outside the tests so that afterEach can dispose of the rig, and the processes it started,
 * even when a test fails halfway.
 */
let rig: SupervisorRig | null = null;

beforeAll(async () => {
  site = await startFixtureSite();
});
afterAll(() => site.close());
afterEach(async () => {
  // One test moves the site's clock 45 s ahead; without this reset the jump would carry over into
  // later tests.
  site.ac.now = () => Date.now();
  await rig?.dispose();
  rig = null;
});

async function makeRig(mode: string, options: RigOptions = {}): Promise<SupervisorRig> {
  rig = await SupervisorRig.create(site, mode, options);
  return rig;
}

/**
 * Checks both sides: no process the rig knows of is alive, and the supervisor no longer holds a
 * run. The second alone would miss a helper that was forgotten but not stopped.
 */
async function expectNothingLeft(r: SupervisorRig): Promise<void> {
  expect(await survivors(await r.pids())).toEqual([]);
  expect(r.supervisor.run).toBeNull();
}

/**
 * Also fails if a second run was minted, so an unwanted restart shows up here.
 */
const onlyRun = (r: SupervisorRig): string => {
  const minted = r.mintedRunIds();
  expect(minted).toHaveLength(1);
  return minted[0] as string;
};

describe('helper supervisor: failures after start-up', () => {
  // The stand-in misbehaves when it receives its first renew command, i.e. once the run is "running".
  it.each([
    [
      'error-listed',
      'AntiCheat failed or its run was revoked (AC_HOOKS). It will not restart automatically.',
    ],
    ['error-unlisted', 'AntiCheat failed or its run was revoked. It will not restart automatically.'],
    ['revoked', 'AntiCheat failed or its run was revoked. It will not restart automatically.'],
    ['garbage-after-start', 'Invalid AntiCheat protocol. It will not restart automatically.'],
    ['other-run-after-start', 'Invalid AntiCheat protocol. It will not restart automatically.'],
    ['exit-after-start', EXITED_UNEXPECTEDLY],
  ])('a helper in mode %s stops the run for good', async (mode, message) => {
    // The short interval brings the first renew command, and with it the misbehaviour, soon after
    // the run starts.
    const r = await makeRig(mode, { renewIntervalMs: 80 });
    expect((await r.supervisor.start()).state).toBe('running');
    const failed = await r.waitFor((s) => s.state === 'error');
    expect(failed).toMatchObject({ message, readiness: 'STOPPED', runId: null, hooksStarted: false });
    // A failure passes through "stopping" before "error", so by the time the error is seen the run
    // is revoked and the helper gone. No second "starting" may follow.
    expect(r.states).toEqual(['starting', 'running', 'stopping', 'error']);
    expect(site.ac.status(onlyRun(r))).toBe('revoked');
    await expectNothingLeft(r);
    expect(r.launches).toBe(1);
  });

  it('shows an unreachable server as unknown readiness while the helper keeps running', async () => {
    const r = await makeRig('backend-unavailable', { renewIntervalMs: 80 });
    await r.supervisor.start();
    const waiting = await r.waitFor((s) => s.message === READINESS_UNAVAILABLE);
    expect(waiting).toMatchObject({
      state: 'running',
      readiness: 'WAITING_FOR_TELEMETRY',
      hooksStarted: true,
    });
    await r.supervisor.stop();
    await expectNothingLeft(r);
  });

  it('shows whatever text the server gives as readiness, on every renewal of its clock', async () => {
    const clock = new FakeClock();
    // With the fake clock, timed renewals come only when the test advances it, so the real
    // interval can be checked to the millisecond.
    const r = await makeRig('well-behaved', { clock, renewIntervalMs: RENEW_INTERVAL_MS });
    // The renewal before launch may already carry a word outside the usual alphabet.
    site.ac.rewriteNext('renew', (reply) => ({ ...reply, readiness: 'WAITING FOR GAME' }));
    expect((await r.supervisor.start()).state).toBe('running');

    // The bell character and the line feed are dropped before display, while the accented letter
    // stays.
    site.ac.rewriteNext('renew', (reply) => ({ ...reply, readiness: 'PRÊT\u0007\n' }));
    await clock.advance(RENEW_INTERVAL_MS - 1);
    // The one request so far is the renewal made before launch; the timer must not fire a
    // millisecond early.
    expect(site.ac.requestsFor('renew')).toHaveLength(1);
    await clock.advance(1);
    expect(await r.waitFor((s) => s.readiness !== 'WAITING_FOR_TELEMETRY')).toMatchObject({
      state: 'running',
      readiness: 'PRÊT',
      message: 'Local helper running. Server status: PRÊT. Client-declared, not attested.',
    });

    site.ac.rewriteNext('renew', (reply) => ({ ...reply, readiness: '' }));
    await clock.advance(RENEW_INTERVAL_MS);
    // The snapshot keeps the empty text as it came; only the message puts "unknown" in its place.
    expect(await r.waitFor((s) => s.readiness === '')).toMatchObject({
      state: 'running',
      message: 'Local helper running. Server status: unknown. Client-declared, not attested.',
    });
    expect(r.launches).toBe(1);
    await r.supervisor.stop();
    await expectNothingLeft(r);
  });

  it('stops on a renewal answered 409 and stays in "error" until started again', async () => {
    const r = await makeRig('well-behaved', { renewIntervalMs: 80 });
    await r.supervisor.start();
    const runId = onlyRun(r);
    site.ac.refuse('renew', 409);
    expect(await r.waitFor((s) => s.state === 'error')).toMatchObject({
      message: RENEWAL_FAILED,
      runId: null,
    });
    expect(site.ac.status(runId)).toBe('revoked');
    await expectNothingLeft(r);

    const renewals = site.ac.requestsFor('renew').length;
    // 300 ms is more than three renewal intervals of 80 ms, so a timer left running would add
    // requests to the count taken above.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(r.supervisor.snapshot).toMatchObject({ state: 'error', message: RENEWAL_FAILED });
    expect(site.ac.requestsFor('renew')).toHaveLength(renewals);
    expect(r.launches).toBe(1);

    expect((await r.supervisor.start()).state).toBe('running');
    await r.supervisor.stop();
    await expectNothingLeft(r);
  });
});

describe('helper supervisor: stopping', () => {
  it('stops a start whose server is still minting: the new run is revoked and nothing launches', async () => {
    const r = await makeRig('well-behaved');
    const held = site.ac.hold('start');
    const starting = r.supervisor.start();
    // Wait until the site has the request in hand; a stop sent sooner could arrive before there is
    // any minting to interrupt.
    await held.reached;
    const stopping = r.supervisor.stop();
    held.release();
    expect(await starting).toMatchObject({ state: 'stopped', message: STOPPED_REVOKED, runId: null });
    expect(site.ac.status(onlyRun(r))).toBe('revoked');
    expect(r.launches).toBe(0);
    // The two calls answer differently: the start that minted the run reports its revocation,
    // while the stop answers as if nothing had been running.
    expect(await stopping).toMatchObject({ state: 'stopped', message: STOPPED_IDLE });
  });

  it('cuts the start-up wait short when a stop arrives', async () => {
    // Far longer than a stop should need, so the start-up limit cannot be what ends the wait.
    const r = await makeRig('silent', { startTimeoutMs: 20_000 });
    const starting = r.supervisor.start();
    // The helper has now been launched and has received a command, so the stop lands while the
    // supervisor waits for the answer.
    await r.waitForEntry((e) => e.kind === 'command');
    const stopped = await r.supervisor.stop();
    expect(stopped).toMatchObject({ state: 'stopped' });
    expect(await starting).toMatchObject({ state: 'stopped', message: STOPPED_REVOKED });
    expect(site.ac.status(onlyRun(r))).toBe('revoked');
    await expectNothingLeft(r);
  });

  it('terminates a helper that ignores the stop command', async () => {
    const r = await makeRig('ignore-stop', { stopTimeoutMs: 300 });
    await r.supervisor.start();
    expect(await r.supervisor.stop()).toMatchObject({ state: 'stopped', message: STOPPED_REVOKED });
    // Termination comes second: the helper was first sent the stop command and recorded it.
    expect(await r.commands()).toContainEqual({ command: 'stop' });
    await expectNothingLeft(r);
  });

  it('gives a helper 12 s of its clock to obey the stop command before terminating it', async () => {
    const clock = new FakeClock();
    const r = await makeRig('ignore-stop', {
      clock,
      stopTimeoutMs: STOP_TIMEOUT_MS,
      closeTimeoutMs: CLOSE_TIMEOUT_MS,
    });
    const { pid } = await r.supervisor.start();
    const stopping = r.supervisor.stop();
    // The helper's own log shows that its input has closed. Advancing the clock before that could
    // use up the time before the stop had reached the helper.
    await r.waitForEntry((e) => e.kind === 'stdin-closed');
    await clock.advance(STOP_TIMEOUT_MS - 1);
    // One millisecond short of the limit the process must still be alive; the next millisecond
    // ends the wait.
    expect(isRunning(pid as number)).toBe(true);
    expect(r.supervisor.snapshot.state).toBe('stopping');
    await clock.advance(1);
    expect(await stopping).toMatchObject({ state: 'stopped', message: STOPPED_REVOKED });
    await expectNothingLeft(r);
  });

  it('lets go of the pipes a descendant holds once the helper has exited', async () => {
    // Node emits "close" only after the output pipes have ended, and a descendant that inherited
    // them keeps them open after "exit". Waiting for "close" without a limit would therefore hang.
    const r = await makeRig('orphan-on-stop', { stopTimeoutMs: 300, closeTimeoutMs: 2000 });
    await r.supervisor.start();
    await r.waitForEntry((e) => e.kind === 'descendant');
    expect(await r.supervisor.stop()).toMatchObject({ state: 'stopped', message: STOPPED_REVOKED });
    // The helper and its descendant; with both listed, the next check covers the descendant too.
    expect(await r.pids()).toHaveLength(2);
    await expectNothingLeft(r);
  });

  it('treats a helper that exits leaving a descendant on its pipes as an unexpected exit', async () => {
    const r = await makeRig('orphan-exit', { renewIntervalMs: 80, stopTimeoutMs: 300, closeTimeoutMs: 2000 });
    await r.supervisor.start();
    // No stop is requested here, so the helper's exit alone has to lead to the error, the
    // revocation and the clean-up.
    expect(await r.waitFor((s) => s.state === 'error')).toMatchObject({ message: EXITED_UNEXPECTEDLY });
    expect(await r.pids()).toHaveLength(2);
    expect(site.ac.status(onlyRun(r))).toBe('revoked');
    await expectNothingLeft(r);
  });

  it('refuses to confirm a stop while the helper survives termination, and stops it when asked again', async () => {
    // While this is false forceStop does nothing, which imitates a process that outlives its
    // termination.
    let canTerminate = false;
    const r = await makeRig('ignore-stop', {
      stopTimeoutMs: 150,
      // Long enough for a killed process's exit to arrive on a loaded machine; the first stop waits all of it.
      closeTimeoutMs: 2000,
      forceStop: (child) => {
        if (canTerminate) child.kill('SIGKILL');
      },
    });
    const running = await r.supervisor.start();
    await expect(r.supervisor.stop()).rejects.toThrow(STILL_RUNNING);
    // The run and pid stay in the snapshot after the failed stop, because the second stop still
    // needs them to reach the same process.
    expect(r.supervisor.snapshot).toMatchObject({
      state: 'stopping',
      runId: running.runId,
      pid: running.pid,
    });
    expect(r.supervisor.run).toMatchObject({ runId: running.runId, closed: false, stopping: true });
    expect(await survivors([running.pid as number], 0)).toEqual([running.pid]);
    // The restart guard and the menus see a run that is still owned.
    expect((await r.supervisor.start()).state).toBe('stopping');
    // Starting again while the old helper is alive only returns the current state; a launch here
    // would leave two helpers running.
    expect(r.launches).toBe(1);

    canTerminate = true;
    expect(await r.supervisor.stop()).toMatchObject({ state: 'stopped' });
    await expectNothingLeft(r);
  });

  it('says when the server could not revoke, and the run lapses on its own', async () => {
    const r = await makeRig('well-behaved');
    await r.supervisor.start();
    site.ac.refuse('stop', 500);
    // The helper is stopped locally whatever the site answers, so the state is "stopped" and only
    // the message tells that the revocation failed.
    expect(await r.supervisor.stop()).toMatchObject({ state: 'stopped', message: STOPPED_UNREVOKED });
    const runId = onlyRun(r);
    expect(site.ac.status(runId)).toBe('live');
    // No renewals arrive any more, so moving the site's clock forward is enough for the run to
    // lapse without a revocation.
    site.ac.now = () => Date.now() + 45_000;
    expect(site.ac.status(runId)).toBe('lapsed');
    await expectNothingLeft(r);
  });

  it('answers a stop with nothing running', async () => {
    const r = await makeRig('well-behaved');
    expect(await r.supervisor.stop()).toMatchObject({ state: 'stopped', message: STOPPED_IDLE });
    // With no run there is nothing to revoke, so the site must not be asked.
    expect(site.ac.requestsFor('stop')).toEqual([]);
  });
});

/** A helper process played in-process, to feed the supervisor output in chosen chunks. */
class FakeHelper extends EventEmitter {
  readonly pid = 4242;
  readonly stdin = new PassThrough();
  readonly stdout = new PassThrough();
  readonly stderr = new PassThrough();
  readonly commands: Record<string, unknown>[] = [];

  constructor() {
    super();
    let pending = '';
    this.stdin.on('data', (chunk: Buffer) => {
      pending += chunk.toString('utf8');
      // Takes out every complete line and keeps the rest for the next chunk: after '{"a":1}' with
      // its line feed and then '{"b"', one command is recorded and '{"b"' waits in pending.
      for (let end = pending.indexOf('\n'); end >= 0; end = pending.indexOf('\n')) {
        this.commands.push(JSON.parse(pending.slice(0, end)) as Record<string, unknown>);
        pending = pending.slice(end + 1);
        this.emit('command', this.commands.at(-1));
      }
    });
    // Closing the input makes the fake exit, as an obedient helper would, so an ordinary stop
    // needs no kill.
    this.stdin.on('finish', () => this.end());
  }

  kill(): boolean {
    this.end();
    return true;
  }

  /**
   * Follows the order of a Node child process: "exit" first, then the output streams end, and
   * "close" comes last in a later turn of the event loop.
   */
  end(): void {
    this.emit('exit', 0, null);
    this.stdout.end();
    this.stderr.end();
    setImmediate(() => this.emit('close', 0, null));
  }
}

describe('helper supervisor: reading helper output', () => {
  it('joins lines across chunks and split characters, and caps only a single overlong line', async () => {
    const fake = new FakeHelper();
    const r = await makeRig('well-behaved', { launchVia: () => fake as unknown as HelperProcess });
    fake.on('command', (command: Record<string, unknown>) => {
      if (command.command !== 'start') return;
      // Each é takes two bytes in UTF-8, so a line is 2040 bytes with its line feed and the forty
      // together are 81,600. The start must still succeed, so these notes are passed over.
      const note = { protocol: 2, event: 'note', text: 'é'.repeat(1000) };
      // Forty short lines in one chunk: more than the cap together, each well within it.
      fake.stdout.write(`${JSON.stringify(note)}\n`.repeat(40));
      const started = Buffer.from(
        `${JSON.stringify({ protocol: 2, event: 'started', run_id: command.run_id, version: '3.1.0-managed.1', hooks_started: true, telemetry: 3, by: 'é' })}\n`,
      );
      // Finds the first of the two bytes of é and cuts after it, so neither chunk holds the whole
      // character. Bytes have to be carried over from one chunk to the next to decode it.
      const split = started.indexOf(Buffer.from('é')) + 1;
      fake.stdout.write(started.subarray(0, split));
      // Sent in a later turn, so that the halves arrive as two separate chunks.
      setImmediate(() => fake.stdout.write(started.subarray(split)));
    });
    expect((await r.supervisor.start()).state).toBe('running');

    // A partial line that grows past the cap without a line feed breaks the protocol.
    fake.stdout.write('{"protocol":2,"pad":"');
    // With the 21 characters already written, the unfinished line reaches 32,789.
    fake.stdout.write('x'.repeat(32_768));
    expect(await r.waitFor((s) => s.state === 'error')).toMatchObject({
      message: 'Invalid AntiCheat protocol. It will not restart automatically.',
    });
    // Even after the protocol is broken the helper is asked to stop before the run is given up.
    expect(fake.commands.map((c) => c.command)).toEqual(['start', 'stop']);
  });
});

describe('helper supervisor: a broken control pipe', () => {
  // A started helper whose input then fails; `exitsToo` says whether the process goes away with it.
  async function brokenPipe(exitsToo: boolean): Promise<string> {
    const fake = new FakeHelper();
    const r = await makeRig('well-behaved', { launchVia: () => fake as unknown as HelperProcess });
    fake.on('command', (command: Record<string, unknown>) => {
      if (command.command !== 'start') return;
      fake.stdout.write(
        `${JSON.stringify({ protocol: 2, event: 'started', run_id: command.run_id, version: '3.1.0-managed.1', hooks_started: true, telemetry: 3 })}\n`,
      );
    });
    expect((await r.supervisor.start()).state).toBe('running');
    // Raises by hand the error Node reports when the reading end of a pipe is gone, without
    // depending on the timing of a real process.
    fake.stdin.emit('error', Object.assign(new Error('write EPIPE'), { code: 'EPIPE' }));
    // The exit follows the failed write by 20 ms. The supervisor has to wait a little before
    // naming the cause, or both cases would be reported as a closed control pipe.
    if (exitsToo) setTimeout(() => fake.end(), 20);
    return (await r.waitFor((s) => s.state === 'error')).message;
  }

  it.each([
    ['the helper exits just after', true, EXITED_UNEXPECTEDLY],
    ['the helper is still there', false, 'AntiCheat control pipe closed. It will not restart automatically.'],
  ])('reports a failed write when %s as such', async (_name, exitsToo, message) => {
    expect(await brokenPipe(exitsToo)).toBe(message);
  });
});
