/*
 * Exercises the release packaging steps mostly against a temporary project folder that is rebuilt
 * before each test. The setup writes a small helper bundle and placeholder runtime files, and the
 * digest returned for that bundle becomes the environment the checks read. A test then damages one
 * part and expects the matching message, or runs a step and reads what it left on disk. The last
 * group clones the repository, adds sample build output and copies the clone through the packager
 * configuration to compare what arrives with what must stay behind.
 */
import { execFileSync } from 'node:child_process';
import { cp, mkdir, mkdtemp, readdir, readFile, rm, stat, symlink, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { FuseState, FuseV1Options, getCurrentFuseWire } from '@electron/fuses';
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
  setReleaseFuses,
  signingSettings,
  squirrelSettings,
} from '../../scripts/packaging';
import { STAND_IN_HELPER, writeBundle } from '../stand-ins/ac-helper/bundle';
import { DEFAULT_WIRE, writeFuseBinary } from '../stand-ins/electron/fuse-wire';
import { copyAsPackager } from './packager-copy';

/**
 * Replaced with a new folder before each test, so a test may change or delete files in it freely.
 */
let project: string;
/**
 * Digest returned when the bundle was written. It stays valid only while the bundle is unchanged,
 * which the failure tests rely on.
 */
let pin: string;
/**
 * Handed to the functions as an argument, so no test here has to change process.env.
 */
let env: Record<string, string>;

/** A project folder as a release machine has it: the helper bundle and the Studio runtime in place. */
beforeEach(async () => {
  // mkdtemp adds a random ending, so parallel or interrupted runs do not meet in the same folder.
  project = await mkdtemp(path.join(os.tmpdir(), 'tavro-package-'));
  // The bundle holds one file at its root and one in a subfolder, so nested paths are verified
  // too.
  pin = await writeBundle(path.join(project, 'resources', 'managed-anticheat'), {
    'tavro-managed-ac.exe': await readFile(STAND_IN_HELPER),
    'lib/helper.dll': 'library',
  });
  // The content is a placeholder. The passing case below shows that the check accepts it, so these
  // files only need to exist.
  for (const file of STUDIO_RUNTIME_FILES) {
    await mkdir(path.dirname(path.join(project, file)), { recursive: true });
    await writeFile(path.join(project, file), 'runtime');
  }
  // Built after the bundle, because the digest is not known until the bundle has been written.
  env = { TAVRO_AC_RELEASE_MANIFEST_SHA256: pin };
});

afterEach(async () => {
  // Removing a symbolic link deletes the link and not its target, so the clone test's link to the
  // repository's node_modules is cleaned up without touching the installed packages.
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
    // The empty environment would also fail the digest check. Getting the target message instead
    // proves that the target is examined first.
    await expect(checkBeforePackaging(project, 'linux', 'x64', {})).rejects.toThrow(TARGET_MESSAGE);
  });

  it('stops a packaging run on Linux in the hook Forge calls first, and an installer for another architecture', async () => {
    const hooks = forgeFileConfig.hooks;
    // Goes through the real Forge configuration, so this also fails when the hook is no longer
    // connected to the check.
    await expect(hooks.prePackage({}, 'linux', 'x64')).rejects.toThrow(TARGET_MESSAGE);
    // The maker's config is a function of the architecture. Without a first maker the call would
    // give undefined and throw nothing, and the expectation would fail.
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
    // For the missing case the key is left out altogether, as in an environment where the variable
    // was never set.
    const environment = value === undefined ? {} : { TAVRO_AC_RELEASE_MANIFEST_SHA256: value };
    // The last row is a valid digest plus a line feed, 65 characters in all. Its refusal shows
    // that the value is not trimmed first.
    expect(() => releaseDigest(environment)).toThrow(DIGEST_MESSAGE);
    // The project folder is complete at this point, so the digest is the only thing that can stop
    // the run.
    await expect(checkBeforePackaging(project, 'win32', 'x64', environment)).rejects.toThrow(DIGEST_MESSAGE);
  });

  it('passes every check with the bundle it pins and the runtime in place', async () => {
    // Success carries no value; a failed check is reported only by rejecting.
    await expect(checkBeforePackaging(project, 'win32', 'x64', env)).resolves.toBeUndefined();
  });
});

