import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { mkdtemp, realpath, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { AcApi } from '../../../src/anticheat/ac-api';
import { verifyBundle, type VerifiedHelper } from '../../../src/anticheat/ac-bundle';
import {
  AcSupervisor,
  type AcSnapshot,
  type AcSupervisorOptions,
  type HelperLauncher,
} from '../../../src/anticheat/ac-supervisor';
import type { FixtureSite } from '../../../dev/fixture-site/server';
import { CookieJarFetch } from '../../helpers/jar-fetch';
import { readJournal, writeStandInBundle } from './bundle';

export interface RigOptions extends Partial<Omit<AcSupervisorOptions, 'api' | 'resolveHelper'>> {
  /** Replaces the launcher while still counting launches. */
  launchVia?: HelperLauncher;
  /** Wraps each verification of the rig's bundle (`call` counts from 1). */
  resolveVia?: (verify: () => Promise<VerifiedHelper>, call: number) => Promise<VerifiedHelper>;
}

/**
 * One supervisor wired to the fixture website, a real AcApi over a cookie-keeping fetch, a verified bundle of the
 * stand-in helper in a temporary folder, and the real process launcher (counted).
 */
export class SupervisorRig {
  launches = 0;
  verifications = 0;
  readonly snapshots: AcSnapshot[] = [];
  supervisor!: AcSupervisor;
  readonly jar = new CookieJarFetch();
  api!: AcApi;
  root = '';
  pin = '';
  journal = '';

  private constructor(
    readonly site: FixtureSite,
    readonly dir: string,
  ) {}

  static async create(site: FixtureSite, mode: string, options: RigOptions = {}): Promise<SupervisorRig> {
    const dir = await realpath(await mkdtemp(path.join(os.tmpdir(), 'tavro-ac-rig-')));
    const rig = new SupervisorRig(site, dir);
    site.requests.length = 0;
    rig.signInAs('player1');
    rig.api = new AcApi(rig.jar.fetch, site.origin, { timeoutMs: 2000 });
    rig.root = path.join(dir, 'bundle');
    rig.journal = path.join(dir, 'journal.log');
    rig.pin = await writeStandInBundle(rig.root, { mode, journal: rig.journal });
    const { launchVia, resolveVia, ...supervisorOptions } = options;
    const verify = (): Promise<VerifiedHelper> => verifyBundle(rig.root, rig.pin);
    const launch = launchVia ?? ((file, args, launchOptions) => spawn(file, args, launchOptions));
    rig.supervisor = new AcSupervisor({
      api: rig.api,
      resolveHelper: () => {
        rig.verifications += 1;
        return resolveVia ? resolveVia(verify, rig.verifications) : verify();
      },
      supported: true,
      allowLoopbackFixture: true,
      env: { PATH: process.env.PATH },
      startTimeoutMs: 5000,
      stopTimeoutMs: 3000,
      closeTimeoutMs: 1000,
      renewIntervalMs: 60_000,
      launch: (file, args, launchOptions) => {
        rig.launches += 1;
        return launch(file, args, launchOptions);
      },
      onChange: (snapshot) => rig.snapshots.push(snapshot),
      ...supervisorOptions,
    });
    return rig;
  }

  signInAs(login: string): void {
    this.jar.cookies.set('tavro_session', this.site.signIn(login).split('=')[1] as string);
  }

  /** Consecutive distinct states the supervisor went through. */
  get states(): string[] {
    return this.snapshots.map((s) => s.state).filter((state, i, all) => i === 0 || all[i - 1] !== state);
  }

  entries(): Promise<Record<string, unknown>[]> {
    return readJournal(this.journal);
  }

  async commands(): Promise<Record<string, unknown>[]> {
    return (await this.entries())
      .filter((e) => e.kind === 'command')
      .map((e) => e.command as Record<string, unknown>);
  }

  /** Every process id the stand-in and its descendants reported. */
  async pids(): Promise<number[]> {
    return (await this.entries())
      .filter((e) => e.kind === 'launch' || e.kind === 'descendant')
      .map((e) => e.pid as number);
  }

  /** The run ids the application asked the server to mint in this rig. */
  mintedRunIds(): string[] {
    return [...this.site.ac.requestsFor('start'), ...this.site.ac.requestsFor('competition_start')].map(
      (request) => (JSON.parse(request.body.toString('utf8')) as { run_id: string }).run_id,
    );
  }

  /** Resolves with the first snapshot (current or later) that satisfies `predicate`. */
  waitFor(predicate: (snapshot: AcSnapshot) => boolean, timeoutMs = 8000): Promise<AcSnapshot> {
    return new Promise((resolve, reject) => {
      if (predicate(this.supervisor.snapshot)) return resolve(this.supervisor.snapshot);
      const timer = setTimeout(() => {
        unsubscribe();
        reject(new Error(`No matching snapshot; last: ${JSON.stringify(this.supervisor.snapshot)}`));
      }, timeoutMs);
      const unsubscribe = this.supervisor.subscribe((snapshot) => {
        if (!predicate(snapshot)) return;
        clearTimeout(timer);
        unsubscribe();
        resolve(snapshot);
      });
    });
  }

  /** Resolves once the journal holds an entry that satisfies `predicate`. */
  async waitForEntry(
    predicate: (entry: Record<string, unknown>) => boolean,
    timeoutMs = 5000,
  ): Promise<void> {
    const deadline = Date.now() + timeoutMs;
    while (!(await this.entries()).some(predicate)) {
      if (Date.now() > deadline) throw new Error('The stand-in never journaled the expected entry.');
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  }

  /** Ends whatever the stand-in left running (a test asserts first that nothing was) and removes the folder. */
  async dispose(): Promise<void> {
    for (const pid of await this.pids()) if (isRunning(pid)) process.kill(pid, 'SIGKILL');
    await rm(this.dir, { recursive: true, force: true });
  }
}

/** A live process, not a zombie waiting to be reaped. */
export function isRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
  } catch {
    return false;
  }
  try {
    return !/^\d+ \(.*\) [ZX]/.test(readFileSync(`/proc/${pid}/stat`, 'utf8'));
  } catch {
    // Gone between the two checks.
    return false;
  }
}

/** Waits (briefly) until none of `pids` is running; resolves with those still running at the deadline. */
export async function survivors(pids: number[], timeoutMs = 3000): Promise<number[]> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const alive = pids.filter(isRunning);
    if (alive.length === 0 || Date.now() > deadline) return alive;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}
