/*
 * Builds real bundle folders on disk and checks that verification accepts an exact bundle and
 * refuses altered ones with one particular message per case. A case starts from a valid bundle
 * made by writeBundle, whose return value is the pin; a mutation then changes the tree, the
 * manifest or the pin, and verifyBundle runs on the result. The second group reaches the same
 * verification through resolvePackagedHelper, which takes the pin from a file in the application
 * folder. A temporary directory is made before each test and removed after it, together with
 * whatever was put beside the bundle root.
 */
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { link, mkdir, mkdtemp, readFile, rename, rm, symlink, unlink, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  FILE_INCONSISTENT,
  INVALID_ENTRY,
  INVALID_PATH,
  INVALID_ROOT,
  INVENTORY_MISMATCH,
  LINKS_NOT_PERMITTED,
  MANIFEST_INCONSISTENT,
  UNSUPPORTED_BUNDLE,
  bundlePinFileContent,
  hashFile,
  resolvePackagedHelper,
  verifyBundle,
} from '../../src/anticheat/ac-bundle';
import { manifestFor, sha256, writeBundle, type BundleFiles } from '../stand-ins/ac-helper/bundle';

/**
 * Hard-link aliases go straight into this folder, beside the bundle root and not within it, so the
 * bundle's own file list stays exact and only the link itself can cause the refusal.
 */
let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'tavro-ac-bundle-'));
});
afterEach(() => rm(dir, { recursive: true, force: true }));

/**
 * The library's 3000 random bytes differ on every call, so a case has to use one result for both
 * the files and the manifest; calling this twice would give two digests for the same name.
 */
const baseFiles = (): BundleFiles => ({
  'tavro-managed-ac.exe': 'MZ entry',
  'lib/hooks.dll': randomBytes(3000),
  'lib/deep/config.json': '{"a":1}',
  'empty.txt': '',
});

/** A case gets the bundle root and its files; it may change them and returns the pin to verify with. */
type Mutation = (root: string, files: BundleFiles, pin: string) => Promise<string>;

/**
 * Replaces only the manifest and leaves the files on disk alone. The pin returned belongs to the
 * patched manifest, not to the first one, so the case gets past the pin comparison and is judged
 * on what the manifest says. The patch may return something other than an object, such as an array
 * or a bare string.
 */
const withManifest =
  (patch: (manifest: Record<string, unknown>) => unknown): Mutation =>
  async (root, files) => {
    const manifest = patch(manifestFor(files));
    return writeBundle(root, {}, manifest);
  };

const patchFile =
  (name: string, patch: Record<string, unknown>): Mutation =>
  async (root, files) => {
    const manifest = manifestFor(files);
    const listed = manifest.files as Record<string, Record<string, unknown>>;
    // The patch wins over the listed values. JSON has no undefined, so a sha256 patched to
    // undefined is simply absent from the written entry; a size patched to 3001 contradicts the
    // 3000 bytes on disk.
    listed[name] = { ...listed[name], ...patch };
    return writeBundle(root, {}, manifest);
  };

