/*
 * Checks when devAcFixture turns the development helper on. It weighs the packaged flag, the site
 * origin, the platform, the architecture and the environment variables, and returns the helper's
 * settings only if all of them pass. The refusal cases start from one valid set of inputs and
 * change a single one, so each shows that this input alone is enough to disable the fixture.
 */
import { describe, expect, it } from 'vitest';
import { devAcFixture } from '../../src/anticheat/ac-fixture';
import { isLoopbackOrigin } from '../../src/base/origin';

const env = {
  TAVRO_DESKTOP_AC_FIXTURE: '1',
  TAVRO_DESKTOP_AC_HELPER_ROOT: 'C:\\helper',
  TAVRO_DESKTOP_AC_HELPER_MANIFEST_SHA256: 'ab'.repeat(32),
  TAVRO_DESKTOP_AC_FIXTURE_DATA_ROOT: 'D:\\tavro-ac',
};

describe('anti-cheat development fixture', () => {
  it.each([
    ['http://localhost:8843', true],
    ['http://127.0.0.1:8843', true],
    ['http://localhost:8843/', false],
    ['http://localhost', false],
    ['https://localhost:8843', false],
    ['http://user@localhost:8843', false],
  ])('loopback fixture origin %s is %s', (origin, expected) => {
    expect(isLoopbackOrigin(origin)).toBe(expected);
    // The other inputs are valid here, so the result follows the origin alone. The port is
    // required, while a trailing slash, https or a user name is refused.
    expect(devAcFixture(false, origin, 'win32', 'x64', env).enabled).toBe(expected);
  });

  it('is enabled only for an unpackaged Windows x64 run with every variable valid', () => {
    expect(devAcFixture(false, 'http://localhost:8843', 'win32', 'x64', env)).toEqual({
      enabled: true,
      root: 'C:\\helper',
      pin: 'ab'.repeat(32),
      dataRoot: 'D:\\tavro-ac',
    });
  });

  it.each([
    ['packaged', { packaged: true }],
    ['linux', { platform: 'linux' }],
    ['arm64', { arch: 'arm64' }],
    ['production origin', { origin: 'https://tavroseries.com' }],
    ['opt-in not exactly 1', { env: { ...env, TAVRO_DESKTOP_AC_FIXTURE: 'true' } }],
    ['relative helper root', { env: { ...env, TAVRO_DESKTOP_AC_HELPER_ROOT: 'helper' } }],
    ['uppercase pin', { env: { ...env, TAVRO_DESKTOP_AC_HELPER_MANIFEST_SHA256: 'AB'.repeat(32) } }],
    ['data root C:\\', { env: { ...env, TAVRO_DESKTOP_AC_FIXTURE_DATA_ROOT: 'C:\\' } }],
    ['relative data root', { env: { ...env, TAVRO_DESKTOP_AC_FIXTURE_DATA_ROOT: 'data' } }],
  ])('is disabled when %s', (_name, over: Record<string, unknown>) => {
    const input = {
      packaged: false,
      origin: 'http://localhost:8843',
      platform: 'win32',
      arch: 'x64',
      env,
      ...over,
    };
    // toEqual fails on extra defined keys, so a disabled result must not carry a root, pin or data
    // root.
    expect(
      devAcFixture(
        input.packaged as boolean,
        input.origin as string,
        input.platform as string,
        input.arch as string,
        input.env as typeof env,
      ),
    ).toEqual({
      enabled: false,
    });
  });
});
