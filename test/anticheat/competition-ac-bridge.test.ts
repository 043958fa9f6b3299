/*
 * Tests how a match page asks for and starts AntiCheat through CompetitionAcBridge and AcConsent,
 * with in-memory fakes for the page, the supervisor, the dialogs and the website's replies. A call
 * carries an event; the bridge finds the page and its document, reads the encounter from the
 * address, asks the website and weighs the reply against the local run. A start also passes
 * through the consent dialog before it reaches the supervisor. makeRig wires these parts together,
 * and tests steer them by changing the rig's event, tokens or supervisor state, even while a call
 * is in flight.
 */
import fc from 'fast-check';
import { describe, expect, it, vi } from 'vitest';
import { AcApi } from '../../src/anticheat/ac-api';
import type { AcRunInfo, AcSnapshot, AcState } from '../../src/anticheat/ac-status';
import {
  BRIDGE_UNAVAILABLE,
  CompetitionAcBridge,
  encounterOf,
} from '../../src/anticheat/competition-ac-bridge';
import {
  AcConsent,
  CONSENT_ACCEPT,
  START_FAILED_TITLE,
  type AcDialogRequest,
  type ConsentSupervisor,
} from '../../src/anticheat/competition-ac-bridge-consent';
import { FakeClock, flush } from '../helpers/fake-clock';

const ORIGIN = 'https://tavro.example';
const MATCH = `${ORIGIN}/tournaments/tournament-match.php?id=42`;
const IDENTITY = 'a'.repeat(64);
const RUN_ID = 'b'.repeat(32);
/**
 * Milliseconds, as the clock counts them. The website's active_until is in seconds, hence the
 * divisions by 1000 further down.
 */
const NOW = Date.UTC(2026, 0, 1);

/**
 * A null parent marks the top frame of a page; the subframe case below sets a parent to make the
 * same address unacceptable.
 */
class FakeFrame {
  parent: unknown = null;
  detached = false;
  constructor(public url: string) {}
  isDestroyed = (): boolean => false;
}

class FakePage {
  readonly mainFrame: FakeFrame;
  constructor(public url: string) {
    this.mainFrame = new FakeFrame(url);
  }
  isDestroyed = (): boolean => false;
  getURL = (): string => this.url;
  /** A new document at `url`: the frame stays, the document token changes. */
  navigate(url: string, tokens: Map<FakePage, object>): void {
    // The page and its main frame each hold an address, so both must move together.
    this.url = url;
    this.mainFrame.url = url;
    // A fresh object is equal to no other, so even a reload of the same address gives a document
    // that can be told apart from the one before.
    tokens.set(this, {});
  }
}

/**
 * Login and run id agree with runInfo and with the default reply of standing(), which is what
 * makes the local run count. Change them together or the "active" cases turn inactive.
 */
const running: AcSnapshot = {
  state: 'running',
  message: 'Local helper running.',
  readiness: 'READY',
  login: 'storm',
  runId: RUN_ID,
  pid: 4242,
  hooksStarted: true,
  attested: false,
};
const runInfo: AcRunInfo = {
  runId: RUN_ID,
  login: 'storm',
  identity: IDENTITY,
  protocol: 3,
  hooksStarted: true,
  exited: false,
  closed: false,
  stopping: false,
};

/**
 * States other than running carry no run, account or process, so these fields are cleared along
 * with the hooks flag.
 */
function snapshotIn(state: AcState): AcSnapshot {
  return state === 'running'
    ? running
    : { ...running, state, runId: null, login: null, pid: null, hooksStarted: false, readiness: 'STOPPED' };
}

/** The competition standing the server answers, built on a reply that counts the local run. */
function standing(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  // Evidence that holds for another 30 seconds after NOW. The overrides are spread last, so a test
  // can spoil one field and leave the rest valid.
  return {
    status: 'ok',
    eligible: true,
    identity: IDENTITY,
    login: 'storm',
    active: true,
    run_id: RUN_ID,
    active_until: NOW / 1000 + 30,
    readiness: 'READY',
    ...overrides,
  };
}

interface RigOptions {
  url?: string;
  /**
   * An object is sent as a JSON body with status 200, while a number becomes an empty response
   * with that status.
   */
  reply?: Record<string, unknown> | number;
  state?: AcState;
  supported?: boolean;
  /** What the user answers in the consent dialog; a function runs while the dialog is open. */
  answer?: number | (() => number | Promise<number>);
}

