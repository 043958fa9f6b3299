/*
 * Drives the update manager through its simulated flow on a fake clock, so seconds of progress
 * pass without real waiting. Every rig goes onto a shared list, and the hook after each test
 * disposes whatever that list holds. The flow runs check() first, then download(), and from there
 * only the advancing clock moves the phase from downloading through preparing to ready. Results
 * are read from the manager's snapshot and from what the rig recorded on the way.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { makeRig, type UpdateRig } from '../helpers/update-harness';

let rigs: UpdateRig[] = [];

afterEach(async () => {
  for (const rig of rigs) await rig.dispose();
  // Emptying the list keeps the next round from disposing the same rigs a second time.
  rigs = [];
});

/** An unpackaged development run that asked for the simulation; its requester refuses any request. */
function simulation(): UpdateRig {
  const rig = makeRig({
    simulationRequested: true,
    app: { packaged: false, platform: 'linux', arch: 'arm64', version: '1.4.9' },
  });
  rigs.push(rig);
  return rig;
}

describe('update simulation', () => {
  it('walks through the whole flow on timers alone', async () => {
    const { manager, clock, changes, logs, updater, staging, restarts } = simulation();
    expect(manager.simulation).toBe(true);
    expect(manager.supported()).toBe(true);
    expect(manager.snapshot()).toEqual({
      phase: 'idle',
      message: '',
      currentVersion: '1.4.9',
      version: null,
      notes: '',
      received: 0,
      total: 0,
      simulation: true,
    });

    // The offer counts the last part of the version as a number: 1.4.9 is followed by 1.4.10.
    await manager.check();
    expect(manager.snapshot()).toEqual({
      phase: 'available',
      message: 'Update simulation: click Download to preview progress. No real update will be installed.',
      currentVersion: '1.4.9',
      version: '1.4.10',
      notes: 'Development simulation. No package will be downloaded or installed.',
      received: 0,
      total: 20_971_520,
      simulation: true,
    });
    expect(manager.busy).toBe(false);

    await manager.download();
    expect(manager.snapshot()).toMatchObject({ phase: 'downloading', received: 0 });
    expect(manager.busy).toBe(true);
    // The figures fit 65 equal steps of 100 ms, rounded down: 20,971,520 / 65 gives 322,638 after
    // the first.
    clock.advanceSync(100);
    expect(manager.snapshot()).toMatchObject({
      phase: 'downloading',
      message: 'Update simulation: no package is being downloaded.',
      received: 322_638,
    });
    // 3200 ms in all is 32 steps, and 20,971,520 * 32 / 65 rounds down to 10,324,440.
    clock.advanceSync(3100);
    expect(manager.snapshot().received).toBe(10_324_440);
    // Stops at 6499 ms, so the single millisecond that follows pins the change of phase to exactly
    // 6500.
    clock.advanceSync(3299);
    expect(manager.phase).toBe('downloading');
    clock.advanceSync(1);
    expect(manager.snapshot()).toMatchObject({
      phase: 'preparing',
      message: 'Update simulation: preparing the restart button. No installation is taking place.',
      received: 20_971_520,
    });
    expect(manager.busy).toBe(true);
    // Preparing lasts 1000 ms, which puts ready at 7500 ms after the download began.
    clock.advanceSync(999);
    expect(manager.phase).toBe('preparing');
    clock.advanceSync(1);
    expect(manager.snapshot()).toMatchObject({
      phase: 'ready',
      message: 'Simulation ready. Restart relaunches this development app only; nothing is installed.',
    });
    expect(manager.busy).toBe(false);

    const progress = changes.filter((s) => s.phase === 'downloading').map((s) => s.received);
    // One snapshot at zero and one for each of the 65 steps make 66; comparing with a sorted copy
    // shows that received never falls.
    expect(progress).toHaveLength(66);
    expect(progress).toEqual([...progress].sort((a, b) => a - b));
    expect(staging()).toBeNull();
    expect(updater.feedUrls).toEqual([]);
    expect(logs).toEqual([]);
    expect(restarts).toBe(0);
  });

  it('restarts through the callback and never hands over to the installer', async () => {
    const rig = simulation();
    await rig.manager.check();
    await rig.manager.download();
    rig.clock.advanceSync(7500);
    expect(rig.manager.phase).toBe('ready');
    rig.manager.requestRestart();
    expect(rig.restarts).toBe(1);
    void rig.manager.stopForQuit();
    expect(rig.manager.quitAndInstall()).toBe(false);
    expect(rig.updater.installs).toBe(0);
  });

  it('stops on quit and can check again once the quit is cancelled', async () => {
    const { manager, clock, presented, changes } = simulation();
    await manager.check();
    await manager.download();
    clock.advanceSync(1000);
    const shown = presented.length;
    // The promise is not awaited, so the timers must be cleared and the error phase set before
    // stopForQuit() first yields.
    void manager.stopForQuit();
    expect(clock.pending()).toEqual([]);
    expect(manager.snapshot()).toMatchObject({
      phase: 'error',
      message: 'The update could not be downloaded or prepared. Nothing was restarted. Check again to retry.',
    });
    expect(manager.busy).toBe(false);
    // The error is published as a change, yet nothing more is presented during the quit.
    expect(presented).toHaveLength(shown);
    expect(changes.at(-1)!.phase).toBe('error');

    // While the quit stands, check() leaves the phase alone; clearQuitting() has to come first for
    // a retry to work.
    await manager.check();
    expect(manager.phase).toBe('error');
    manager.clearQuitting();
    await manager.check();
    expect(manager.phase).toBe('available');
  });

  // The packaged flag outweighs the request, and without the simulation this Linux rig counts as
  // unsupported.
  it('is refused to a packaged build even when requested', () => {
    const rig = makeRig({ simulationRequested: true, app: { packaged: true, platform: 'linux' } });
    rigs.push(rig);
    expect(rig.manager.simulation).toBe(false);
    expect(rig.manager.supported()).toBe(false);
  });
});