describe('the helper bundle', () => {
  it('stops on a changed file', async () => {
    // The new text has seven characters like the old one, so comparing file sizes would not notice
    // the change. Only the content differs.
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
    // Taking the extra file away restores the bundle, so the second half can fail only because of
    // the pin.
    await rm(path.join(project, 'resources', 'managed-anticheat', 'extra.dll'));
    // 64 lower-case hexadecimal characters pass the format check, so this value gets as far as the
    // comparison with the manifest.
    const other = { TAVRO_AC_RELEASE_MANIFEST_SHA256: 'b'.repeat(64) };
    await expect(checkBeforePackaging(project, 'win32', 'x64', other)).rejects.toThrow(
      'The bundled AntiCheat manifest is missing or inconsistent.',
    );
  });
});

describe('the Studio runtime', () => {
  it.each(STUDIO_RUNTIME_FILES.map((file) => [file]))('stops when %s is missing', async (file) => {
    // One file is removed per case while the others stay, so each runtime file is shown to be
    // required by itself.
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
    // Lies beside the resources folder, the same layout the fuse test below uses for a packaged
    // target.
    await writeFuseBinary(path.join(project, 'out', 'electron.exe'));
    await completeCopiedApp(project, app, 'win32', 'x64', env);

    // Compared as exact text, including the closing line feed.
    expect(await readFile(path.join(app, 'ac-bundle-pin.json'), 'utf8')).toBe(`{"sha256":"${pin}"}\n`);
    // The packaged layout: the bundle beside the archive, the pin inside it.
    await cp(
      path.join(project, 'resources', 'managed-anticheat'),
      path.join(resources, 'managed-anticheat'),
      {
        recursive: true,
      },
    );
    // Closes the circle: the application's own lookup reads the bundle from resources and the pin
    // from the app folder, and must arrive at the digest the release was given.
    expect((await resolvePackagedHelper(resources, app)).manifestHash).toBe(pin);
  });

  it('checks the bundle again and writes nothing when it changed since packaging began', async () => {
    const app = path.join(project, 'copied');
    await mkdir(app);
    // The file changes after the pin was taken, and checkBeforePackaging is not called here. The
    // rejection therefore comes from the check inside completeCopiedApp.
    await writeFile(path.join(project, 'resources', 'managed-anticheat', 'tavro-managed-ac.exe'), 'swapped');
    await expect(completeCopiedApp(project, app, 'win32', 'x64', env)).rejects.toThrow(
      'A bundled AntiCheat file is missing or inconsistent.',
    );
    // The file must not exist at all, which shows that verification comes before the pin is
    // written.
    await expect(readFile(path.join(app, 'ac-bundle-pin.json'))).rejects.toThrow(/ENOENT/);
  });
});

// Paths are relative to the project and start with a separator of either kind. The empty path is
// the project folder itself and has to be kept, or nothing below it would be copied.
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
    ['/node_modules/pkg/resources/x', false],
    ['/package.json', false],
    ['', false],
    // Only what the application runs is kept; everything else in a checkout stays out.
    ['/dist/guides/map-building.md', false],
    ['/assets/sounds/ready.wav', false],
    ['/node_modules/three/build/three.cjs', false],
    ['\\dist\\preload\\bar.cjs', false],
    ['/resources-old/x', true],
    ['/src/main.ts', true],
    ['/test/stand-ins/ac-helper/tavro-managed-ac.exe', true],
    ['/dev/fixture-site/cli.ts', true],
    ['/test-output/harness/x.png', true],
    ['/.git', true],
    ['/.ci/run', true],
    ['/package-lock.json', true],
    ['/forge.config.ts', true],
    ['/package.json.orig', true],
    ['/dist.old/main.cjs', true],
    ['/node_modules/.bin', true],
    ['/node_modules/.package-lock.json', true],
    ['/node_modules/pkg/package-lock.json', true],
    ['/node_modules/pkg/node_modules/.bin/x', true],
    ['/node_modules/pkg/build/addon.obj', true],
    ['/node_modules/pkg/.git/HEAD', true],
  ])('%s left out: %s', (projectPath, excluded) => {
    // Names count as whole path segments: /dist is kept but /dist.old is not, and /package.json is
    // kept but /package.json.orig is not. The place matters as well, since /resources is left out
    // at the top while a folder of that name inside a package stays.
    expect(excludedFromArchive(projectPath)).toBe(excluded);
  });

  it('places the helper bundle, the Studio runtime and tools beside it', () => {
    // toMatchObject ignores further settings but compares the listed ones exactly, so a folder
    // added to or dropped from extraResource fails here.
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
    // One variable without the other gives the same empty settings as none, so a half pair never
    // reaches the installer configuration.
    expect(signingSettings(environment)).toEqual(expected);
  });

  it('carries the package id and the installer icon', () => {
    // The empty environment contributes no certificate settings, which leaves exactly these three.
    // The exe value is the configured executableName with its extension.
    expect(squirrelSettings('x64', {})).toEqual({
      name: 'TavroSeries',
      setupIcon: 'assets/icon.ico',
      exe: 'tavro-series.exe',
    });
  });
});

