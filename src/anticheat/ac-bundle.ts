import { createHash } from 'node:crypto';
import { constants as fsConstants, type Dirent, type Stats } from 'node:fs';
import { lstat, open, readdir, readFile, type FileHandle } from 'node:fs/promises';
import path from 'node:path';
import { isRecord } from '../base/json-record';

/** The only helper version accepted; also offered to the server as the client version. */
export const HELPER_VERSION = '3.1.0-managed.1';
/** Version of the helper's standard-stream control protocol. */
export const HELPER_CONTROL_PROTOCOL = 2;
/** Telemetry protocols the helper supports, most preferred first. */
export const HELPER_TELEMETRY: readonly number[] = Object.freeze([3, 1]);

export const BUNDLE_MANIFEST = 'bundle-manifest.json';
export const HELPER_ENTRYPOINT = 'tavro-managed-ac.exe';
/** The helper bundle's folder inside a packaged build's resources folder. */
export const PACKAGED_BUNDLE_FOLDER = 'managed-anticheat';
/** The pin file at the root of a packaged build's application folder. */
export const BUNDLE_PIN_FILE = 'ac-bundle-pin.json';

export const MANIFEST_INCONSISTENT = 'The bundled AntiCheat manifest is missing or inconsistent.';
export const UNSUPPORTED_BUNDLE = 'Unsupported bundled AntiCheat.';
export const INVALID_ROOT = 'Invalid AntiCheat bundle root.';
export const LINKS_NOT_PERMITTED = 'Links are not permitted in the AntiCheat bundle.';
export const INVALID_ENTRY = 'Invalid AntiCheat bundle entry.';
export const INVENTORY_MISMATCH = 'The AntiCheat bundle contains missing or unexpected files.';
export const INVALID_PATH = 'Invalid bundled AntiCheat path.';
export const FILE_INCONSISTENT = 'A bundled AntiCheat file is missing or inconsistent.';

/** A bundle that matched its pin, file by file. */
export interface VerifiedHelper {
  /** Absolute path of the entry executable inside the bundle. */
  executable: string;
  version: string;
  /** The pin the manifest matched. */
  manifestHash: string;
}

interface ManifestFile {
  size: number;
  sha256: string;
}

const HEX64 = /^[0-9a-f]{64}$/;
// Large reads keep the per-call overhead small next to the hashing itself.
const READ_CHUNK = 1 << 20;
// A few files at once lets disk reads overlap with hashing.
const HASH_CONCURRENCY = 4;
const NO_FOLLOW = fsConstants.O_NOFOLLOW ?? 0;

function fail(message: string, cause?: unknown): never {
  throw cause === undefined ? new Error(message) : new Error(message, { cause });
}

/** SHA-256 of the whole file, as 64 lowercase hexadecimal characters. */
export async function hashFile(file: string): Promise<string> {
  const handle = await open(file, 'r');
  try {
    return (await hashHandle(handle, Buffer.allocUnsafe(READ_CHUNK))).digest;
  } finally {
    await handle.close();
  }
}

async function hashHandle(handle: FileHandle, buffer: Buffer): Promise<{ digest: string; length: number }> {
  const hash = createHash('sha256');
  let length = 0;
  for (;;) {
    const { bytesRead } = await handle.read(buffer, 0, buffer.byteLength, null);
    if (bytesRead === 0) break;
    hash.update(bytesRead === buffer.byteLength ? buffer : buffer.subarray(0, bytesRead));
    length += bytesRead;
  }
  return { digest: hash.digest('hex'), length };
}

/**
 * Proves that the bundle under `root` is exactly the one whose manifest has the SHA-256 `expectedPin`: every
 * file present, listed, unlinked and hashed in full. Nothing is cached, so a file changed since the last start is
 * caught. Rejects with a sentence for the user; changes nothing on disk.
 */