/**
 * Builds one page showing a match, registered as a tab, around the real AcApi, AcConsent and
 * bridge. By default the helper is supported but stopped, the website's reply is valid and the
 * user accepts.
 */
function makeRig(options: RigOptions = {}) {
  const page = new FakePage(options.url ?? MATCH);
  // Being a key here makes a page a registered tab, and the value stands for its current document.
  // Tests delete the key or replace the value to imitate a closed tab or a navigation.
  const tokens = new Map<FakePage, object>([[page, {}]]);
  const event = { sender: page as unknown, senderFrame: page.mainFrame as FakeFrame | null };
  const clock = new FakeClock({ wall: NOW });
  const supervisor = {
    supported: options.supported ?? true,
    state: options.state ?? 'stopped',
    // Getters, so that the snapshot and the run follow a state changed in the middle of a test. A
    // run is reported only in "running"; while starting or stopping there is none.
    get snapshot(): AcSnapshot {
      return snapshotIn(this.state);
    },
    get run(): AcRunInfo | null {
      return this.state === 'running' ? runInfo : null;
    },
    start: vi.fn(async (_request?: unknown) => {
      // A successful start changes the state, so the status asked for afterwards sees a running
      // helper. The stop mock only returns a snapshot and leaves the state alone.
      supervisor.state = 'running';
      return running;
    }),
    stop: vi.fn(async () => snapshotIn('stopped')),
  };
  const requests: string[] = [];
  const api = new AcApi(async (input) => {
    // Recorded before the reply is chosen, so requests that end in an error status are counted as
    // well.
    requests.push(String(input));
    const reply = options.reply ?? standing();
    if (typeof reply === 'number') return new Response('', { status: reply });
    return new Response(JSON.stringify(reply), {
      status: 200,
      headers: { 'content-type': 'application/json' },
    });
  }, ORIGIN);
  const dialogs: AcDialogRequest[] = [];
  let pending = false;
  const consent = new AcConsent({
    supervisor: () => supervisor as unknown as ConsentSupervisor,
    dialogs: async (request) => {
      // Each dialog is recorded before it is answered, which lets a test look at one that is still
      // open.
      dialogs.push(request);
      // Error dialogs are acknowledged at once, so the configured answer applies only to the other
      // dialogs and an answer that blocks cannot hold up an error report.
      if (request.type === 'error') return 0;
      // Answers are button positions: 0 accepts the consent dialog and 1 cancels it.
      const answer = options.answer ?? 0;
      return typeof answer === 'number' ? answer : answer();
    },
    quitting: () => false,
    pending: { get: () => pending, set: (value) => void (pending = value) },
    // Rethrown so that an error no test expected is not silently swallowed.
    onError: (error) => {
      throw error;
    },
  });
  const bridge = new CompetitionAcBridge({
    siteOrigin: ORIGIN,
    api,
    supervisor,
    // Goes through the real consent flow, so a start from a page also exercises its dialog and its
    // checks.
    startAntiCheat: (context) => consent.startAntiCheat(context),
    pageOf: (sender) => (sender instanceof FakePage && tokens.has(sender) ? sender : null),
    // Gives null for an unknown page and also for a registered one whose token is null, which is
    // how a page between two documents is represented.
    documentOf: (candidate) => tokens.get(candidate as FakePage) ?? null,
    clock,
  });
  return { page, tokens, event, supervisor, bridge, consent, dialogs, requests, clock };
}