describe('the release fuses', () => {
  // Each pair is a fuse and the state it must have in a release. A change to the release fuses has
  // to be repeated here.
  const flipped: [FuseV1Options, FuseState][] = [
    [FuseV1Options.RunAsNode, FuseState.DISABLE],
    [FuseV1Options.EnableCookieEncryption, FuseState.ENABLE],
    [FuseV1Options.EnableNodeOptionsEnvironmentVariable, FuseState.DISABLE],
    [FuseV1Options.EnableNodeCliInspectArguments, FuseState.DISABLE],
    [FuseV1Options.EnableEmbeddedAsarIntegrityValidation, FuseState.ENABLE],
    [FuseV1Options.OnlyLoadAppFromAsar, FuseState.ENABLE],
  ];
  // These must keep whatever the executable came with, so they are compared with the default wire
  // and not with a fixed state.
  const untouched = [
    FuseV1Options.LoadBrowserProcessSpecificV8Snapshot,
    FuseV1Options.GrantFileProtocolExtraPrivileges,
    FuseV1Options.WasmTrapHandlers,
  ];

  it('are flipped in the executable of every packaged target once its application files are copied', async () => {
    const target = path.join(project, 'out', 'Tavro Series-win32-x64');
    const app = path.join(target, 'resources', 'app');
    await mkdir(app, { recursive: true });
    // At this stage the executable is still called electron.exe and not by the configured
    // tavro-series name.
    const executable = path.join(target, 'electron.exe');
    await writeFuseBinary(executable);
    // Called through the Forge hook, so the test covers the connection to the packaging run as
    // well as the flipping itself.
    await forgeConfig(project, env).hooks.packageAfterCopy({}, app, '45.8.3', 'win32', 'x64');

    const wire = await getCurrentFuseWire(executable);
    // Indexing the enum by number gives the fuse's name. Pairing it with the state makes a failure
    // name the fuse.
    for (const [fuse, state] of flipped)
      expect([FuseV1Options[fuse], wire[fuse]]).toEqual([FuseV1Options[fuse], state]);
    for (const fuse of untouched) expect(wire[fuse]).toBe(DEFAULT_WIRE[fuse]);
  });

  it.each([
    [
      'has no fuse wire',
      Buffer.from('MZ not an Electron executable'),
      /could not be set: Could not find sentinel/,
    ],
    ['has a wire too short for them', null, /could not be set: .*not long enough/],
  ])('stop the build when the executable %s', async (_name, content, message) => {
    const executable = path.join(project, 'electron.exe');
    // A null content selects the second case: a real sentinel followed by a wire cut to four
    // entries, fewer than the six fuses a release sets.
    if (content) await writeFile(executable, content);
    else await writeFuseBinary(executable, DEFAULT_WIRE.slice(0, 4));
    await expect(setReleaseFuses(executable)).rejects.toThrow(message);
  });
});

