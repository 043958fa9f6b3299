/*
 * Checks how `computeRunConfig` turns the packaged flag, environment, arguments, platform and
 * architecture into one settings object. The cases lay a few overrides on an unpackaged Linux x64
 * baseline through `run`, then compare just the fields they are about. Together they show which
 * switches a packaged build ignores, which it still obeys, and when user data moves to a separate
 * folder.
 */
import { describe, expect, it } from 'vitest';
import { PRODUCTION_ORIGIN } from '../../src/base/build-settings';
import { computeRunConfig, type RunInputs } from '../../src/app/run-config';

const DEV = 'http://127.0.0.1:8843';
const base: RunInputs = { packaged: false, env: {}, argv: ['electron', '.'], platform: 'linux', arch: 'x64' };
/**
 * The merge is shallow: an `env` or `argv` override replaces the whole baseline value, so cases
 * that add a switch repeat 'electron' and '.' in front of it.
 */
const run = (over: Partial<RunInputs>) => computeRunConfig({ ...base, ...over });

describe('computeRunConfig', () => {
  it('defaults to the production site with sound on and no isolation', () => {
    const config = run({});
    expect(config).toMatchObject({
      siteOrigin: PRODUCTION_ORIGIN,
      fixture: false,
      updateSimulation: false,
      isolatedDataRoot: null,
      homeUrl: `${PRODUCTION_ORIGIN}/`,
      matchmakingUrl: `${PRODUCTION_ORIGIN}/matchmaking.php`,
      notificationsUrl: `${PRODUCTION_ORIGIN}/notifications.php`,
      sessionPartition: 'persist:tavro-series',
      preferencesFile: 'desktop-preferences.json',
      soundDefault: true,
      openStudioAtStart: false,
    });
  });

  it('runs against a loopback origin in fixture mode, isolated by the development data root', () => {
    const config = run({
      env: { TAVRO_DESKTOP_DEV_ORIGIN: DEV, TAVRO_DESKTOP_DEV_DATA_ROOT: '/tmp/tavro-dev' },
    });
    expect(config).toMatchObject({
      siteOrigin: DEV,
      fixture: true,
      devDataRoot: '/tmp/tavro-dev',
      isolatedDataRoot: '/tmp/tavro-dev',
      homeUrl: `${DEV}/`,
      sessionPartition: 'persist:tavro-series-dev',
      preferencesFile: 'desktop-preferences-fixture.json',
      soundDefault: false,
    });
  });

  // Each row supplies a data root but breaks one condition for using it: no development origin, a
  // root that is not absolute ('data'), or a packaged build.
  it.each([
    ['production origin', { TAVRO_DESKTOP_DEV_DATA_ROOT: '/tmp/x' }, false],
    ['relative root', { TAVRO_DESKTOP_DEV_ORIGIN: DEV, TAVRO_DESKTOP_DEV_DATA_ROOT: 'data' }, false],
    ['packaged', { TAVRO_DESKTOP_DEV_ORIGIN: DEV, TAVRO_DESKTOP_DEV_DATA_ROOT: '/tmp/x' }, true],
  ])('does not isolate with %s', (_name, env, packaged) => {
    expect(run({ env, packaged }).isolatedDataRoot).toBeNull();
  });

  // The variable counts only as exactly '1', so 'true' leaves the simulation off. The command-line
  // switch works alone, and packaging overrides both.
  it.each([
    [{ env: { TAVRO_DESKTOP_UPDATE_SIMULATION: '1' } }, true],
    [{ env: { TAVRO_DESKTOP_UPDATE_SIMULATION: 'true' } }, false],
    [{ argv: ['electron', '.', '--tavro-update-simulation'] }, true],
    [{ argv: ['electron', '.', '--tavro-update-simulation'], packaged: true }, false],
    [{ env: { TAVRO_DESKTOP_UPDATE_SIMULATION: '1' }, packaged: true }, false],
  ])('update simulation for %j is %s', (over, expected) => {
    expect(run(over).updateSimulation).toBe(expected);
  });

  it('honours the open-Studio switch in every build', () => {
    // Unlike the update simulation, this switch survives packaging, but the value must still be
    // '1': 'yes' gives false.
    expect(run({ packaged: true, env: { TAVRO_DESKTOP_DEV_OPEN_STUDIO: '1' } }).openStudioAtStart).toBe(true);
    expect(run({ env: { TAVRO_DESKTOP_DEV_OPEN_STUDIO: 'yes' } }).openStudioAtStart).toBe(false);
  });

  it('moves user data to the anti-cheat fixture root when that fixture is on', () => {
    const env = {
      TAVRO_DESKTOP_DEV_ORIGIN: DEV,
      TAVRO_DESKTOP_DEV_DATA_ROOT: 'C:\\dev-data',
      TAVRO_DESKTOP_AC_FIXTURE: '1',
      TAVRO_DESKTOP_AC_HELPER_ROOT: 'C:\\helper',
      TAVRO_DESKTOP_AC_HELPER_MANIFEST_SHA256: 'a'.repeat(64),
      TAVRO_DESKTOP_AC_FIXTURE_DATA_ROOT: 'C:\\ac-data',
    };
    // The roots are drive-letter paths, so the platform is overridden along with the environment;
    // the baseline is Linux.
    const config = run({ env, platform: 'win32' });
    expect(config.acFixture).toEqual({
      enabled: true,
      root: 'C:\\helper',
      pin: 'a'.repeat(64),
      dataRoot: 'C:\\ac-data',
    });
    expect(config.isolatedDataRoot).toBe('C:\\ac-data');
    // The same variables on arm64 do not select the anti-cheat root, and isolation falls back to
    // the development root, 'C:\\dev-data'.
    expect(run({ env, platform: 'win32', arch: 'arm64' }).isolatedDataRoot).toBe('C:\\dev-data');
  });
});
