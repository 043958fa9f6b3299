// The stand-in helper as the bundled anti-cheat of a Windows x64 development run with the fixture enabled, as the
// harness flows that start it set it up and clean it away.
import path from 'node:path';
import { readJournal, writeStandInBundle } from '../../stand-ins/ac-helper/bundle';

/**
 * Writes a well-behaved stand-in bundle under `dir` whose helper journals to `journal`, and gives the environment
 * that makes it the run's anti-cheat (start the run with `os: 'win32', arch: 'x64'`).
 */
export async function bundleStandInAntiCheat(dir: string, journal: string): Promise<Record<string, string>> {
  const root = path.join(dir, 'bundle');
  const pin = await writeStandInBundle(root, { mode: 'well-behaved', journal });
  return {
    PATH: process.env.PATH ?? '',
    TAVRO_DESKTOP_AC_FIXTURE: '1',
    TAVRO_DESKTOP_AC_HELPER_ROOT: root,
    TAVRO_DESKTOP_AC_HELPER_MANIFEST_SHA256: pin,
    TAVRO_DESKTOP_AC_FIXTURE_DATA_ROOT: path.join(dir, 'data'),
  };
}

/** Process ids of the helpers the journal recorded as launched; none when nothing wrote the journal. */
export async function launchedHelpers(journal: string): Promise<number[]> {
  return (await readJournal(journal).catch(() => []))
    .filter((entry) => entry.kind === 'launch')
    .map((entry) => entry.pid as number);
}