describe('encounter of a page address', () => {
  // Only a plain decimal id from 1 to 2147483647, the largest signed 32-bit integer, is accepted.
  // A leading zero, a plus sign, an exponent or a repeated id gives null instead of a best guess.
  // Origin and path must match exactly, so a slash after the script name is refused too, while
  // other parameters and a fragment do no harm.
  it.each([
    [MATCH, 42],
    [`${ORIGIN}/tournaments/tournament-match.php?id=2147483647`, 2147483647],
    [`${ORIGIN}/tournaments/tournament-match.php?tab=maps&id=7#top`, 7],
    [`${ORIGIN}/tournaments/tournament-match.php?id=2147483648`, null],
    [`${ORIGIN}/tournaments/tournament-match.php?id=042`, null],
    [`${ORIGIN}/tournaments/tournament-match.php?id=0`, null],
    [`${ORIGIN}/tournaments/tournament-match.php?id=42&id=42`, null],
    [`${ORIGIN}/tournaments/tournament-match.php?id=4e1`, null],
    [`${ORIGIN}/tournaments/tournament-match.php?id=+42`, null],
    [`${ORIGIN}/tournaments/tournament-match.php?id=12345678901`, null],
    [`${ORIGIN}/tournaments/tournament-match.php`, null],
    [`${ORIGIN}/tournaments/tournament-match.php/?id=42`, null],
    [`${ORIGIN}/tournaments/overview.php?id=42`, null],
    ['https://other.example/tournaments/tournament-match.php?id=42', null],
    ['not a url', null],
  ])('%s → %s', (url, expected) => {
    expect(encounterOf(url, ORIGIN)).toBe(expected);
  });

  it('reads back every id in range and nothing beyond it, whatever other parameters stand beside it', () => {
    // Generated pairs named exactly "id" are filtered out, as a second id would make the address
    // invalid and spoil the expected value.
    const other = fc.stringMatching(/^[a-z]{1,6}=[a-z0-9]{0,6}$/).filter((pair) => !pair.startsWith('id='));
    fc.assert(
      fc.property(fc.integer({ min: 1, max: 2 ** 32 }), fc.array(other, { maxLength: 3 }), (id, extra) => {
        // The extra pairs stand on both sides of the id, so its position must not matter and other
        // names may repeat.
        const query = [...extra, `id=${id}`, ...extra].join('&');
        // Ids are drawn up to 2 ** 32, about twice the limit, so values on both sides of it come
        // up. A second id is refused even when it has the same value, and so is a leading zero: 7
        // is read, 07 is not.
        const expected = id <= 2147483647 ? id : null;
        expect(encounterOf(`${ORIGIN}/tournaments/tournament-match.php?${query}`, ORIGIN)).toBe(expected);
        expect(
          encounterOf(`${ORIGIN}/tournaments/tournament-match.php?${query}&id=${id}`, ORIGIN),
        ).toBeNull();
        expect(encounterOf(`${ORIGIN}/tournaments/tournament-match.php?id=0${id}`, ORIGIN)).toBeNull();
      }),
    );
  });

  it.each([
    '/tournaments/tournament-match.php?id=42&id=43',
    '/tournaments/tournament-match.php?id=042',
    '/tournaments/tournament-match.php?id=2147483648',
  ])(
    'a page at %s has no encounter: status is unavailable with eligible null, nothing asked',
    async (path) => {
      // The page is a registered tab on the right site, so the call is answered rather than
      // rejected. Eligible is null because the website was never asked.
      const r = makeRig({ url: `${ORIGIN}${path}` });
      await expect(r.bridge.status(r.event)).resolves.toEqual({
        eligible: null,
        active: false,
        activeUntil: null,
        state: 'unavailable',
        attested: false,
      });
      expect(r.requests).toEqual([]);
    },
  );
});

