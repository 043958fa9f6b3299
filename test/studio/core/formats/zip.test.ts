/*
 * Checks `ZipArchive` against yauzl as an independent reader, then against archives damaged on
 * purpose. `beforeAll` packs one small tree with the zip tool in several forms, and later tests
 * copy those archives and overwrite single header fields at fixed offsets. All files live in one
 * temporary directory, and the base archives must stay unmodified because many tests start from
 * them. The last test feeds random and mangled bytes through opening, listing and reading.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import yauzl from 'yauzl';
import { ZipArchive } from '../../../../src/studio/core/formats/zip';
import { seededBytes } from './format-fixtures';

/**
 * Every file member of an archive and its bytes, as yauzl reads them. Names are taken as UTF-8, as this
 * application reads them; yauzl's own decoding would use code page 437 for names without the UTF-8 flag.
 */
function yauzlMembers(file: string): Promise<Map<string, Buffer>> {
  return new Promise((resolve, reject) => {
    const members = new Map<string, Buffer>();
    // With `lazyEntries`, yauzl delivers one entry for each `readEntry` call, so every branch that
    // finishes an entry must ask for the next or the promise never settles. `decodeStrings: false`
    // leaves the name as raw bytes.
    yauzl.open(file, { lazyEntries: true, decodeStrings: false }, (error, zip) => {
      if (error) return reject(error);
      zip.on('error', reject);
      zip.on('end', () => resolve(members));
      zip.on('entry', (entry: yauzl.Entry) => {
        const name = (entry.fileName as unknown as Buffer).toString('utf8');
        // Folder entries are skipped here because `names()` is expected to leave them out too.
        if (name.endsWith('/')) return zip.readEntry();
        zip.openReadStream(entry, (streamError, stream) => {
          if (streamError) return reject(streamError);
          const parts: Buffer[] = [];
          stream.on('data', (part: Buffer) => parts.push(part));
          stream.on('end', () => {
            members.set(name, Buffer.concat(parts));
            // Asking for the next entry only once this one is stored keeps the map in directory
            // order, which the comparison with `names()` relies on.
            zip.readEntry();
          });
        });
      });
      zip.readEntry();
    });
  });
}

/**
 * Wraps each result in a Buffer so that the map compares equal in type as well as content with the
 * one from yauzl.
 */
function readAll(archive: ZipArchive): Map<string, Buffer> {
  return new Map(archive.names().map((name) => [name, Buffer.from(archive.read(name)!)]));
}

/** Offsets of every central directory header, in order. */
function centralHeaders(bytes: Buffer): number[] {
  const out: number[] = [];
  for (
    let at = bytes.indexOf('PK\x01\x02', 0, 'latin1');
    at >= 0;
    at = bytes.indexOf('PK\x01\x02', at + 4, 'latin1')
  ) {
    out.push(at);
  }
  return out;
}

/**
 * Finds the header by the name stored in it: the name's length is at offset 28 and its bytes
 * follow the 46 fixed ones. It has to be called before a patch changes that name.
 */
function centralHeaderOf(bytes: Buffer, name: string): number {
  const at = centralHeaders(bytes).find(
    (p) => bytes.toString('utf8', p + 46, p + 46 + bytes.readUInt16LE(p + 28)) === name,
  );
  if (at === undefined) throw new Error(`no header for ${name}`);
  return at;
}

let dir: string;
const archive = (name: string) => path.join(dir, name);

beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavro-zip-'));
  const tree = path.join(dir, 'tree');
  fs.mkdirSync(path.join(tree, 'Storm', 'Media', 'Texture', 'Image'), { recursive: true });
  // Gives the archives a folder entry with nothing in it, so that leaving out folders is tested on
  // more than the parents of files.
  fs.mkdirSync(path.join(tree, 'empty-folder'));
  // Seeded noise barely compresses, while the repeated line below shrinks to very little. Together
  // they make one large and one small deflated member, and about 250000 bytes of data in the
  // stored archive.
  fs.writeFileSync(
    path.join(tree, 'Storm', 'Media', 'Texture', 'Image', 'Noise_D.dds'),
    seededBytes(150_000, 1),
  );
  fs.writeFileSync(
    path.join(tree, 'Storm', 'Media', 'Texture', 'Image', 'Lines_D.dds'),
    'line\n'.repeat(20_000),
  );
  fs.writeFileSync(path.join(tree, 'empty.txt'), '');
  fs.writeFileSync(path.join(tree, 'café.txt'), 'accent');
  const zip = (file: string, ...flags: string[]) =>
    execFileSync('zip', ['-q', '-r', ...flags, archive(file), '.'], { cwd: tree });
  zip('deflated.zip');
  zip('stored.zip', '-0');
  zip('zip64.zip', '-fz');
  // A comment of the largest size the end record allows, written after the record as the format places it.
  const bytes = fs.readFileSync(archive('deflated.zip'));
  // The end record has 22 fixed bytes, the last two of which, at offset 20, hold the comment
  // length. With the full comment the record starts 22 + 65535 = 65557 bytes before the end of the
  // file, the farthest back a reader has to look.
  const end = bytes.lastIndexOf('PK\x05\x06', undefined, 'latin1');
  const withComment = Buffer.concat([bytes.subarray(0, end + 22), Buffer.alloc(65535, 'Z')]);
  withComment.writeUInt16LE(65535, end + 20);
  fs.writeFileSync(archive('comment.zip'), withComment);
});

afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

describe('ZipArchive against yauzl', () => {
  it.each(['deflated.zip', 'stored.zip', 'zip64.zip', 'comment.zip'])(
    'lists and reads the same members and bytes in %s',
    async (file) => {
      const expected = await yauzlMembers(archive(file));
      const zip = new ZipArchive(archive(file));
      try {
        // Compares arrays, so the order of the members counts as well as their names.
        expect(zip.names()).toEqual([...expected.keys()]);
        expect(readAll(zip)).toEqual(expected);
        expect(zip.names()).toContain('café.txt');
        expect(zip.names().some((name) => name.endsWith('/'))).toBe(false);
        expect(zip.read('Storm/Media/Texture/Image/missing.dds')).toBeUndefined();
      } finally {
        zip.close();
      }
    },
  );

  // Without this check the zip64.zip row above could pass on an ordinary archive and prove nothing
  // about ZIP64.
  it('takes the ZIP64 path for archives made with zip -fz', () => {
    const bytes = fs.readFileSync(archive('zip64.zip'));
    // The end record defers to the ZIP64 record, and entries carry their sizes in the ZIP64 extra field.
    const end = bytes.lastIndexOf('PK\x05\x06', undefined, 'latin1');
    expect(bytes.readUInt32LE(end + 16)).toBe(0xffffffff);
    expect(centralHeaders(bytes).some((at) => bytes.readUInt32LE(at + 24) === 0xffffffff)).toBe(true);
  });

  it('reads only the end, the directory and the members asked for', () => {
    const size = fs.statSync(archive('stored.zip')).size;
    // The spy lets the real reads through and only records them. It must be in place before the
    // archive is opened, since the constructor's reads are counted too.
    const spy = vi.spyOn(fs, 'readSync');
    try {
      const zip = new ZipArchive(archive('stored.zip'));
      // The fourth argument of `fs.readSync` is the requested length, so this adds up what was
      // asked for and not what arrived.
      const bytesRead = () =>
        spy.mock.calls.reduce((sum, call) => sum + ((call as unknown[])[3] as number), 0);
      const listed = bytesRead();
      expect(zip.read('café.txt')?.toString()).toBe('accent');
      const afterRead = bytesRead();
      zip.close();
      // The end record search reads at most the last 64 KiB; the directory is a few hundred bytes.
      expect(listed).toBeGreaterThan(0);
      expect(listed).toBeLessThan(Math.min(size, 65_557) + 2_000);
      // 'accent' is 6 bytes long, so 200 leaves room for its local header and name but not for a
      // neighbouring member.
      expect(afterRead - listed).toBeLessThan(200);
      // Guards the test itself: in a small archive, reading the whole file would stay under the
      // limit of 67557 bytes as well.
      expect(size).toBeGreaterThan(200_000);
    } finally {
      // The spy sits on the shared `fs` object and would go on recording in later tests.
      spy.mockRestore();
    }
  });
});