export async function verifyBundle(root: string, expectedPin: string): Promise<VerifiedHelper> {
  if (typeof expectedPin !== 'string' || !HEX64.test(expectedPin)) fail(MANIFEST_INCONSISTENT);
  let manifestBytes: Buffer;
  let manifestLinks: number;
  try {
    ({ bytes: manifestBytes, links: manifestLinks } = await readWithLinks(path.join(root, BUNDLE_MANIFEST)));
  } catch (error) {
    fail(MANIFEST_INCONSISTENT, error);
  }
  // The same bytes are hashed and parsed, so what was pinned is what is read.
  if (createHash('sha256').update(manifestBytes).digest('hex') !== expectedPin) fail(MANIFEST_INCONSISTENT);
  const manifest = parseManifest(manifestBytes);

  let rootStats: Stats;
  try {
    rootStats = await lstat(root);
  } catch (error) {
    fail(INVALID_ROOT, error);
  }
  if (rootStats.isSymbolicLink() || !rootStats.isDirectory()) fail(INVALID_ROOT);

  // A second name for a file lets it be changed from outside the bundle, after it was checked.
  if (manifestLinks > 1) fail(LINKS_NOT_PERMITTED);
  const inventory = new Set<string>();
  await walk(root, '', inventory);
  inventory.delete(BUNDLE_MANIFEST);
  const listed = Object.keys(manifest.files);
  if (listed.length !== inventory.size || !listed.every((file) => inventory.has(file)))
    fail(INVENTORY_MISMATCH);

  for (const file of listed) if (!isSafeRelativePath(file)) fail(INVALID_PATH);
  await checkFiles(root, manifest.files);

  return {
    executable: path.resolve(root, ...manifest.entrypoint.split('/')),
    version: manifest.version,
    manifestHash: expectedPin,
  };
}

/**
 * The packaged helper: the pin comes from `ac-bundle-pin.json` in the application folder, the bundle from
 * `managed-anticheat` in the resources folder. A file-system error reading the pin rejects with that error.
 */
export async function resolvePackagedHelper(resourcesDir: string, appDir: string): Promise<VerifiedHelper> {
  const text = await readFile(path.join(appDir, BUNDLE_PIN_FILE), 'utf8');
  let pin: unknown;
  try {
    const parsed: unknown = JSON.parse(text);
    pin = isRecord(parsed) ? parsed.sha256 : undefined;
  } catch (error) {
    fail(MANIFEST_INCONSISTENT, error);
  }
  if (typeof pin !== 'string') fail(MANIFEST_INCONSISTENT);
  return verifyBundle(path.join(resourcesDir, PACKAGED_BUNDLE_FOLDER), pin);
}

/** The content of `ac-bundle-pin.json` for a pin, as a release build writes it. */
export function bundlePinFileContent(pin: string): string {
  if (!HEX64.test(pin))
    throw new Error('The AntiCheat manifest pin must be 64 lowercase hexadecimal characters.');
  return `${JSON.stringify({ sha256: pin })}\n`;
}

interface Manifest {
  version: string;
  entrypoint: string;
  files: Record<string, ManifestFile>;
}

function parseManifest(bytes: Buffer): Manifest {
  let parsed: unknown;
  try {
    parsed = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
  } catch (error) {
    fail(UNSUPPORTED_BUNDLE, error);
  }
  if (!isRecord(parsed)) fail(UNSUPPORTED_BUNDLE);
  const { schema, protocol, version, telemetry, platform, arch, entrypoint, files } = parsed;
  const supported =
    schema === 1 &&
    protocol === HELPER_CONTROL_PROTOCOL &&
    version === HELPER_VERSION &&
    Array.isArray(telemetry) &&
    telemetry.length === HELPER_TELEMETRY.length &&
    telemetry.every((value, index) => value === HELPER_TELEMETRY[index]) &&
    platform === 'win32' &&
    arch === 'x64' &&
    entrypoint === HELPER_ENTRYPOINT &&
    isRecord(files) &&
    Object.hasOwn(files, HELPER_ENTRYPOINT) &&
    Object.values(files).every(
      (entry) => isRecord(entry) && typeof entry.size === 'number' && typeof entry.sha256 === 'string',
    );
  if (!supported) fail(UNSUPPORTED_BUNDLE);
  return {
    version: HELPER_VERSION,
    entrypoint: HELPER_ENTRYPOINT,
    files: files as Record<string, ManifestFile>,
  };
}