describe('helper bundle verification', () => {
  it('accepts an exact bundle, with an extra empty folder, and names its entry executable', async () => {
    const root = path.join(dir, 'bundle');
    const pin = await writeBundle(root, baseFiles());
    // Folders have no entry in the manifest, so an empty one must not count as an unlisted item.
    await mkdir(path.join(root, 'logs', 'empty'), { recursive: true });
    expect(await verifyBundle(root, pin)).toEqual({
      executable: path.join(root, 'tavro-managed-ac.exe'),
      version: '3.1.0-managed.1',
      manifestHash: pin,
    });
  });

  // Some cases break more than one rule, so the expected message also fixes the order of the
  // checks. The pin is compared as exact text: its uppercase form stands for the same digest and
  // is still refused, and slice(1) leaves 63 of 64 digits.
  it.each<[string, Mutation, string]>([
    ['the pin is uppercase', async (_r, _f, pin) => pin.toUpperCase(), MANIFEST_INCONSISTENT],
    ['the pin is short', async (_r, _f, pin) => pin.slice(1), MANIFEST_INCONSISTENT],
    [
      'the manifest is missing',
      async (root, _f, pin) => {
        await unlink(path.join(root, 'bundle-manifest.json'));
        return pin;
      },
      MANIFEST_INCONSISTENT,
    ],
    [
      'the manifest differs from its pin by one byte',
      async (root, _f, pin) => {
        const file = path.join(root, 'bundle-manifest.json');
        // A trailing space leaves the JSON with the same meaning, so this passes only if the pin
        // covers the raw bytes and not the parsed content.
        await writeFile(file, `${await readFile(file, 'utf8')} `);
        return pin;
      },
      MANIFEST_INCONSISTENT,
    ],
    ['the manifest is not JSON', withManifest(() => '{"schema":1,'), UNSUPPORTED_BUNDLE],
    ['the manifest is an array', withManifest((m) => [m]), UNSUPPORTED_BUNDLE],
    ['telemetry is 1 then 3', withManifest((m) => ({ ...m, telemetry: [1, 3] })), UNSUPPORTED_BUNDLE],
    [
      'telemetry has an extra protocol',
      withManifest((m) => ({ ...m, telemetry: [3, 1, 2] })),
      UNSUPPORTED_BUNDLE,
    ],
    ['the schema is 2', withManifest((m) => ({ ...m, schema: 2 })), UNSUPPORTED_BUNDLE],
    ['the protocol is "2"', withManifest((m) => ({ ...m, protocol: '2' })), UNSUPPORTED_BUNDLE],
    ['the version differs', withManifest((m) => ({ ...m, version: '3.1.0' })), UNSUPPORTED_BUNDLE],
    ['the platform is linux', withManifest((m) => ({ ...m, platform: 'linux' })), UNSUPPORTED_BUNDLE],
    ['the architecture is arm64', withManifest((m) => ({ ...m, arch: 'arm64' })), UNSUPPORTED_BUNDLE],
    [
      'the entrypoint is another file',
      withManifest((m) => ({ ...m, entrypoint: 'empty.txt' })),
      UNSUPPORTED_BUNDLE,
    ],
    [
      'the entrypoint is not listed',
      withManifest((m) => {
        // The executable stays on disk and the entrypoint still names it; only its listing goes.
        // It is therefore an unlisted file too, and the expected message shows that the manifest
        // is judged before the inventory is compared.
        const { 'tavro-managed-ac.exe': _entry, ...rest } = m.files as Record<string, unknown>;
        return { ...m, files: rest };
      }),
      UNSUPPORTED_BUNDLE,
    ],
    ['a file entry has no digest', patchFile('empty.txt', { sha256: undefined }), UNSUPPORTED_BUNDLE],
    [
      'the root is a link to a valid bundle',
      async (root, _f, pin) => {
        const real = `${root}-real`;
        // The bundle keeps its exact content under the new name, so the link standing at the root
        // path is the only thing wrong.
        await rename(root, real);
        await symlink(real, root, 'dir');
        return pin;
      },
      INVALID_ROOT,
    ],
    [
      'a file inside is a link',
      async (root, _f, pin) => {
        // The alias is unlisted as well, so links have to be refused before the inventory is
        // compared.
        await symlink(path.join(root, 'empty.txt'), path.join(root, 'lib', 'alias.txt'));
        return pin;
      },
      LINKS_NOT_PERMITTED,
    ],
    // A second name outside the bundle lets the file be changed after it was checked.
    [
      'the entry executable has a hard link outside the bundle',
      async (root, _f, pin) => {
        // Names and bytes in the tree stay the same; what gives the alias away is the file's link
        // count, which is now 2.
        await link(path.join(root, 'tavro-managed-ac.exe'), path.join(dir, 'writable-alias.exe'));
        return pin;
      },
      LINKS_NOT_PERMITTED,
    ],
    [
      'a library has a hard link outside the bundle',
      async (root, _f, pin) => {
        // This is a JSON file two folders down, so the link rule holds for more than the entry
        // executable and the top level.
        await link(path.join(root, 'lib', 'deep', 'config.json'), path.join(dir, 'alias.json'));
        return pin;
      },
      LINKS_NOT_PERMITTED,
    ],
    [
      'the manifest has a hard link outside the bundle',
      async (root, _f, pin) => {
        // The manifest is not in its own file list, so this shows that the link rule covers it
        // separately.
        await link(path.join(root, 'bundle-manifest.json'), path.join(dir, 'alias-manifest.json'));
        return pin;
      },
      LINKS_NOT_PERMITTED,
    ],
    [
      'a folder inside is a link',
      async (root, _f, pin) => {
        await symlink(path.join(root, 'lib'), path.join(root, 'lib-alias'), 'dir');
        return pin;
      },
      LINKS_NOT_PERMITTED,
    ],
    [
      'a named pipe sits in the tree',
      async (root, _f, pin) => {
        // Opening a pipe for reading waits until a writer appears, so the entry has to be refused
        // by its type before anything tries to hash it. The mkfifo command exists on POSIX systems
        // only.
        execFileSync('mkfifo', [path.join(root, 'lib', 'channel')]);
        return pin;
      },
      INVALID_ENTRY,
    ],
    [
      'an extra file sits deep in the tree',
      async (root, _f, pin) => {
        await writeFile(path.join(root, 'lib', 'deep', 'extra.dll'), 'x');
        return pin;
      },
      INVENTORY_MISMATCH,
    ],
    [
      'a listed file is missing',
      async (root, _f, pin) => {
        await unlink(path.join(root, 'lib', 'hooks.dll'));
        return pin;
      },
      INVENTORY_MISMATCH,
    ],
    [
      'the manifest lists itself',
      withManifest((m) => ({
        ...m,
        files: { ...(m.files as object), 'bundle-manifest.json': { size: 2, sha256: sha256('{}') } },
      })),
      INVENTORY_MISMATCH,
    ],
    [
      'a listed name holds a backslash',
      async (root, files) => {
        // On POSIX this is one file in the root whose name contains a backslash, and the manifest
        // lists it, so the name alone is the reason to refuse. Windows would read it as b.dll
        // inside a folder a.
        await writeFile(path.join(root, 'a\\b.dll'), 'x');
        return writeBundle(root, {}, manifestFor({ ...files, 'a\\b.dll': 'x' }));
      },
      INVALID_PATH,
    ],
    [
      'a listed name holds a colon',
      async (root, files) => {
        // On NTFS the part after the colon would name an alternate data stream of hooks.dll
        // instead of a separate file.
        await writeFile(path.join(root, 'hooks.dll:stream'), 'x');
        return writeBundle(root, {}, manifestFor({ ...files, 'hooks.dll:stream': 'x' }));
      },
      INVALID_PATH,
    ],
    ['a size is one byte off', patchFile('lib/hooks.dll', { size: 3001 }), FILE_INCONSISTENT],
    [
      'a digest is written in uppercase',
      patchFile('lib/deep/config.json', { sha256: sha256('{"a":1}').toUpperCase() }),
      FILE_INCONSISTENT,
    ],
    [
      'a file was replaced by one of the same size',
      async (root, _f, pin) => {
        // Both texts are 8 bytes long, so the size still matches and only the digest differs.
        await writeFile(path.join(root, 'tavro-managed-ac.exe'), 'MZ evil!');
        return pin;
      },
      FILE_INCONSISTENT,
    ],
  ])('refuses a bundle where %s', async (_name, mutate, message) => {
    const root = path.join(dir, 'bundle');
    const files = baseFiles();
    const pin = await mutate(root, files, await writeBundle(root, files));
    // Given an Error, toThrow compares the whole message; a plain string would also match as a
    // part of a longer one.
    await expect(verifyBundle(root, pin)).rejects.toThrow(new Error(message));
  });

  it('hashes every file again on every verification', async () => {
    const root = path.join(dir, 'bundle');
    const pin = await writeBundle(root, baseFiles());
    await verifyBundle(root, pin);
    const hooks = path.join(root, 'lib', 'hooks.dll');
    const bytes = await readFile(hooks);
    // Flipping one bit is sure to change the random byte and keeps the length, so a result
    // remembered from the first verification would show up here.
    bytes[1234] = (bytes[1234] as number) ^ 1;
    await writeFile(hooks, bytes);
    await expect(verifyBundle(root, pin)).rejects.toThrow(FILE_INCONSISTENT);
  });

  it('hashes whole files of any length', async () => {
    // 2,097,169 bytes: the odd 17 at the end make a reader with a power-of-two buffer finish on a
    // partly filled one.
    const big = randomBytes((1 << 20) * 2 + 17);
    await writeFile(path.join(dir, 'big'), big);
    await writeFile(path.join(dir, 'empty'), '');
    expect(await hashFile(path.join(dir, 'big'))).toBe(sha256(big));
    expect(await hashFile(path.join(dir, 'empty'))).toBe(sha256(''));
  });
});

