/*
 * Checks how a quit is held back while the services stop and is then let through, cancelled or
 * turned into an update restart. The fixture's services write their names into one shared list, so
 * the tests can compare the exact order of calls. An attempt plays one before-quit event, and the
 * guard's quit callback makes another attempt, so a single call from a test can lead to two: the
 * first prevented, the second allowed. Tests settle between steps to let the guard's promises
 * finish. The last group checks which facts delay an update restart and with which reason.
 */
import { describe, expect, it } from 'vitest';
import { QuitGuard, type QuitServices, type QuitUpdates } from '../../src/app/quit-guard';
import {
  RESTART_WAITS_FOR_ANTICHEAT,
  RESTART_WAITS_FOR_REQUEST,
  updateRestartBlocker,
  type RestartFacts,
} from '../../src/app/restart-blocker';

/**
 * Promise callbacks already due run before setImmediate fires, so a chain of resolved promises is
 * finished afterwards, while one still open stays open.
 */
const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

function fixture(
  options: {
    phase?: string;
    simulation?: boolean;
    stop?: () => Promise<unknown>;
    stopUpdates?: () => unknown;
    /** No start has made the services yet. */
    notStarted?: boolean;
  } = {},
) {
  const calls: string[] = [];
  // The guard reads this through a callback, so a test can set a reason after the guard has been
  // built.
  let blocker: string | null = null;
  const updates: QuitUpdates = {
    phase: options.phase ?? 'idle',
    simulation: options.simulation ?? false,
    // The option's result is passed on, which lets a test return a promise and hold the quit open.
    stopForQuit: () => {
      calls.push('updates.stopForQuit');
      return options.stopUpdates?.();
    },
    clearQuitting: () => calls.push('updates.clearQuitting'),
    startAutomaticChecks: () => calls.push('updates.startAutomaticChecks'),
    set: (phase, message) => calls.push(`updates.set ${phase}: ${message}`),
    quitAndInstall: () => {
      calls.push('updates.quitAndInstall');
      return true;
    },
  };
  const services: QuitServices = {
    updates,
    notifications: {
      stop: () => calls.push('notifications.stop'),
      start: () => calls.push('notifications.start'),
    },
    audio: { stop: () => calls.push('audio.stop') },
    signIn: {
      // Throws in every fixture, after recording the call, so each full stop sequence also shows
      // that one failing service does not keep the next from stopping.
      stop: () => {
        calls.push('signIn.stop');
        throw new Error('listener already closed');
      },
    },
    studio: { dispose: () => calls.push('studio.dispose') },
    supervisor: {
      // The call is recorded before the option runs, so a stop that throws or never settles still
      // appears in the list.
      stop: () => {
        calls.push('supervisor.stop');
        return options.stop ? options.stop() : Promise.resolve();
      },
    },
  };
  const errors: unknown[] = [];
  const guard = new QuitGuard({
    services: () => (options.notStarted ? null : services),
    restartBlocker: () => blocker,
    showUpdates: () => calls.push('showUpdates'),
    // Quitting in Electron raises before-quit again, which the call to attempt imitates. That
    // constant is declared further down but is set by the time the guard can call this.
    quit: () => {
      calls.push('quit');
      attempt();
    },
    relaunch: () => calls.push('relaunch'),
    showStopUnconfirmed: () => calls.push('showStopUnconfirmed'),
    onError: (error) => errors.push(error),
  });
  const cancelled: boolean[] = [];
  const attempt = (): boolean => {
    let prevented = false;
    // The guard has to decide before this call returns, since the flag is read straight
    // afterwards, as Electron does with its event.
    guard.onBeforeQuit({ preventDefault: () => (prevented = true) });
    cancelled.push(prevented);
    return prevented;
  };
  return { guard, calls, errors, attempt, cancelled, block: (reason: string | null) => (blocker = reason) };
}

