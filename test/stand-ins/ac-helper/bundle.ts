import { createHash } from 'node:crypto';
import { chmod, mkdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const STAND_IN_HELPER = path.join(
  path.dirname(fileURLToPath(import.meta.url)),
  'tavro-managed-ac.exe',
);

export type BundleFiles = Record<string, string | Uint8Array>;

export const sha256 = (bytes: string | Uint8Array): string =>
  createHash('sha256').update(bytes).digest('hex');

/** A manifest as a release would ship it, listing `files` (relative path to content). */
export function manifestFor(
  files: BundleFiles,
  overrides: Record<string, unknown> = {},
): Record<string, unknown> {
  const listed: Record<string, { size: number; sha256: string }> = {};
  for (const [name, content] of Object.entries(files)) {
    const bytes = typeof content === 'string' ? Buffer.from(content) : content;
    listed[name] = { size: bytes.byteLength, sha256: sha256(bytes) };
  }
  return {
    schema: 1,
    protocol: 2,
    version: '3.1.0-managed.1',
    telemetry: [3, 1],
    platform: 'win32',
    arch: 'x64',
    entrypoint: 'tavro-managed-ac.exe',
    files: listed,
    ...overrides,
  };
}

/**
 * Writes a bundle into `root`: the files, then the manifest (`manifestFor(files)` unless given). Returns the pin,
 * the SHA-256 of the manifest's bytes.
 */
export async function writeBundle(
  root: string,
  files: BundleFiles,
  manifest: unknown = manifestFor(files),
): Promise<string> {
  await mkdir(root, { recursive: true });
  for (const [name, content] of Object.entries(files)) {
    const target = path.join(root, ...name.split('/'));
    await mkdir(path.dirname(target), { recursive: true });
    await writeFile(target, content);
  }
  const bytes = Buffer.from(typeof manifest === 'string' ? manifest : JSON.stringify(manifest, null, 2));
  await writeFile(path.join(root, 'bundle-manifest.json'), bytes);
  return sha256(bytes);
}

export interface StandInConfig {
  mode: string;
  /** Where the stand-in appends one JSON line per thing it saw or did. */
  journal: string;
}

/** A verified-looking bundle holding the stand-in helper, set up to behave as `config` says. */
export async function writeStandInBundle(root: string, config: StandInConfig): Promise<string> {
  const files: BundleFiles = {
    'tavro-managed-ac.exe': await readFile(STAND_IN_HELPER),
    'stand-in.json': JSON.stringify(config),
    // The entry has no .js name, so pin how Node loads it wherever the bundle sits.
    'package.json': '{"type":"commonjs"}\n',
  };
  const pin = await writeBundle(root, files);
  await chmod(path.join(root, 'tavro-managed-ac.exe'), 0o755);
  return pin;
}

/** The stand-in's journal, one parsed entry per line. */
export async function readJournal(file: string): Promise<Record<string, unknown>[]> {
  let text = '';
  try {
    text = await readFile(file, 'utf8');
  } catch {
    return [];
  }
  return text
    .split('\n')
    .filter((line) => line !== '')
    .map((line) => JSON.parse(line) as Record<string, unknown>);
}
