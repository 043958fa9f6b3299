import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  ACCOUNT_CHANGED,
  AcApi,
  IDENTITY_UNAVAILABLE,
  INVALID_RUN_RESPONSE,
  INVALID_SERVICE_RESPONSE,
  NOT_ACKNOWLEDGED,
  PAGE_CHANGED,
  RENEWAL_SESSION_CHANGED,
  SERVICE_TIMED_OUT,
  SERVICE_UNAVAILABLE,
  SESSION_CHANGED_OR_EXPIRED,
  SIGNED_OUT,
  isSignedOutError,
  readinessText,
  type AcStartContext,
} from '../../src/anticheat/ac-api';
import { json, redirect, type Reply } from '../../dev/fixture-site/http';
import { startFixtureSite, type FixtureSite } from '../../dev/fixture-site/server';
import { CookieJarFetch } from '../helpers/jar-fetch';

let site: FixtureSite;
let jar: CookieJarFetch;
let api: AcApi;

beforeAll(async () => {
  site = await startFixtureSite();
});
afterAll(() => site.close());

function signInAs(login: string): void {
  jar.cookies.set('tavro_session', site.signIn(login).split('=')[1] as string);
}

beforeEach(() => {
  site.requests.length = 0;
  site.ac.serverProtocols = [3, 1];
  jar = new CookieJarFetch();
  signInAs('player1');
  // Long enough for a loaded machine: no case here waits on the time-out.
  api = new AcApi(jar.fetch, site.origin, { timeoutMs: 5000 });
});

const offer: AcStartContext = { clientVersion: '3.1.0-managed.1', protocols: [3, 1] };
const endpointRequests = () =>
  site.requests
    .filter((request) => request.url.pathname === '/ac-managed.php')
    .map((request) => `${request.method} ${request.url.search}`);
const bodyOf = (action: string, index = 0) => site.ac.requestsFor(action)[index]?.body.toString('utf8');