describe('QuitGuard', () => {
  it('stops the services in order, waits for the supervisor, then lets the next attempt through', async () => {
    const { calls, attempt, cancelled, errors, guard } = fixture();
    expect(attempt()).toBe(true);
    // Compared before anything is awaited: all six stops begin within the first attempt itself.
    expect(calls).toEqual([
      'updates.stopForQuit',
      'notifications.stop',
      'audio.stop',
      'signIn.stop',
      'studio.dispose',
      'supervisor.stop',
    ]);
    // A failing stop of one service is logged and does not hold the others back.
    expect(errors.map(String)).toEqual(['Error: listener already closed']);
    await settle();
    expect(guard.allowQuit).toBe(true);
    expect(calls.at(-1)).toBe('quit');
    // The test made the first attempt; the second came from the guard's own quit call and was let
    // through.
    expect(cancelled).toEqual([true, false]);
  });

  it('lets the quit through only once the update manager has cleaned up', async () => {
    let cleaned!: () => void;
    const { calls, attempt, guard } = fixture({
      // The resolver is handed out when the guard calls stopForQuit, so it is set once the attempt
      // has been made.
      stopUpdates: () => new Promise<void>((resolve) => (cleaned = resolve)),
    });
    attempt();
    await settle();
    // The supervisor's stop has already resolved here, so the update cleanup alone is holding the
    // quit.
    expect(guard.allowQuit).toBe(false);
    expect(calls).not.toContain('quit');
    cleaned();
    await settle();
    expect(guard.allowQuit).toBe(true);
    expect(calls.at(-1)).toBe('quit');
  });

  it('hands an update restart to the installer framework instead of quitting, except in simulation', async () => {
    const real = fixture();
    // The request only marks the coming quit as a restart; the attempt after it sets things going.
    real.guard.requestUpdateRestart();
    real.attempt();
    await settle();
    expect(real.calls.slice(-1)).toEqual(['updates.quitAndInstall']);

    const simulated = fixture({ simulation: true });
    simulated.guard.requestUpdateRestart();
    simulated.attempt();
    await settle();
    expect(simulated.calls).not.toContain('updates.quitAndInstall');
    // The relaunch has to come before the quit, because in Electron it only arranges a new start
    // and does not end the running process.
    expect(simulated.calls.slice(-2)).toEqual(['relaunch', 'quit']);
  });

  it('asks for the relaunch of a simulated restart only once the helper stop is confirmed', async () => {
    let fail: (error: Error) => void = () => undefined;
    let stops = 0;
    const simulated = fixture({
      simulation: true,
      stop: () => {
        stops += 1;
        // The first stop stays open until the test rejects it, and later ones succeed, so the same
        // guard goes through a cancelled restart and then an ordinary quit.
        return stops === 1 ? new Promise((_resolve, reject) => (fail = reject)) : Promise.resolve();
      },
    });
    simulated.guard.requestUpdateRestart();
    simulated.attempt();
    await settle();
    expect(simulated.calls).not.toContain('relaunch');
    fail(new Error('The owned AntiCheat process is still running. Quit was cancelled.'));
    await settle();
    // An ordinary quit after the cancelled restart ends the process and nothing more.
    simulated.attempt();
    await settle();
    // The cancelled restart must leave no request behind, or this quit would start the application
    // again.
    expect(simulated.calls).not.toContain('relaunch');
    expect(simulated.calls.at(-1)).toBe('quit');
  });

  it('keeps an update restart from starting while the blocker has a reason', () => {
    const { guard, calls, attempt, block } = fixture();
    guard.requestUpdateRestart();
    // Set after the request was accepted, so this shows that the blocker is asked again when the
    // quit is attempted.
    block(RESTART_WAITS_FOR_REQUEST);
    expect(attempt()).toBe(true);
    // The single entry proves that no service was stopped: the reason is shown under the ready
    // phase and the request is dropped.
    expect(calls).toEqual([`updates.set ready: ${RESTART_WAITS_FOR_REQUEST}`]);
    expect(guard.updateRestartRequested).toBe(false);
    expect(guard.quitPending).toBe(false);
  });

  it('refuses to quit during update preparation and only shows the update window', () => {
    const { calls, attempt, guard } = fixture({ phase: 'preparing' });
    expect(attempt()).toBe(true);
    // Nothing was stopped, so the application goes on as before and no later restart of services
    // is needed.
    expect(calls).toEqual(['showUpdates']);
    expect(guard.quitPending).toBe(false);
  });

  it('lets a quit before any start through at once: there is no helper to wait for', () => {
    const { calls, attempt, guard } = fixture({ notStarted: true });
    expect(attempt()).toBe(false);
    expect(calls).toEqual([]);
    expect(guard.quitPending).toBe(false);
  });

  it('treats a supervisor stop that throws as unconfirmed and cancels the quit', async () => {
    const { calls, attempt, guard, errors } = fixture({
      // Throws directly instead of returning a rejected promise; the guard must treat both as an
      // unconfirmed stop.
      stop: () => {
        throw new Error('The helper record is unreadable.');
      },
    });
    expect(attempt()).toBe(true);
    await settle();
    expect(calls).not.toContain('quit');
    expect(calls.slice(-2)).toEqual(['notifications.start', 'showStopUnconfirmed']);
    expect(guard).toMatchObject({ quitPending: false, allowQuit: false });
    expect(String(errors.at(-1))).toContain('unreadable');
  });

  it('cancels a quit whose stop is unconfirmed and brings polling and update checks back', async () => {
    const { calls, attempt, guard, errors } = fixture({
      stop: () =>
        Promise.reject(new Error('The owned AntiCheat process is still running. Quit was cancelled.')),
    });
    guard.requestUpdateRestart();
    attempt();
    // A second attempt while the first still waits is prevented too, and the supervisor count
    // below shows that it starts no second stop.
    expect(attempt()).toBe(true);
    await settle();
    // The first six entries are the stop calls, at positions 0 to 5; what follows is the recovery.
    expect(calls.slice(6)).toEqual([
      'updates.clearQuitting',
      'updates.startAutomaticChecks',
      'notifications.start',
      'showStopUnconfirmed',
    ]);
    expect(calls.filter((call) => call === 'supervisor.stop')).toHaveLength(1);
    // The restart request is cleared along with the quit, so the next attempt starts as an
    // ordinary one.
    expect(guard).toMatchObject({ quitPending: false, allowQuit: false, updateRestartRequested: false });
    expect(String(errors.at(-1))).toContain('still running');
  });
});

