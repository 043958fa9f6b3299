// Release packaging: the Electron Forge configuration, what the application archive holds, the Electron fuses of
// the shipped executable, and the checks that stop a release which would ship without a verified anti-cheat
// helper or without the Studio's runtime files. forge.config.ts loads this file.
import { access, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { FuseState, FuseV1Options, FuseVersion, flipFuses, getCurrentFuseWire } from '@electron/fuses';
import {
  BUNDLE_PIN_FILE,
  PACKAGED_BUNDLE_FOLDER,
  bundlePinFileContent,
  verifyBundle,
} from '../src/anticheat/ac-bundle';

export const PRODUCT_NAME = 'Tavro Series';
export const EXECUTABLE_NAME = 'tavro-series';
export const PACKAGE_ID = 'TavroSeries';
export const DIGEST_VARIABLE = 'TAVRO_AC_RELEASE_MANIFEST_SHA256';
export const DIGEST_MESSAGE = 'Set TAVRO_AC_RELEASE_MANIFEST_SHA256 to the reviewed helper manifest pin.';
export const TARGET_MESSAGE = 'Tavro Series is released for Windows x64 only.';

/**
 * The only top-level entries the application archive holds: what the application runs. `dist` holds the built
 * main process, preloads, worker, pages and the assistant's guides; the packager prunes `node_modules` to the
 * production dependencies. Everything else in a checkout (sources, tests and their stand-ins, tools) stays out.
 */
export const ARCHIVE_FOLDERS = ['dist', 'assets', 'node_modules'] as const;
export const ARCHIVE_FILES = ['package.json'] as const;

/**
 * Left out at any depth, as the packager's own defaults would (they apply only when no filter function is
 * given): version control, lock files, command shims and native build leftovers.
 */
const ALWAYS_EXCLUDED = [
  /(^|\/)\.git(\/|$)/,
  /(^|\/)\.?package-lock\.json$/,
  /(^|\/)yarn\.lock$/,
  /(^|\/)pnpm-lock\.yaml$/,
  /(^|\/)node_modules\/\.bin(\/|$)/,
  /(^|\/)node_gyp_bins(\/|$)/,
  /\.o(bj)?$/,
];

/** Outside components placed beside the archive, in the packaged application's resources folder. */
export const EXTRA_RESOURCES = [
  'resources/managed-anticheat',
  'resources/studio-runtime',
  'studio-tools',
] as const;

/** The Studio's runtime files a release must carry, relative to the project. */
export const STUDIO_RUNTIME_FILES = [
  'resources/studio-runtime/dotnet/dotnet.exe',
  'resources/studio-runtime/gbx-cli/gbx.dll',
  'resources/studio-runtime/NadeoImporterMaterialLib.txt',
  'studio-tools/map2scene.csx',
] as const;

const HEX64 = /^[0-9a-f]{64}$/;

/** Anything but Windows x64 stops the build. */
export function checkTarget(platform: string, arch: string): void {
  if (platform !== 'win32' || arch !== 'x64')
    throw new Error(`${TARGET_MESSAGE} (asked: ${platform} ${arch})`);
}

/** The reviewed pin of the helper bundle's manifest, from the build's environment. */
export function releaseDigest(env: Readonly<Record<string, string | undefined>>): string {
  const value = env[DIGEST_VARIABLE];
  if (value === undefined || !HEX64.test(value)) throw new Error(DIGEST_MESSAGE);
  return value;
}

/** Verifies the helper bundle in `resources/managed-anticheat` against the pin; a failure stops the build. */
export async function checkHelperBundle(projectDir: string, digest: string): Promise<void> {
  const root = path.join(projectDir, 'resources', PACKAGED_BUNDLE_FOLDER);
  try {
    await verifyBundle(root, digest);
  } catch (error) {
    const reason = error instanceof Error ? error.message : String(error);
    throw new Error(`The helper bundle in ${root} does not match the reviewed pin: ${reason}`, {
      cause: error,
    });
  }
}

/** Stops at the first Studio runtime file that is missing. */
export async function checkStudioRuntime(projectDir: string): Promise<void> {
  for (const file of STUDIO_RUNTIME_FILES) {
    try {
      await access(path.join(projectDir, file));
    } catch (error) {
      throw new Error(`A Studio runtime file is missing: ${file}`, { cause: error });
    }
  }
}

/** The target is one the release supports and the helper bundle matches its reviewed pin; returns the pin. */
async function checkTargetAndBundle(
  projectDir: string,
  platform: string,
  arch: string,
  env: Readonly<Record<string, string | undefined>>,
): Promise<string> {
  checkTarget(platform, arch);
  const digest = releaseDigest(env);
  await checkHelperBundle(projectDir, digest);
  return digest;
}

/** Every check that must pass before a target is packaged. */
export async function checkBeforePackaging(
  projectDir: string,
  platform: string,
  arch: string,
  env: Readonly<Record<string, string | undefined>>,
): Promise<void> {
  await checkTargetAndBundle(projectDir, platform, arch, env);
  await checkStudioRuntime(projectDir);
}

/**
 * Once the application files are copied into `buildPath`: the target and the helper bundle are checked again,
 * the pin the packaged application verifies its helper against is written into the application folder, and the
 * target's executable gets the release fuses.
 */
export async function completeCopiedApp(
  projectDir: string,
  buildPath: string,
  platform: string,
  arch: string,
  env: Readonly<Record<string, string | undefined>>,
): Promise<void> {
  const digest = await checkTargetAndBundle(projectDir, platform, arch, env);
  await writeFile(path.join(buildPath, BUNDLE_PIN_FILE), bundlePinFileContent(digest));
  await setReleaseFuses(packagedExecutable(buildPath));
}

/**
 * Whether a project path (as the packager gives it: relative to the project, with a leading `/`) stays out of
 * the application archive. An allow-list: only the archive's folders and files are kept; the project folder
 * itself (the empty path) is where the copy starts.
 */
export function excludedFromArchive(projectPath: string): boolean {
  const relative = projectPath.replace(/\\/g, '/').replace(/^\/+/, '');
  if (relative === '') return false;
  const [top = '', ...rest] = relative.split('/');
  if (ALWAYS_EXCLUDED.some((pattern) => pattern.test(relative))) return true;
  if (rest.length === 0 && (ARCHIVE_FILES as readonly string[]).includes(top)) return false;
  return !(ARCHIVE_FOLDERS as readonly string[]).includes(top);
}

/**
 * The fuses flipped in every released executable. Cookie encryption protects the site session on disk; without
 * run-as-node, the Node options variable and the inspector switches the signed executable cannot be turned into
 * a general Node runtime; with archive integrity and the archive as the only application source, an edited
 * `app.asar` (which carries the helper pin) is refused. Nothing in the application runs as Node: the conversion
 * workers are utility processes.
 */
export const RELEASE_FUSES = {
  version: FuseVersion.V1,
  [FuseV1Options.RunAsNode]: false,
  [FuseV1Options.EnableCookieEncryption]: true,
  [FuseV1Options.EnableNodeOptionsEnvironmentVariable]: false,
  [FuseV1Options.EnableNodeCliInspectArguments]: false,
  [FuseV1Options.EnableEmbeddedAsarIntegrityValidation]: true,
  [FuseV1Options.OnlyLoadAppFromAsar]: true,
} as const;

/** The Electron executable of a packaged target while its application files are being completed. */
export function packagedExecutable(buildPath: string): string {
  // The packager copies the application into `<target>/resources/app` and renames `electron.exe` only later.
  return path.resolve(buildPath, '..', '..', 'electron.exe');
}

/** Flips the release fuses in `executable` and reads them back; a fuse left in another state stops the build. */
export async function setReleaseFuses(executable: string): Promise<void> {
  try {
    await flipFuses(executable, RELEASE_FUSES);
  } catch (error) {
    const reason = error instanceof Error ? error.message : String(error);
    throw new Error(`The Electron fuses of ${executable} could not be set: ${reason}`, { cause: error });
  }
  const wire = await getCurrentFuseWire(executable);
  for (const [option, enabled] of Object.entries(RELEASE_FUSES)) {
    if (option === 'version') continue;
    const fuse = Number(option) as FuseV1Options;
    const expected = enabled ? FuseState.ENABLE : FuseState.DISABLE;
    if (wire[fuse] !== expected) {
      throw new Error(`The Electron fuse ${FuseV1Options[fuse]} of ${executable} is not set.`);
    }
  }
}

/** Code-signing settings for the installer: both variables or nothing. */
export function signingSettings(
  env: Readonly<Record<string, string | undefined>>,
): { certificateFile: string; certificatePassword: string } | Record<string, never> {
  const certificateFile = env.TAVRO_WINDOWS_CERTIFICATE_FILE;
  const certificatePassword = env.TAVRO_WINDOWS_CERTIFICATE_PASSWORD;
  if (!certificateFile || !certificatePassword) return {};
  return { certificateFile, certificatePassword };
}

/** The installer maker's settings for one architecture. */
export function squirrelSettings(arch: string, env: Readonly<Record<string, string | undefined>>) {
  checkTarget('win32', arch);
  return {
    name: PACKAGE_ID,
    setupIcon: 'assets/icon.ico',
    exe: `${EXECUTABLE_NAME}.exe`,
    ...signingSettings(env),
  };
}

/** The Electron Forge configuration of a release, for the project in `projectDir`. */
export function forgeConfig(
  projectDir: string,
  env: Readonly<Record<string, string | undefined>> = process.env,
) {
  return {
    packagerConfig: {
      name: PRODUCT_NAME,
      executableName: EXECUTABLE_NAME,
      icon: 'assets/icon',
      asar: true,
      ignore: excludedFromArchive,
      extraResource: [...EXTRA_RESOURCES],
    },
    makers: [
      {
        name: '@electron-forge/maker-squirrel',
        platforms: ['win32'],
        config: (arch: string) => squirrelSettings(arch, env),
      },
    ],
    hooks: {
      prePackage: async (_config: unknown, platform: string, arch: string) =>
        checkBeforePackaging(projectDir, platform, arch, env),
      packageAfterCopy: async (
        _config: unknown,
        buildPath: string,
        _electronVersion: string,
        platform: string,
        arch: string,
      ) => completeCopiedApp(projectDir, buildPath, platform, arch, env),
    },
  };
}