describe('packaged helper resolution', () => {
  it('verifies the resources bundle against the pin file written for the release', async () => {
    const resources = path.join(dir, 'resources');
    const app = path.join(dir, 'app');
    const pin = await writeBundle(path.join(resources, 'managed-anticheat'), baseFiles());
    await mkdir(app);
    await writeFile(path.join(app, 'ac-bundle-pin.json'), bundlePinFileContent(pin));
    expect(await readFile(path.join(app, 'ac-bundle-pin.json'), 'utf8')).toBe(`{"sha256":"${pin}"}\n`);
    expect((await resolvePackagedHelper(resources, app)).manifestHash).toBe(pin);

    // A well-formed pin for another manifest and a pin file that is not JSON both end in the same
    // message as a changed manifest.
    await writeFile(path.join(app, 'ac-bundle-pin.json'), `{"sha256":"${'0'.repeat(64)}"}\n`);
    await expect(resolvePackagedHelper(resources, app)).rejects.toThrow(MANIFEST_INCONSISTENT);
    await writeFile(path.join(app, 'ac-bundle-pin.json'), 'not json');
    await expect(resolvePackagedHelper(resources, app)).rejects.toThrow(MANIFEST_INCONSISTENT);
  });

  it('passes a file-system error reading the pin on as it is', async () => {
    // The folder does not exist, so reading the pin fails with ENOENT; the code has to survive so
    // that a missing pin can be told from a wrong one.
    await expect(resolvePackagedHelper(dir, path.join(dir, 'no-app'))).rejects.toMatchObject({
      code: 'ENOENT',
    });
  });

  it('refuses to write a malformed pin', () => {
    // The length is right at 64 characters and only the letter case is wrong.
    expect(() => bundlePinFileContent('AB'.repeat(32))).toThrow(/64 lowercase hexadecimal/);
  });
});