async function readWithLinks(file: string): Promise<{ bytes: Buffer; links: number }> {
  // Followed like any path: a link in its place is refused by the inventory, with the message for links.
  const handle = await open(file, 'r');
  try {
    const { nlink } = await handle.stat();
    return { bytes: await handle.readFile(), links: nlink };
  } finally {
    await handle.close();
  }
}

async function walk(root: string, relative: string, inventory: Set<string>): Promise<void> {
  let entries: Dirent[];
  try {
    entries = await readdir(relative === '' ? root : path.join(root, ...relative.split('/')), {
      withFileTypes: true,
    });
  } catch (error) {
    fail(INVALID_ENTRY, error);
  }
  for (const entry of entries) {
    const child = relative === '' ? entry.name : `${relative}/${entry.name}`;
    // Dirent kinds come from the directory itself, so links are seen as links and never followed.
    if (entry.isSymbolicLink()) fail(LINKS_NOT_PERMITTED);
    else if (entry.isDirectory()) await walk(root, child, inventory);
    else if (entry.isFile()) inventory.add(child);
    else fail(INVALID_ENTRY);
  }
}

function isSafeRelativePath(file: string): boolean {
  if (file === '' || file.includes('\\') || file.includes(':') || file.startsWith('/')) return false;
  return file.split('/').every((segment) => segment !== '' && segment !== '.' && segment !== '..');
}

async function checkFiles(root: string, files: Record<string, ManifestFile>): Promise<void> {
  const queue = Object.entries(files);
  let failed = false;
  const worker = async (): Promise<void> => {
    const buffer = Buffer.allocUnsafe(READ_CHUNK);
    for (let next = queue.shift(); next && !failed; next = queue.shift()) {
      const [file, expected] = next;
      const verdict = await checkFile(path.join(root, ...file.split('/')), expected, buffer);
      if (verdict !== 'ok') {
        failed = true;
        fail(verdict === 'linked' ? LINKS_NOT_PERMITTED : FILE_INCONSISTENT);
      }
    }
  };
  const results = await Promise.allSettled(
    Array.from({ length: Math.min(HASH_CONCURRENCY, queue.length) }, worker),
  );
  const failure = results.find((result) => result.status === 'rejected');
  if (failure) throw failure.reason;
}

async function checkFile(
  file: string,
  expected: ManifestFile,
  buffer: Buffer,
): Promise<'ok' | 'linked' | 'inconsistent'> {
  let before: Stats;
  try {
    before = await lstat(file);
  } catch {
    return 'inconsistent';
  }
  if (!before.isFile() || before.size !== expected.size) return 'inconsistent';
  // A hard link elsewhere could change the file after it was hashed.
  if (before.nlink > 1) return 'linked';
  let handle: FileHandle;
  try {
    handle = await open(file, fsConstants.O_RDONLY | NO_FOLLOW);
  } catch {
    return 'inconsistent';
  }
  try {
    // The opened file must still be the one examined: a swap between the two steps is refused.
    const opened = await handle.stat();
    if (!opened.isFile() || opened.ino !== before.ino || opened.dev !== before.dev) return 'inconsistent';
    if (opened.nlink > 1) return 'linked';
    const { digest, length } = await hashHandle(handle, buffer);
    return length === expected.size && digest === expected.sha256 ? 'ok' : 'inconsistent';
  } catch {
    return 'inconsistent';
  } finally {
    await handle.close().catch(() => undefined);
  }
}
