import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  decodeMetadata,
  FEED,
  feedResourceUrl,
  isNewerVersion,
  nextPatchVersion,
  parseMetadata,
  parseVersion,
  releasesLine,
} from '../../src/updates/update-feed';

const SHA256 = 'ab'.repeat(32);
const SHA1 = 'cd'.repeat(20);

function metadata(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    schema: 1,
    version: '2.3.4',
    filename: 'TavroSeries-2.3.4-full.nupkg',
    size: 1234,
    sha256: SHA256,
    sha1: SHA1,
    notes: 'Fixes.\nMore fixes.',
    ...overrides,
  };
}

describe('versions', () => {
  it.each(['0.0.0', '1.2.3', '999999.0.10', '10.200.3000'])('accepts %s', (text) => {
    expect(() => parseVersion(text)).not.toThrow();
  });

  it.each([
    '1.02.0',
    '1.2',
    '1.2.3-beta',
    '1.2.3.4',
    '01.2.3',
    '1000000.0.0',
    ' 1.2.3',
    '1.2.3\n',
    '1..3',
    'v1.2.3',
  ])('refuses %j', (text) => {
    expect(() => parseVersion(text)).toThrow('Invalid update version.');
  });

  it.each([
    ['1.10.0', '1.9.9', true],
    ['2.0.0', '1.999999.999999', true],
    ['1.0.1', '1.0.0', true],
    ['1.0.0', '1.0.0', false],
    ['1.9.9', '1.10.0', false],
    ['0.9.0', '1.0.0', false],
  ])('%s newer than %s: %s', (candidate, installed, expected) => {
    expect(isNewerVersion(candidate, installed)).toBe(expected);
  });

  it('offers the next patch version in simulation and refuses to step past the last one', () => {
    expect(nextPatchVersion('1.4.9')).toBe('1.4.10');
    expect(() => nextPatchVersion('1.4.999999')).toThrow('Invalid update version.');
  });
});

describe('metadata', () => {
  it('keeps exactly the six release values', () => {
    expect(parseMetadata(metadata({ extra: { nested: true } }))).toEqual({
      version: '2.3.4',
      filename: 'TavroSeries-2.3.4-full.nupkg',
      size: 1234,
      sha256: SHA256,
      sha1: SHA1,
      notes: 'Fixes.\nMore fixes.',
    });
  });

  it.each([
    ['schema 2', metadata({ schema: 2 }), 'Unsupported update metadata.'],
    ['schema as text', metadata({ schema: '1' }), 'Unsupported update metadata.'],
    ['no schema', metadata({ schema: undefined }), 'Unsupported update metadata.'],
    ['version with a leading zero', metadata({ version: '1.02.0' }), 'Invalid update version.'],
    ['version as number', metadata({ version: 1 }), 'Invalid update version.'],
    [
      'file name of another version',
      metadata({ filename: 'TavroSeries-2.3.5-full.nupkg' }),
      'Invalid update metadata.',
    ],
    ['delta package', metadata({ filename: 'TavroSeries-2.3.4-delta.nupkg' }), 'Invalid update metadata.'],
    ['size 0', metadata({ size: 0 }), 'Invalid update metadata.'],
    ['size over 1 GiB', metadata({ size: 1073741825 }), 'Invalid update metadata.'],
    ['fractional size', metadata({ size: 10.5 }), 'Invalid update metadata.'],
    ['size as text', metadata({ size: '1234' }), 'Invalid update metadata.'],
    ['upper-case sha256', metadata({ sha256: SHA256.toUpperCase() }), 'Invalid update metadata.'],
    ['short sha1', metadata({ sha1: SHA1.slice(1) }), 'Invalid update metadata.'],
    ['missing notes', metadata({ notes: undefined }), 'Invalid update metadata.'],
    ['notes of 4001 characters', metadata({ notes: 'x'.repeat(4001) }), 'Invalid update metadata.'],
    ['an array', [metadata()], 'Invalid update metadata.'],
    ['null', null, 'Invalid update metadata.'],
  ])('refuses %s', (_name, document, message) => {
    expect(() => parseMetadata(document)).toThrow(message);
  });

  it('counts notes in characters, not UTF-16 units', () => {
    expect(parseMetadata(metadata({ notes: '😀'.repeat(4000) })).notes).toHaveLength(8000);
    expect(() => parseMetadata(metadata({ notes: '😀'.repeat(4001) }))).toThrow('Invalid update metadata.');
  });

  it('refuses bytes that are not UTF-8 JSON', () => {
    const json = Buffer.from(JSON.stringify(metadata({ notes: 'é' })));
    expect(decodeMetadata(json).notes).toBe('é');
    const latin1 = Buffer.from(JSON.stringify(metadata({ notes: 'é' })), 'latin1');
    expect(() => decodeMetadata(latin1)).toThrow('Invalid update metadata.');
    expect(() => decodeMetadata(Buffer.from('{"schema":1,'))).toThrow('Invalid update metadata.');
  });

  it('answers any mangled document with one of its own refusals or the exact record', () => {
    const keys = ['schema', 'version', 'filename', 'size', 'sha256', 'sha1', 'notes'];
    fc.assert(
      fc.property(fc.constantFrom(...keys), fc.jsonValue(), (key, value) => {
        const document = metadata({ [key]: value });
        try {
          const record = parseMetadata(document);
          for (const field of keys.slice(1))
            expect(record[field as keyof typeof record]).toBe(document[field]);
        } catch (error) {
          expect((error as Error).message).toMatch(
            /^(Unsupported update metadata\.|Invalid update version\.|Invalid update metadata\.)$/,
          );
        }
      }),
    );
  });
});

describe('feed resources', () => {
  const feed = 'https://updates.example.test/downloads/tavro-desktop/';

  it('resolves plain names inside the feed folder', () => {
    expect(feedResourceUrl(feed, 'latest.json').href).toBe(`${feed}latest.json`);
    expect(feedResourceUrl(feed, 'TavroSeries-1.2.3-full.nupkg').href).toBe(
      `${feed}TavroSeries-1.2.3-full.nupkg`,
    );
    expect(FEED).toMatch(/^https:\/\/[^/]+\/downloads\/tavro-desktop\/$/);
  });

  it.each(['..', '.', '', 'a/b', '%2e%2e', '..%2f', 'a b', 'x?y', 'x#y', 'C:evil', '\\evil'])(
    'refuses %j',
    (name) => {
      expect(() => feedResourceUrl(feed, name)).toThrow('Invalid update resource.');
    },
  );

  it.each([
    'http://updates.example.test/downloads/tavro-desktop/',
    'https://user:secret@updates.example.test/',
  ])('refuses the feed %s', (base) => {
    expect(() => feedResourceUrl(base, 'latest.json')).toThrow('Invalid update resource.');
  });
});

describe('local release index', () => {
  it('is one line of upper-case SHA-1, name and size', () => {
    const line = releasesLine({
      sha1: 'a1b2'.repeat(10),
      filename: 'TavroSeries-2.3.4-full.nupkg',
      size: 98765,
    });
    expect(Buffer.from(line)).toEqual(
      Buffer.from(`${'A1B2'.repeat(10)} TavroSeries-2.3.4-full.nupkg 98765\n`, 'ascii'),
    );
  });
});
