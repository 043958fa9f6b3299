import { cp, mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import forgeFileConfig from '../../forge.config';
import { resolvePackagedHelper } from '../../src/anticheat/ac-bundle';
import {
  DIGEST_MESSAGE,
  STUDIO_RUNTIME_FILES,
  TARGET_MESSAGE,
  checkBeforePackaging,
  checkTarget,
  completeCopiedApp,
  excludedFromArchive,
  forgeConfig,
  releaseDigest,
  signingSettings,
  squirrelSettings,
} from '../../scripts/packaging';
import { STAND_IN_HELPER, writeBundle } from '../stand-ins/ac-helper/bundle';

let project: string;
let pin: string;
let env: Record<string, string>;

/** A project folder as a release machine has it: the helper bundle and the Studio runtime in place. */
beforeEach(async () => {
  project = await mkdtemp(path.join(os.tmpdir(), 'tavro-package-'));
  pin = await writeBundle(path.join(project, 'resources', 'managed-anticheat'), {
    'tavro-managed-ac.exe': await readFile(STAND_IN_HELPER),
    'lib/helper.dll': 'library',
  });
  for (const file of STUDIO_RUNTIME_FILES) {
    await mkdir(path.dirname(path.join(project, file)), { recursive: true });
    await writeFile(path.join(project, file), 'runtime');
  }
  env = { TAVRO_AC_RELEASE_MANIFEST_SHA256: pin };
});

afterEach(async () => {
  await rm(project, { recursive: true, force: true });
});

describe('the release target', () => {
  it.each([
    ['linux', 'x64'],
    ['darwin', 'arm64'],
    ['win32', 'arm64'],
    ['win32', 'ia32'],
  ])('refuses %s %s', (platform, arch) => {
    expect(() => checkTarget(platform, arch)).toThrow(TARGET_MESSAGE);
  });

  it('refuses a non-Windows target before looking at anything else', async () => {
    await expect(checkBeforePackaging(project, 'linux', 'x64', {})).rejects.toThrow(TARGET_MESSAGE);
  });

  it('stops a packaging run on Linux in the hook Forge calls first, and an installer for another architecture', async () => {
    const hooks = forgeFileConfig.hooks;
    await expect(hooks.prePackage({}, 'linux', 'x64')).rejects.toThrow(TARGET_MESSAGE);
    expect(() => forgeFileConfig.makers[0]?.config('arm64')).toThrow(TARGET_MESSAGE);
  });
});

describe('the reviewed digest', () => {
  it.each([
    ['missing', undefined],
    ['empty', ''],
    ['upper case', 'A'.repeat(64)],
    ['63 characters', 'a'.repeat(63)],
    ['a trailing line feed', `${'a'.repeat(64)}\n`],
  ])('stops when it is %s', async (_name, value) => {
    const environment = value === undefined ? {} : { TAVRO_AC_RELEASE_MANIFEST_SHA256: value };
    expect(() => releaseDigest(environment)).toThrow(DIGEST_MESSAGE);
    await expect(checkBeforePackaging(project, 'win32', 'x64', environment)).rejects.toThrow(DIGEST_MESSAGE);
  });

  it('passes every check with the bundle it pins and the runtime in place', async () => {
    await expect(checkBeforePackaging(project, 'win32', 'x64', env)).resolves.toBeUndefined();
  });
});

describe('the helper bundle', () => {
  it('stops on a changed file', async () => {
    await writeFile(path.join(project, 'resources', 'managed-anticheat', 'lib', 'helper.dll'), 'librarz');
    await expect(checkBeforePackaging(project, 'win32', 'x64', env)).rejects.toThrow(
      'A bundled AntiCheat file is missing or inconsistent.',
    );
  });

  it('stops on an added file, and on a pin of another manifest', async () => {
    await writeFile(path.join(project, 'resources', 'managed-anticheat', 'extra.dll'), 'x');
    await expect(checkBeforePackaging(project, 'win32', 'x64', env)).rejects.toThrow(
      'The AntiCheat bundle contains missing or unexpected files.',
    );
    await rm(path.join(project, 'resources', 'managed-anticheat', 'extra.dll'));
    const other = { TAVRO_AC_RELEASE_MANIFEST_SHA256: 'b'.repeat(64) };
    await expect(checkBeforePackaging(project, 'win32', 'x64', other)).rejects.toThrow(
      'The bundled AntiCheat manifest is missing or inconsistent.',
    );
  });
});

describe('the Studio runtime', () => {
  it.each(STUDIO_RUNTIME_FILES.map((file) => [file]))('stops when %s is missing', async (file) => {
    await rm(path.join(project, file));
    await expect(checkBeforePackaging(project, 'win32', 'x64', env)).rejects.toThrow(
      `A Studio runtime file is missing: ${file}`,
    );
  });
});

describe('after the application files are copied', () => {
  it('writes the pin the packaged application verifies its helper with', async () => {
    const resources = path.join(project, 'out', 'resources');
    const app = path.join(resources, 'app');
    await mkdir(app, { recursive: true });
    await completeCopiedApp(project, app, 'win32', 'x64', env);

    expect(await readFile(path.join(app, 'ac-bundle-pin.json'), 'utf8')).toBe(`{"sha256":"${pin}"}\n`);
    // The packaged layout: the bundle beside the archive, the pin inside it.
    await cp(
      path.join(project, 'resources', 'managed-anticheat'),
      path.join(resources, 'managed-anticheat'),
      {
        recursive: true,
      },
    );
    expect((await resolvePackagedHelper(resources, app)).manifestHash).toBe(pin);
  });

  it('checks the bundle again and writes nothing when it changed since packaging began', async () => {
    const app = path.join(project, 'copied');
    await mkdir(app);
    await writeFile(path.join(project, 'resources', 'managed-anticheat', 'tavro-managed-ac.exe'), 'swapped');
    await expect(completeCopiedApp(project, app, 'win32', 'x64', env)).rejects.toThrow(
      'A bundled AntiCheat file is missing or inconsistent.',
    );
    await expect(readFile(path.join(app, 'ac-bundle-pin.json'))).rejects.toThrow(/ENOENT/);
  });
});

describe('the application archive', () => {
  it.each([
    ['/resources', true],
    ['/resources/managed-anticheat/tavro-managed-ac.exe', true],
    ['/tools/build.cmd', true],
    ['/studio-tools/map2scene.csx', true],
    ['/out/make/x.nupkg', true],
    ['/ac-bundle-pin.json', true],
    ['\\resources\\studio-runtime', true],
    ['/dist/main.cjs', false],
    ['/dist/ac-bundle-pin.json', false],
    ['/resources-old/x', false],
    ['/node_modules/pkg/resources/x', false],
    ['/package.json', false],
    ['', false],
  ])('%s left out: %s', (projectPath, excluded) => {
    expect(excludedFromArchive(projectPath)).toBe(excluded);
  });

  it('places the helper bundle, the Studio runtime and tools beside it', () => {
    expect(forgeConfig(project, env).packagerConfig).toMatchObject({
      name: 'Tavro Series',
      executableName: 'tavro-series',
      icon: 'assets/icon',
      asar: true,
      extraResource: ['resources/managed-anticheat', 'resources/studio-runtime', 'studio-tools'],
    });
  });
});

describe('the installer', () => {
  it.each([
    [{}, {}],
    [{ TAVRO_WINDOWS_CERTIFICATE_FILE: 'c.pfx' }, {}],
    [{ TAVRO_WINDOWS_CERTIFICATE_PASSWORD: 'p' }, {}],
    [
      { TAVRO_WINDOWS_CERTIFICATE_FILE: 'c.pfx', TAVRO_WINDOWS_CERTIFICATE_PASSWORD: 'p' },
      { certificateFile: 'c.pfx', certificatePassword: 'p' },
    ],
  ])('is signed only when both variables are set (%j)', (environment, expected) => {
    expect(signingSettings(environment)).toEqual(expected);
  });

  it('carries the package id and the installer icon', () => {
    expect(squirrelSettings('x64', {})).toEqual({
      name: 'TavroSeries',
      setupIcon: 'assets/icon.ico',
      exe: 'tavro-series.exe',
    });
  });
});
