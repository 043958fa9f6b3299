import { UPDATE_FEED_ORIGIN } from '../base/build-settings';
import { isRecord } from '../base/json-record';

// The update feed's formats: versions, the `latest.json` metadata, resource names and the local `RELEASES` index.

/** The folder on the feed that holds `latest.json` and the packages. */
export const FEED = `${UPDATE_FEED_ORIGIN}/downloads/tavro-desktop/`;
export const METADATA_FILE = 'latest.json';
export const MAX_PACKAGE_BYTES = 1073741824;
export const MAX_METADATA_BYTES = 16384;
export const MAX_NOTES_CHARACTERS = 4000;

export const INVALID_VERSION = 'Invalid update version.';
export const UNSUPPORTED_METADATA = 'Unsupported update metadata.';
export const INVALID_METADATA = 'Invalid update metadata.';
export const INVALID_RESOURCE = 'Invalid update resource.';

/** The release offered by the feed; exactly the values kept from the metadata. */
export interface ReleaseRecord {
  version: string;
  filename: string;
  size: number;
  sha256: string;
  sha1: string;
  notes: string;
}

export type Version = readonly [number, number, number];

const COMPONENT = '(0|[1-9][0-9]{0,5})';
const VERSION_PATTERN = new RegExp(`^${COMPONENT}\\.${COMPONENT}\\.${COMPONENT}$`);

/** Three dot-separated components, each `0` or up to six digits without a leading zero. */
export function parseVersion(text: unknown): Version {
  const match = typeof text === 'string' ? VERSION_PATTERN.exec(text) : null;
  if (!match) throw new Error(INVALID_VERSION);
  return [Number(match[1]), Number(match[2]), Number(match[3])];
}

/** True when `candidate` is strictly newer than `installed`; both must be valid versions. */
export function isNewerVersion(candidate: string, installed: string): boolean {
  const a = parseVersion(candidate);
  const b = parseVersion(installed);
  for (let i = 0; i < 3; i++) {
    if (a[i] !== b[i]) return (a[i] as number) > (b[i] as number);
  }
  return false;
}

/** The version the simulation offers: the installed one with its last component raised by one. */
export function nextPatchVersion(installed: string): string {
  const [major, minor, patch] = parseVersion(installed);
  const next = `${major}.${minor}.${patch + 1}`;
  parseVersion(next);
  return next;
}

export function packageFileName(version: string): string {
  return `TavroSeries-${version}-full.nupkg`;
}

const HEX64 = /^[0-9a-f]{64}$/;
const HEX40 = /^[0-9a-f]{40}$/;

/**
 * Validates decoded `latest.json`. The document is taken whole or refused: the schema is checked first, then the
 * version, then everything else; other keys are ignored and not kept.
 */
export function parseMetadata(document: unknown): ReleaseRecord {
  if (!isRecord(document)) throw new Error(INVALID_METADATA);
  const record = document;
  if (record.schema !== 1) throw new Error(UNSUPPORTED_METADATA);
  const version = record.version;
  parseVersion(version);
  const { filename, size, sha256, sha1, notes } = record;
  const valid =
    filename === packageFileName(version as string) &&
    typeof size === 'number' &&
    Number.isSafeInteger(size) &&
    size >= 1 &&
    size <= MAX_PACKAGE_BYTES &&
    typeof sha256 === 'string' &&
    HEX64.test(sha256) &&
    typeof sha1 === 'string' &&
    HEX40.test(sha1) &&
    typeof notes === 'string' &&
    countCharacters(notes) <= MAX_NOTES_CHARACTERS;
  if (!valid) throw new Error(INVALID_METADATA);
  return {
    version: version as string,
    filename: filename as string,
    size: size as number,
    sha256: sha256 as string,
    sha1: sha1 as string,
    notes: notes as string,
  };
}

function countCharacters(text: string): number {
  let count = 0;
  for (const _ of text) count += 1;
  return count;
}

/** Decodes and validates the metadata bytes; bad UTF-8 and bad JSON are invalid metadata like any other fault. */
export function decodeMetadata(bytes: Uint8Array): ReleaseRecord {
  let document: unknown;
  try {
    document = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
  } catch {
    throw new Error(INVALID_METADATA);
  }
  return parseMetadata(document);
}

const RESOURCE_NAME = /^[A-Za-z0-9.-]+$/;

/**
 * The URL of a file in the feed folder. Only plain names are accepted, and the resolved URL must stay on the
 * feed's origin directly inside its folder, so neither `..` nor an encoded separator can leave it. A feed URL
 * carrying credentials is refused, since they would be sent with the request.
 */
export function feedResourceUrl(feed: string, name: string): URL {
  if (!RESOURCE_NAME.test(name)) throw new Error(INVALID_RESOURCE);
  const base = new URL(feed);
  const url = new URL(name, base);
  const inside =
    url.origin === base.origin &&
    url.protocol === 'https:' &&
    url.pathname.startsWith(base.pathname) &&
    url.pathname.length > base.pathname.length &&
    !url.pathname.slice(base.pathname.length).includes('/') &&
    url.search === '' &&
    url.hash === '' &&
    url.username === '' &&
    url.password === '';
  if (!inside) throw new Error(INVALID_RESOURCE);
  return url;
}

/** The one-line local release index: upper-case SHA-1, file name and size, separated by spaces. */
export function releasesLine(release: Pick<ReleaseRecord, 'sha1' | 'filename' | 'size'>): string {
  return `${release.sha1.toUpperCase()} ${release.filename} ${release.size}\n`;
}