describe("the application archive of a clean clone, through the packager's own filter", () => {
  // Runs while the tests are being collected, so a failing git command stops the whole file. git
  // ends its output with a line feed, which trim removes before the value is used as a path.
  const root = execFileSync('git', ['rev-parse', '--show-toplevel'], {
    cwd: import.meta.dirname,
    encoding: 'utf8',
  }).trim();

  // Sorted because the order readdir returns depends on the file system.
  async function entries(dir: string): Promise<string[]> {
    return (await readdir(dir)).sort();
  }

  // Lists files and folders at every depth as paths below the first folder. The recursion passes
  // base along unchanged, so a nested entry reads dist/preload/bar.cjs on every platform.
  async function walk(dir: string, base = dir): Promise<string[]> {
    const out: string[] = [];
    for (const entry of await readdir(dir, { withFileTypes: true })) {
      const full = path.join(dir, entry.name);
      out.push(path.relative(base, full).split(path.sep).join('/'));
      // A symbolic link is listed but not entered, because its directory entry does not count as a
      // directory.
      if (entry.isDirectory()) out.push(...(await walk(full, base)));
    }
    return out;
  }

  it('holds only the built files, assets and production dependencies', async () => {
    const clone = path.join(project, 'clone');
    // Only committed content arrives in the clone. With --shared it borrows the repository's
    // objects instead of copying them.
    execFileSync('git', ['clone', '--quiet', '--shared', root, clone]);
    // What a release machine adds to the clone: the build, the installed packages, the outside components, the
    // output of earlier runs and of the tests.
    const built = {
      'dist/main.cjs': 'main',
      'dist/main.cjs.map': '{}',
      'dist/preload/bar.cjs': 'bar',
      'dist/pages/shell/page/bar.html': '<!doctype html>',
      'dist/guides/map-building.md': '# Guide',
      'resources/managed-anticheat/tavro-managed-ac.exe': 'helper',
      'tools/sign.cmd': 'rem',
      'studio-tools/map2scene.csx': '//',
      'out/make/TavroSeries-1.0.0-full.nupkg': 'package',
      'ac-bundle-pin.json': '{}',
      'test-output/harness/main.png': 'png',
    };
    for (const [file, content] of Object.entries(built)) {
      await mkdir(path.dirname(path.join(clone, file)), { recursive: true });
      await writeFile(path.join(clone, file), content);
    }
    // A link to the installed packages saves an installation in the clone.
    await symlink(path.join(root, 'node_modules'), path.join(clone, 'node_modules'), 'dir');

    const app = path.join(project, 'app');
    // The configuration is built for the clone and not for the temporary project, so its paths
    // agree with the folder being copied.
    await copyAsPackager(clone, app, forgeConfig(clone, env).packagerConfig);

    // The full list is compared, so a new top-level entry fails until it is added here on purpose.
    expect(await entries(app)).toEqual(['assets', 'dist', 'node_modules', 'package.json']);
    expect(await entries(path.join(app, 'dist'))).toEqual([
      'guides',
      'main.cjs',
      'main.cjs.map',
      'pages',
      'preload',
    ]);
    expect(await entries(path.join(app, 'assets'))).toEqual(await entries(path.join(clone, 'assets')));

    const manifest = JSON.parse(await readFile(path.join(clone, 'package.json'), 'utf8')) as {
      dependencies: Record<string, string>;
      devDependencies: Record<string, string>;
    };
    // Reading package.json inside each package shows that its content was copied and not just an
    // empty folder.
    for (const name of Object.keys(manifest.dependencies)) {
      expect((await stat(path.join(app, 'node_modules', name, 'package.json'))).isFile()).toBe(true);
    }
    const shipped = await walk(app);
    for (const name of Object.keys(manifest.devDependencies)) {
      // toContain compares whole entries of the list, so this looks for the package at the top of
      // node_modules. A copy nested inside another package is not counted.
      expect(shipped).not.toContain(`node_modules/${name}`);
    }
    // The pattern matches complete path segments at any depth, and the lock file with or without
    // its leading dot.
    expect(shipped.filter((file) => /(^|\/)(\.bin|\.git|\.?package-lock\.json)(\/|$)/.test(file))).toEqual(
      [],
    );
    // Everything else the clone holds stays out, the stand-in helper executables with it.
    const leftOut = [
      '.git',
      '.ci',
      'src',
      'test',
      'dev',
      'bench',
      'docs',
      'scripts',
      'test-output',
      'package-lock.json',
      'forge.config.ts',
    ];
    const partExclusions = ['resources', 'tools', 'studio-tools', 'out', 'ac-bundle-pin.json'];
    for (const name of [...leftOut, ...partExclusions]) {
      // Proves that the name exists in the clone. Without this, an entry that was never there
      // would pass as left out.
      await expect(stat(path.join(clone, name))).resolves.toBeDefined();
      expect(shipped).not.toContain(name);
    }
    expect(shipped.filter((file) => file.endsWith('tavro-managed-ac.exe'))).toEqual([]);
  });
});