describe('anti-cheat server client', () => {
  it('reads the session identity with a plain GET', async () => {
    const session = await api.identity();
    expect(session).toMatchObject({
      status: 'ok',
      login: 'player1',
      identity: site.ac.identityOf('player1'),
    });
    expect(session.csrf).toMatch(/^[0-9a-f]{64}$/);
    const [request] = site.ac.requestsFor('session');
    expect(request?.url.search).toBe('?action=session');
    expect(request?.body.byteLength).toBe(0);
    expect(request?.headers['x-tavro-ac-csrf']).toBeUndefined();
  });

  it('mints a run after a fresh session read, with the CSRF header, the site origin and an ordered body', async () => {
    const run = await api.start(offer);
    expect(endpointRequests()).toEqual(['GET ?action=session', 'POST ?action=start']);
    const [post] = site.ac.requestsFor('start');
    expect(post?.headers).toMatchObject({
      'content-type': 'application/json',
      origin: site.origin,
      'x-tavro-ac-csrf': site.ac.csrfFor(site.requests[0]?.sessionId as string),
    });
    expect(bodyOf('start')).toBe(
      `{"run_id":"${run.run_id}","client_version":"3.1.0-managed.1","protocols":[3,1]}`,
    );
    expect(run).toMatchObject({ login: 'player1', identity: site.ac.identityOf('player1'), protocol: 3 });
    expect(run.run_id).toMatch(/^[0-9a-f]{32}$/);
    expect(run.token).toBe(site.ac.runs.get(run.run_id)?.token);
    expect(site.ac.status(run.run_id)).toBe('live');
  });

  it('mints a competition run with the encounter in the body only, on the protocol the server chose', async () => {
    site.ac.serverProtocols = [1];
    const run = await api.start({ ...offer, encounter: 7 });
    expect(endpointRequests()).toEqual(['GET ?action=session', 'POST ?action=competition_start']);
    expect(bodyOf('competition_start')).toBe(
      `{"run_id":"${run.run_id}","encounter":7,"client_version":"3.1.0-managed.1","protocols":[3,1]}`,
    );
    expect(run.protocol).toBe(1);
  });

  it('reads a competition standing with the encounter in the query', async () => {
    const reply = await api.competition(42);
    expect(endpointRequests()).toEqual(['GET ?action=competition&encounter=42']);
    expect(reply).toMatchObject({ status: 'ok', eligible: true, active: false });
  });

  it.each<[string, () => void, string]>([
    [
      'names another run id',
      () => site.ac.rewriteNext('start', (r) => ({ ...r, run_id: 'a'.repeat(32) })),
      INVALID_RUN_RESPONSE,
    ],
    [
      'carries an uppercase token',
      () => site.ac.rewriteNext('start', (r) => ({ ...r, token: String(r.token).toUpperCase() })),
      INVALID_RUN_RESPONSE,
    ],
    [
      'chose protocol 2',
      () => site.ac.rewriteNext('start', (r) => ({ ...r, protocol: 2 })),
      INVALID_RUN_RESPONSE,
    ],
    [
      'names another login',
      () => site.ac.rewriteNext('start', (r) => ({ ...r, login: 'player2' })),
      INVALID_RUN_RESPONSE,
    ],
    [
      'names another client version',
      () => site.ac.rewriteNext('start', (r) => ({ ...r, client_version: '3.0.0' })),
      INVALID_RUN_RESPONSE,
    ],
    ['never arrives', () => site.ac.script('start', { stall: true }), SERVICE_TIMED_OUT],
    ['is a 409', () => site.ac.refuse('start', 409), SESSION_CHANGED_OR_EXPIRED],
  ])('revokes exactly the run id it sent when the start reply %s', async (_name, arrange, message) => {
    arrange();
    await expect(api.start(offer)).rejects.toThrow(message);
    expect(site.ac.requestsFor('start')).toHaveLength(1);
    const sent = JSON.parse(bodyOf('start') as string) as { run_id: string };
    expect(site.ac.requestsFor('stop')).toHaveLength(1);
    expect(bodyOf('stop')).toBe(`{"run_id":"${sent.run_id}"}`);
    // Whatever the server minted under that id is gone.
    expect(site.ac.status(sent.run_id) ?? 'never minted').not.toBe('live');
  });

  it.each<[string, AcStartContext, string]>([
    [
      'the competition page was read for another owner',
      { ...offer, identity: 'e'.repeat(64) },
      ACCOUNT_CHANGED,
    ],
    ['the requesting page changed', { ...offer, authorize: () => false }, PAGE_CHANGED],
  ])('mints nothing when %s', async (_name, context, message) => {
    await expect(api.start(context)).rejects.toThrow(message);
    expect(endpointRequests()).toEqual(['GET ?action=session']);
  });

  it.each<[string, Reply, string]>([
    ['401', json({ status: 'error' }, 401), SIGNED_OUT],
    ['403', json({ status: 'error' }, 403), SESSION_CHANGED_OR_EXPIRED],
    ['409', json({ status: 'error' }, 409), SESSION_CHANGED_OR_EXPIRED],
    ['500', json({ status: 'ok' }, 500), SERVICE_UNAVAILABLE],
    ['a 302, which is not followed', redirect('/ac-managed.php?action=session'), SERVICE_UNAVAILABLE],
    ['status "error"', json({ status: 'error' }), NOT_ACKNOWLEDGED],
    ['a JSON array', json([{ status: 'ok' }]), INVALID_SERVICE_RESPONSE],
    ['HTML', { body: '<html>down</html>' }, INVALID_SERVICE_RESPONSE],
    [
      '16385 characters',
      { body: `{"status":"ok","pad":"${'x'.repeat(16385 - 24)}"}` },
      INVALID_SERVICE_RESPONSE,
    ],
    ['no answer at all', { stall: true }, SERVICE_TIMED_OUT],
    ['a body that stops halfway', { stall: true, body: '{"status":"ok",' }, SERVICE_TIMED_OUT],
  ])('fails an exchange answered with %s', async (_name, reply, message) => {
    site.ac.script('session', reply);
    const failure = await api.request('session').catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(Error);
    expect((failure as Error).message).toBe(message);
    expect(isSignedOutError(failure)).toBe(message === SIGNED_OUT);
  });

  it('counts the reply cap in characters, not bytes', async () => {
    const body = `{"status":"ok","pad":"${'é'.repeat(16384 - 24)}"}`;
    expect(body).toHaveLength(16384);
    site.ac.script('session', { body });
    expect(await api.request('session')).toMatchObject({ status: 'ok' });
  });

  it.each([
    ['an empty login', { login: '' }],
    ['a numeric login', { login: 7 }],
    ['an uppercase identity', { identity: 'A'.repeat(64) }],
    ['a short CSRF value', { csrf: 'a'.repeat(63) }],
  ])('refuses a session read with %s', async (_name, patch) => {
    site.ac.rewriteNext('session', (reply) => ({ ...reply, ...patch }));
    await expect(api.identity()).rejects.toThrow(IDENTITY_UNAVAILABLE);
  });

  it('renews its own run and revokes it, each after its own session read', async () => {
    const run = await api.start(offer);
    site.requests.length = 0;
    expect(await api.renew(run)).toMatchObject({ readiness: 'WAITING_FOR_TELEMETRY' });
    await api.stop(run);
    expect(endpointRequests()).toEqual([
      'GET ?action=session',
      'POST ?action=renew',
      'GET ?action=session',
      'POST ?action=stop',
    ]);
    expect(site.ac.runs.get(run.run_id)?.renewals).toBe(1);
    expect(site.ac.status(run.run_id)).toBe('revoked');
  });

  it.each<[string, unknown, boolean]>([
    ['words with spaces', 'WAITING FOR GAME', true],
    ['accented letters', 'PRÊT', true],
    ['an empty string', '', true],
    ['a long sentence', 'x'.repeat(5000), true],
    ['a number', 7, false],
    ['null', null, false],
    ['an object', { word: 'READY' }, false],
  ])('takes a renewal readiness of %s only when it is text', async (_name, readiness, accepted) => {
    const run = await api.start(offer);
    site.ac.rewriteNext('renew', (reply) => ({ ...reply, readiness }));
    const renewal = api.renew(run);
    if (accepted) expect(await renewal).toMatchObject({ readiness });
    else await expect(renewal).rejects.toThrow(INVALID_SERVICE_RESPONSE);
  });

  it.each([
    ['WAITING FOR GAME', 'WAITING FOR GAME'],
    ['PRÊT', 'PRÊT'],
    ['', ''],
    ['  READY\r\n', 'READY'],
    ['READY\u0007\u001b[31mRED\u0085', 'READY[31mRED'],
    ['\u202eYDAER\u2066 ok\u2028x', 'YDAER okx'],
    ['x'.repeat(100), 'x'.repeat(64)],
    // The 64th unit would be the first half of the emoji: the cut falls before it.
    [`${'x'.repeat(63)}😀tail`, 'x'.repeat(63)],
    [`${'x'.repeat(62)}😀tail`, `${'x'.repeat(62)}😀`],
    ['half \ud83d pair \ude00', 'half \ufffd pair \ufffd'],
  ])('shows readiness %j as %j', (word, shown) => {
    expect(readinessText(word)).toBe(shown);
  });

  it('refuses to renew before any POST once the session no longer owns the run', async () => {
    const run = await api.start(offer);
    const replacement = await api.start(offer);
    await expect(api.renew(run)).rejects.toThrow(RENEWAL_SESSION_CHANGED);
    signInAs('player2');
    site.requests.length = 0;
    await expect(api.renew(replacement)).rejects.toThrow(RENEWAL_SESSION_CHANGED);
    expect(endpointRequests()).toEqual(['GET ?action=session']);
  });

  it('sends no revocation after an account change, and succeeds', async () => {
    const run = await api.start(offer);
    signInAs('player2');
    site.requests.length = 0;
    await api.stop(run);
    expect(endpointRequests()).toEqual(['GET ?action=session']);
  });

  it('treats a renewal answered 409 as an expired session', async () => {
    const run = await api.start(offer);
    site.ac.refuse('renew', 409);
    await expect(api.renew(run)).rejects.toMatchObject({ message: SESSION_CHANGED_OR_EXPIRED, status: 409 });
  });
});