describe('status of the match a page shows', () => {
  it('counts the local running run while the server evidence is valid, asking for this encounter only', async () => {
    const r = makeRig({ state: 'running' });
    await expect(r.bridge.status(r.event)).resolves.toEqual({
      eligible: true,
      active: true,
      activeUntil: NOW / 1000 + 30,
      state: 'active',
      attested: false,
    });
    // The full list is compared: a single request, whose encounter 42 comes from the id in the
    // page address.
    expect(r.requests).toEqual([`${ORIGIN}/ac-managed.php?action=competition&encounter=42`]);
  });

  // Each row departs from the combination that counts as active. The end time is exclusive, so
  // evidence that runs out exactly now is already too old, and values of the wrong type are not
  // converted. A helper that is starting or stopping shows as pending even though the reply itself
  // would be valid.
  it.each([
    ['another run id', { run_id: 'c'.repeat(32) }, 'running', 'inactive'],
    ['another login', { login: 'someone' }, 'running', 'inactive'],
    ['another identity', { identity: 'd'.repeat(64) }, 'running', 'inactive'],
    ['an active_until in the past', { active_until: NOW / 1000 - 1 }, 'running', 'inactive'],
    ['an active_until of exactly now', { active_until: NOW / 1000 }, 'running', 'inactive'],
    ['an active_until as text', { active_until: String(NOW / 1000 + 30) }, 'running', 'inactive'],
    ['active that is not true', { active: 'true' }, 'running', 'inactive'],
    ['no local run', {}, 'stopped', 'inactive'],
    [
      'telemetry still awaited',
      { active: false, readiness: 'WAITING_FOR_TELEMETRY' },
      'running',
      'unavailable',
    ],
    ['an outdated helper', { active: false, readiness: 'OUTDATED' }, 'stopped', 'unavailable'],
    ['a helper that is stopping', {}, 'stopping', 'pending'],
    ['a helper that is starting', {}, 'starting', 'pending'],
  ] as const)('a reply with %s is not active', async (_case, overrides, state, display) => {
    const r = makeRig({ state, reply: standing(overrides) });
    const result = await r.bridge.status(r.event);
    // The end time is withheld as well, so a page never gets an activeUntil for a run that does
    // not count.
    expect(result).toMatchObject({ active: false, activeUntil: null, state: display });
  });

  it('says unsupported on a build without the helper, and eligible only for a literal true', async () => {
    // The number 1 is truthy but not true, and must come out as false.
    const r = makeRig({ supported: false, reply: standing({ eligible: 1 }) });
    await expect(r.bridge.status(r.event)).resolves.toMatchObject({ state: 'unsupported', eligible: false });
  });

  // A 401 is a definite no, since nobody is signed in. Other failures say nothing about the match,
  // so eligible stays null for unknown.
  it.each([
    [401, false],
    [500, null],
    [403, null],
  ])('a server answer %d is unavailable with eligible %s', async (status, eligible) => {
    const r = makeRig({ reply: status });
    await expect(r.bridge.status(r.event)).resolves.toEqual({
      eligible,
      active: false,
      activeUntil: null,
      state: 'unavailable',
      attested: false,
    });
  });

  it('shares one website request among the status calls of a document while it is in flight', async () => {
    const r = makeRig({ state: 'running' });
    // The calls are all made before the first reply can arrive, so they meet the same request in
    // flight.
    const answers = await Promise.all(Array.from({ length: 500 }, () => r.bridge.status(r.event)));
    expect(r.requests).toHaveLength(1);
    // Comparing the answers as text and collecting them in a set leaves one entry only if all 500
    // are alike.
    expect(new Set(answers.map((answer) => JSON.stringify(answer))).size).toBe(1);
    expect(answers[0]).toMatchObject({ state: 'active', active: true });
    // Once answered, the next call asks again; a new document never joins the old one's request.
    await r.bridge.status(r.event);
    expect(r.requests).toHaveLength(2);
    // The third request belongs to the old document and the fourth to the new one, which makes the
    // total of 4 below. The old document's reply is valid but arrives after the navigation, so it
    // is reported as unavailable.
    const before = r.bridge.status(r.event);
    r.page.navigate(MATCH, r.tokens);
    const after = r.bridge.status(r.event);
    await expect(before).resolves.toMatchObject({ state: 'unavailable' });
    await expect(after).resolves.toMatchObject({ state: 'active' });
    expect(r.requests).toHaveLength(4);
  });

  it('answers unavailable when the page moved on while the server was asked', async () => {
    const r = makeRig({ state: 'running' });
    const answer = r.bridge.status(r.event);
    r.page.navigate(MATCH, r.tokens); // a reload: same address, new document
    await expect(answer).resolves.toMatchObject({ state: 'unavailable', eligible: null });
  });

  // Every row spoils one part of an otherwise good event. The subframe keeps the match address and
  // differs only in having a parent, so the address alone does not open the bridge.
  it.each([
    [
      'a subframe',
      (r: ReturnType<typeof makeRig>) =>
        (r.event.senderFrame = Object.assign(new FakeFrame(MATCH), { parent: r.page.mainFrame })),
    ],
    [
      'a page that is no registered tab (a local page)',
      (r: ReturnType<typeof makeRig>) => r.tokens.delete(r.page),
    ],
    [
      'a page on a local file',
      (r: ReturnType<typeof makeRig>) => r.page.navigate('file:///app/dist/pages/menu.html', r.tokens),
    ],
    [
      'a page between documents',
      (r: ReturnType<typeof makeRig>) => r.tokens.set(r.page, null as unknown as object),
    ],
    ['a frame that is gone', (r: ReturnType<typeof makeRig>) => (r.event.senderFrame = null)],
  ])('refuses %s', async (_case, spoil) => {
    const r = makeRig();
    spoil(r);
    // These callers get a rejection, unlike a proper tab without an encounter, which gets an
    // "unavailable" answer. Nothing may have been asked of the website or the user by then.
    await expect(r.bridge.status(r.event)).rejects.toThrow(BRIDGE_UNAVAILABLE);
    await expect(r.bridge.start(r.event)).rejects.toThrow(BRIDGE_UNAVAILABLE);
    expect(r.requests).toEqual([]);
    expect(r.dialogs).toEqual([]);
  });
});