describe('updateRestartBlocker', () => {
  // Facts under which nothing blocks. Each row below overrides only those it names, so its result
  // comes from them alone.
  const idle: RestartFacts = {
    acState: 'stopped',
    acRunOpen: false,
    acStartPending: false,
    signInPending: false,
    notificationOpening: false,
    quitPending: false,
  };

  // A missing supervisor and the error state do not block, while starting, running and stopping
  // do. When a running helper meets a pending sign-in, the anti-cheat reason is the one given.
  it.each<[string, Partial<RestartFacts>, string | null]>([
    ['nothing going on', {}, null],
    ['no supervisor', { acState: null }, null],
    ['an unsupported or failed anti-cheat', { acState: 'error' }, null],
    ['a starting helper', { acState: 'starting' }, RESTART_WAITS_FOR_ANTICHEAT],
    ['a running helper', { acState: 'running' }, RESTART_WAITS_FOR_ANTICHEAT],
    ['a helper being stopped', { acState: 'stopping' }, RESTART_WAITS_FOR_ANTICHEAT],
    ['a run not yet closed', { acRunOpen: true }, RESTART_WAITS_FOR_ANTICHEAT],
    ['a pending consent', { acStartPending: true }, RESTART_WAITS_FOR_ANTICHEAT],
    ['a pending sign-in', { signInPending: true }, RESTART_WAITS_FOR_REQUEST],
    ['a notification open', { notificationOpening: true }, RESTART_WAITS_FOR_REQUEST],
    ['a pending quit', { quitPending: true }, RESTART_WAITS_FOR_REQUEST],
    [
      'anti-cheat and a sign-in at once',
      { acState: 'running', signInPending: true },
      RESTART_WAITS_FOR_ANTICHEAT,
    ],
  ])('with %s', (_name, facts, reason) => {
    expect(updateRestartBlocker({ ...idle, ...facts })).toBe(reason);
  });
});
