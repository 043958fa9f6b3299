/*
 * Turns the launch inputs into one plain record of settings, reading the environment and arguments
 * only from what the caller passes in. The site origin is settled first because the fixture flag
 * derives from it. That flag then selects the storage partition, preferences file and sound
 * default, which keeps fixture state apart from production state.
 */
import path from 'node:path';
import { devAcFixture, type AcFixture } from '../anticheat/ac-fixture';
import { isFixtureOrigin, siteOrigin } from '../base/origin';
import { FIXTURE_PREFERENCES_FILE, PREFERENCES_FILE } from './preferences';

export const UPDATE_SIMULATION_SWITCH = '--tavro-update-simulation';

export interface RunInputs {
  packaged: boolean;
  env: Readonly<Record<string, string | undefined>>;
  argv: readonly string[];
  platform: string;
  arch: string;
}

/** Everything decided once, before the platform is ready, about this run. */
export interface RunConfig {
  siteOrigin: string;
  fixture: boolean;
  updateSimulation: boolean;
  acFixture: AcFixture;
  devDataRoot: string | null;
  /** The user-data folder to use instead of the platform's, or null for the platform's own. */
  isolatedDataRoot: string | null;
  homeUrl: string;
  matchmakingUrl: string;
  notificationsUrl: string;
  openStudioAtStart: boolean;
  /** The site session's storage partition. */
  sessionPartition: string;
  preferencesFile: string;
  soundDefault: boolean;
}

export function computeRunConfig(inputs: RunInputs): RunConfig {
  const { packaged, env, argv, platform, arch } = inputs;
  // A development origin with a trailing slash is not in canonical form, so it falls back to
  // production and `fixture` becomes false.
  const origin = siteOrigin(packaged, env.TAVRO_DESKTOP_DEV_ORIGIN);
  const fixture = isFixtureOrigin(origin);
  // The variable counts only as exactly '1', so 'true' enables nothing.
  const updateSimulation =
    !packaged && (env.TAVRO_DESKTOP_UPDATE_SIMULATION === '1' || argv.includes(UPDATE_SIMULATION_SWITCH));
  const acFixture = devAcFixture(packaged, origin, platform, arch, env);
  const devRootCandidate = env.TAVRO_DESKTOP_DEV_DATA_ROOT;
  // An unset or relative path gives null, as does any run against the production site.
  const devDataRoot =
    !packaged && fixture && typeof devRootCandidate === 'string' && isAbsoluteFor(platform, devRootCandidate)
      ? devRootCandidate
      : null;
  // An enabled `acFixture` takes precedence over `devDataRoot` for the isolated folder.
  return {
    siteOrigin: origin,
    fixture,
    updateSimulation,
    acFixture,
    devDataRoot,
    isolatedDataRoot: acFixture.enabled ? acFixture.dataRoot : devDataRoot,
    homeUrl: `${origin}/`,
    matchmakingUrl: `${origin}/matchmaking.php`,
    notificationsUrl: `${origin}/notifications.php`,
    openStudioAtStart: env.TAVRO_DESKTOP_DEV_OPEN_STUDIO === '1',
    sessionPartition: fixture ? 'persist:tavro-series-dev' : 'persist:tavro-series',
    preferencesFile: fixture ? FIXTURE_PREFERENCES_FILE : PREFERENCES_FILE,
    soundDefault: !fixture,
  };
}

/**
 * Follows the given platform, not the host: `C:\data` is absolute for win32 but relative
 * elsewhere.
 */
function isAbsoluteFor(platform: string, candidate: string): boolean {
  return platform === 'win32' ? path.win32.isAbsolute(candidate) : path.posix.isAbsolute(candidate);
}