describe('start from a match page', () => {
  it('asks for consent, starts for this encounter and owner, and answers the fresh state', async () => {
    const r = makeRig();
    const result = await r.bridge.start(r.event);
    expect(r.dialogs.map((dialog) => dialog.title)).toEqual(['Start AntiCheat']);
    // Cancel is both the default button and the answer for a dismissed dialog, so consent takes a
    // deliberate choice of the first button.
    expect(r.dialogs[0]).toMatchObject({ buttons: [CONSENT_ACCEPT, 'Cancel'], defaultId: 1, cancelId: 1 });
    expect(r.supervisor.start).toHaveBeenCalledTimes(1);
    const request = r.supervisor.start.mock.calls[0]?.[0] as Record<string, unknown>;
    expect(request).toMatchObject({ encounter: 42, identity: IDENTITY });
    // The authorize function given to the supervisor still answers true because the page has not
    // moved. Awaiting it works whether it returns a boolean or a promise.
    expect(await (request.authorize as () => boolean)()).toBe(true);
    // The start mock has switched the supervisor to running, so this result can only come from
    // looking at the state again after the start.
    expect(result).toMatchObject({ state: 'active', active: true, eligible: true });
    expect(r.bridge.startPending).toBe(false);
  });

  it('starts nothing when the page reloads while the consent dialog is open', async () => {
    const r = makeRig({
      answer: () => {
        // The user does accept, but the consent was asked for a document that is gone by the time
        // the answer comes back.
        r.page.navigate(MATCH, r.tokens);
        return 0;
      },
    });
    const result = await r.bridge.start(r.event);
    expect(r.dialogs).toHaveLength(1);
    expect(r.supervisor.start).not.toHaveBeenCalled();
    expect(result).toMatchObject({ state: 'unavailable', active: false });
  });

  it('answers while running without showing a dialog', async () => {
    const r = makeRig({ state: 'running' });
    await expect(r.bridge.start(r.event)).resolves.toMatchObject({ state: 'active', active: true });
    expect(r.dialogs).toEqual([]);
    expect(r.supervisor.start).not.toHaveBeenCalled();
  });

  // Only the first row answers Cancel. The others would accept, so it is the website's reply that
  // prevents the start there.
  it.each([
    ['the user cancels', {}, 1],
    ['the match is not eligible', { reply: standing({ eligible: false }) }, 0],
    ['the reply names no owner', { reply: standing({ identity: null }) }, 0],
    ['the user is signed out', { reply: 401 }, 0],
  ] as const)('starts nothing when %s', async (_case, options, answer) => {
    const r = makeRig({ ...options, answer });
    const result = await r.bridge.start(r.event);
    expect(r.supervisor.start).not.toHaveBeenCalled();
    expect(result.active).toBe(false);
  });

  it('refuses a second start while one is pending, and shows a failed start in the error dialog', async () => {
    // Replaced by the dialog's own resolver once the dialog opens; calling it earlier would do
    // nothing and leave the first start waiting.
    let release: (answer: number) => void = () => undefined;
    const r = makeRig({ answer: () => new Promise<number>((resolve) => (release = resolve)) });
    // Replaces the mock's behaviour for one call, so the state is not switched to running and the
    // start fails after consent was given.
    r.supervisor.start.mockRejectedValueOnce(new Error('The AntiCheat service is unavailable.'));
    const first = r.bridge.start(r.event);
    // Lets the first start run as far as the open dialog; only then is there a pending start for
    // the second call to meet.
    await flush();
    expect(r.bridge.startPending).toBe(true);
    await expect(r.bridge.start(r.event)).resolves.toMatchObject({ state: 'unavailable', eligible: null });
    release(0);
    await first;
    // The exact list also shows that the refused second start opened no dialog of its own.
    expect(r.dialogs.map((dialog) => [dialog.title, dialog.message])).toEqual([
      ['Start AntiCheat', 'Start the managed AntiCheat for your signed-in Tavro account?'],
      [START_FAILED_TITLE, 'The AntiCheat service is unavailable.'],
    ]);
    expect(r.bridge.startPending).toBe(false);
  });
});