describe('ZipArchive failures', () => {
  // Works on a copy and writes it under another name, so the source archive stays usable for the
  // tests that follow.
  function patched(source: string, target: string, patch: (bytes: Buffer) => void): string {
    const bytes = Buffer.from(fs.readFileSync(archive(source)));
    patch(bytes);
    fs.writeFileSync(archive(target), bytes);
    return archive(target);
  }
  const member = 'Storm/Media/Texture/Image/Noise_D.dds';

  it('refuses a member stored with method 12', () => {
    const file = patched('stored.zip', 'method12.zip', (bytes) => {
      // Offset 10 of the central header is the compression method. The local header still says
      // stored, so the refusal shows that the central directory decides.
      bytes.writeUInt16LE(12, centralHeaderOf(bytes, member) + 10);
    });
    const zip = new ZipArchive(file);
    expect(() => zip.read(member)).toThrow(new Error(`Unsupported zip compression 12: ${member}`));
    // One unreadable member neither stops the archive from opening nor affects its neighbours.
    expect(zip.read('café.txt')?.toString()).toBe('accent');
    zip.close();
  });

  it.each([
    [
      'a local header without its signature',
      (bytes: Buffer, at: number) => {
        // Offset 42 of the central header holds the position of the local header, whose first four
        // bytes are its signature.
        bytes.writeUInt32LE(0, bytes.readUInt32LE(at + 42));
      },
    ],
    [
      'compressed data past the end of the file',
      (bytes: Buffer, at: number) => {
        // Offset 20 is the compressed size. The value stays below 0xffffffff, which would mean
        // that the real size is in a ZIP64 extra field.
        bytes.writeUInt32LE(0xfffffff0, at + 20);
      },
    ],
    [
      'a declared size past the member limit',
      (bytes: Buffer, at: number) => {
        bytes.writeUInt32LE(0xfffffff0, at + 24);
      },
    ],
    [
      'data that inflate past their declared size',
      (bytes: Buffer, at: number) => {
        // The member really inflates to 20000 × 5 = 100000 bytes, so output overruns the declared
        // 1000 long before the stream ends.
        bytes.writeUInt32LE(1000, at + 24);
      },
    ],
    [
      'data that are not deflate',
      (bytes: Buffer, at: number) => {
        const local = bytes.readUInt32LE(at + 42);
        // Member data start after the 30 fixed bytes of the local header plus its name and extra
        // field. Both lengths must come from the local header, as its extra field can differ from
        // the central one.
        const data = local + 30 + bytes.readUInt16LE(local + 26) + bytes.readUInt16LE(local + 28);
        bytes.fill(0xff, data, data + 16); // a block of the reserved type
      },
    ],
  ])('calls a member damaged for %s', (_label, patch) => {
    const deflated = 'Storm/Media/Texture/Image/Lines_D.dds';
    const file = patched('deflated.zip', 'damaged.zip', (bytes) => {
      // The last two kinds of damage need a deflated member; had zip stored it, they would test
      // something else.
      expect(bytes.readUInt16LE(centralHeaderOf(bytes, deflated) + 10)).toBe(8);
      patch(bytes, centralHeaderOf(bytes, deflated));
    });
    const zip = new ZipArchive(file);
    expect(() => zip.read(deflated)).toThrow(new Error(`Damaged zip entry: ${deflated}`));
    zip.close();
  });

  it('calls an encrypted member damaged rather than give its ciphertext', () => {
    const tree = path.join(dir, 'tree');
    const file = archive('encrypted.zip');
    // zip adds to an archive that already exists, so a leftover file would mix old members into
    // this one.
    fs.rmSync(file, { force: true });
    const names = ['Storm/Media/Texture/Image/Lines_D.dds', 'empty.txt'];
    // One member deflated, one stored, both under a password; then a plain member added beside them.
    execFileSync('zip', ['-q', '-P', 'secret', file, names[0]!], { cwd: tree });
    execFileSync('zip', ['-q', '-0', '-P', 'secret', file, 'café.txt'], { cwd: tree });
    execFileSync('zip', ['-q', file, names[1]!], { cwd: tree });
    const bytes = fs.readFileSync(file);
    // A stored member has no inflate step that could stumble over ciphertext, so its refusal
    // cannot come from a failed decompression. Bit 0 of the flags at offset 8 marks encryption.
    expect(bytes.readUInt16LE(centralHeaderOf(bytes, 'café.txt') + 10)).toBe(0);
    expect(bytes.readUInt16LE(centralHeaderOf(bytes, 'café.txt') + 8) & 1).toBe(1);
    const zip = new ZipArchive(file);
    try {
      for (const name of [names[0]!, 'café.txt']) {
        expect(() => zip.read(name)).toThrow(new Error(`Damaged zip entry: ${name}`));
      }
      expect(zip.read(names[1]!)?.length).toBe(0);
    } finally {
      zip.close();
    }
  });

  it('lets a repeated name replace the earlier entry', () => {
    const lines = 'Storm/Media/Texture/Image/Lines_D.dds';
    let linesComesLater = false;
    const file = patched('stored.zip', 'repeated.zip', (bytes) => {
      const at = centralHeaderOf(bytes, lines);
      // The order of members depends on how zip walked the tree, so it is read from the archive.
      // This must happen before the rename below, after which both headers carry the same name.
      // Only the central name changes, so the read also works with a local header that names
      // another file.
      linesComesLater = at > centralHeaderOf(bytes, member);
      bytes.write(member, at + 46, 'utf8'); // the same length, so only the name changes
    });
    const zip = new ZipArchive(file);
    expect(zip.names().filter((name) => name === member)).toHaveLength(1);
    expect(zip.names()).not.toContain(lines);
    const later = linesComesLater
      ? Buffer.from('line\n'.repeat(20_000))
      : Buffer.from(seededBytes(150_000, 1));
    expect(Buffer.from(zip.read(member)!).equals(later)).toBe(true);
    zip.close();
  });

  it('says "Not a zip archive." for a file without an end record', () => {
    // At 100000 bytes this is longer than the 65557 an end record can lie from the end, while
    // tiny.bin is shorter than the record's 22 fixed bytes.
    fs.writeFileSync(archive('plain.bin'), seededBytes(100_000, 9));
    fs.writeFileSync(archive('tiny.bin'), 'PK');
    expect(() => new ZipArchive(archive('plain.bin'))).toThrow(new Error('Not a zip archive.'));
    expect(() => new ZipArchive(archive('tiny.bin'))).toThrow(new Error('Not a zip archive.'));
  });

  it('closes once, and refuses reads after closing', () => {
    const zip = new ZipArchive(archive('stored.zip'));
    zip.close();
    zip.close();
    expect(() => zip.read('empty.txt')).toThrow(Error);
  });

  it('never throws anything but an Error on random or mangled archives', () => {
    const valid = fs.readFileSync(archive('deflated.zip'));
    const file = archive('fuzz.zip');
    // Each name has its own try, so one bad member does not keep the rest from being read. The
    // archive is closed in `finally` because 600 runs in all would otherwise pile up open file
    // descriptors.
    const attempt = (bytes: Uint8Array) => {
      fs.writeFileSync(file, bytes);
      try {
        const zip = new ZipArchive(file);
        try {
          for (const name of zip.names()) {
            try {
              zip.read(name);
            } catch (error) {
              expect(error).toBeInstanceOf(Error);
            }
          }
        } finally {
          zip.close();
        }
      } catch (error) {
        expect(error).toBeInstanceOf(Error);
      }
    };
    fc.assert(fc.property(fc.uint8Array({ maxLength: 300 }), attempt), { numRuns: 150 });
    // Flipped bytes in a real archive reach the directory walk and the member reads.
    const mangled = fc
      .array(fc.tuple(fc.nat({ max: valid.length - 1 }), fc.nat({ max: 255 })), {
        minLength: 1,
        maxLength: 8,
      })
      .map((edits) => {
        // Edits go to a copy, so damage from one run does not carry over into the next.
        const bytes = Buffer.from(valid);
        for (const [at, value] of edits) bytes[at] = value;
        return bytes;
      });
    // Aims the edits at the end of the file: 400 bytes before the end record plus its 22 bytes
    // give offsets 0 to 421. Spread over the whole archive, most edits would land in the noise
    // data and never touch the directory.
    const directory = valid.lastIndexOf('PK\x05\x06', undefined, 'latin1') - 400;
    const mangledDirectory = fc
      .array(fc.tuple(fc.nat({ max: 421 }), fc.nat({ max: 255 })), { minLength: 1, maxLength: 6 })
      .map((edits) => {
        const bytes = Buffer.from(valid);
        for (const [at, value] of edits) bytes[directory + at] = value;
        return bytes;
      });
    fc.assert(fc.property(mangled, attempt), { numRuns: 150 });
    fc.assert(fc.property(mangledDirectory, attempt), { numRuns: 300 });
  });
});