describe('status dialog', () => {
  it('lists the local state, account, readiness and hooks as separate lines', async () => {
    const r = makeRig({ state: 'running' });
    await r.consent.showAntiCheatStatus();
    expect(r.dialogs[0]).toMatchObject({ title: 'AntiCheat status', message: 'Local helper: running' });
    // Only the first six lines are fixed here; whatever follows the second blank line is left
    // open.
    expect(r.dialogs[0]?.detail?.split('\n').slice(0, 6)).toEqual([
      'Local helper running.',
      '',
      'Account: storm',
      'Server readiness: READY',
      'Local hooks started: Yes',
      '',
    ]);
    // The snapshot is read through a getter, so the next dialog shows the new state without a new
    // rig. A missing login is printed as "None".
    r.supervisor.state = 'stopped';
    await r.consent.showAntiCheatStatus();
    expect(r.dialogs[1]?.detail).toContain(
      'Account: None\nServer readiness: STOPPED\nLocal hooks started: No',
    );
  });
});

describe('consent flow from the menu', () => {
  it('asks every time, starts without a page context on acceptance, and nothing on cancel', async () => {
    const r = makeRig({ answer: 1 });
    await r.consent.startAntiCheat();
    expect(r.supervisor.start).not.toHaveBeenCalled();
    const accepting = makeRig();
    await accepting.consent.startAntiCheat();
    expect(accepting.dialogs).toHaveLength(1);
    // The request is empty: a start from the menu is tied to no encounter, no owner and no page
    // whose change could stop it.
    expect(accepting.supervisor.start).toHaveBeenCalledWith({});
  });

  // Consent is pointless when a start could not follow, so these states have to be checked before
  // the dialog is shown.
  it.each([
    ['the build is unsupported', { supported: false }],
    ['the helper is starting', { state: 'starting' }],
    ['the helper is running', { state: 'running' }],
    ['the helper is stopping', { state: 'stopping' }],
  ] as const)('shows no dialog while %s', async (_case, options) => {
    const r = makeRig(options);
    await r.consent.startAntiCheat();
    expect(r.dialogs).toEqual([]);
    expect(r.supervisor.start).not.toHaveBeenCalled();
  });

  it('ignores a second start while the dialog is open, and any start during the quit', async () => {
    let release: (answer: number) => void = () => undefined;
    const r = makeRig({ answer: () => new Promise<number>((resolve) => (release = resolve)) });
    const first = r.consent.startAntiCheat();
    await flush();
    // Returns although the first dialog is still open: the second call neither waits for it nor
    // queues a dialog of its own.
    await r.consent.startAntiCheat();
    expect(r.dialogs).toHaveLength(1);
    release(1);
    await first;

    let quitting = true;
    // A separate consent object whose pending flag always reads false, so the quit is the only
    // thing that can hold it back. It records into the same dialog list, so the count carries on
    // from 1.
    const quit = new AcConsent({
      supervisor: () => r.supervisor as unknown as ConsentSupervisor,
      dialogs: async (request) => {
        r.dialogs.push(request);
        return 1;
      },
      quitting: () => quitting,
      pending: { get: () => false, set: () => undefined },
      onError: () => undefined,
    });
    await quit.startAntiCheat();
    expect(r.dialogs).toHaveLength(1);
    // The callback reads the variable at the time of the call, so the same object shows its dialog
    // once the quit no longer applies. That proves the earlier silence was due to quitting.
    quitting = false;
    await quit.startAntiCheat();
    expect(r.dialogs).toHaveLength(2);
  });
});
