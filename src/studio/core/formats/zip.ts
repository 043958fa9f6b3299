// A small read-only ZIP reader (ZIP64 included) over one open file. Only the end record, the central directory and
// the members asked for are read, by positioned reads; nothing is read whole.
import fs from 'node:fs';
import zlib from 'node:zlib';

const EOCD_SIGNATURE = 0x06054b50;
const ZIP64_LOCATOR_SIGNATURE = 0x07064b50;
const ZIP64_EOCD_SIGNATURE = 0x06064b50;
const CENTRAL_SIGNATURE = 0x02014b50;
const LOCAL_SIGNATURE = 0x04034b50;
const EOCD_BYTES = 22;
const MAX_COMMENT = 65535;
const CENTRAL_BYTES = 46;
const LOCAL_BYTES = 30;
/** General-purpose flag bit 0: the member is encrypted, and this reader holds no key. */
const FLAG_ENCRYPTED = 0x1;

/**
 * Archives arrive with downloaded maps, so a member's declared sizes are checked before anything is allocated: the
 * compressed data must lie inside the file and the inflated size is capped here (256 MiB; the largest texture the
 * game uses is a small fraction of that). Beyond either the member counts as damaged.
 */
export const MAX_ZIP_MEMBER_BYTES = 256 * 1024 * 1024;

interface Entry {
  flags: number;
  method: number;
  compressedSize: number;
  size: number;
  localOffset: number;
}

function u16(b: Buffer, at: number): number {
  return b.readUInt16LE(at);
}

function u32(b: Buffer, at: number): number {
  return b.readUInt32LE(at);
}

/** A 64-bit little-endian value as a number; values past 2^53 lose precision but stay far beyond any file. */
function u64(b: Buffer, at: number): number {
  return b.readUInt32LE(at) + b.readUInt32LE(at + 4) * 0x1_0000_0000;
}

export class ZipArchive {
  private fd: number | null;
  private readonly fileSize: number;
  private readonly entries = new Map<string, Entry>();

  /** Opens the archive and reads its directory; fails with "Not a zip archive." when there is none. */
  constructor(readonly path: string) {
    const fd = fs.openSync(path, 'r');
    this.fd = fd;
    try {
      this.fileSize = fs.fstatSync(fd).size;
      this.readDirectory();
    } catch (error) {
      this.close();
      throw error;
    }
  }

  /** Member paths in directory order, folders excluded. */
  names(): string[] {
    return [...this.entries.keys()];
  }

  has(name: string): boolean {
    return this.entries.has(name);
  }

  /** The member's bytes, or undefined when there is no such member. */
  read(name: string): Uint8Array | undefined {
    const entry = this.entries.get(name);
    if (!entry) return undefined;
    const damaged = (): Error => new Error(`Damaged zip entry: ${name}`);
    const local = this.readAt(entry.localOffset, LOCAL_BYTES);
    if (local.length < LOCAL_BYTES || u32(local, 0) !== LOCAL_SIGNATURE) throw damaged();
    // Encrypted data would come out as ciphertext (or as garbage inflated from it), never as the member itself.
    if ((entry.flags | u16(local, 6)) & FLAG_ENCRYPTED) throw damaged();
    const start = entry.localOffset + LOCAL_BYTES + u16(local, 26) + u16(local, 28);
    if (entry.method !== 0 && entry.method !== 8) {
      throw new Error(`Unsupported zip compression ${entry.method}: ${name}`);
    }
    if (start + entry.compressedSize > this.fileSize) throw damaged();
    if (entry.method === 0 && entry.compressedSize > MAX_ZIP_MEMBER_BYTES) throw damaged();
    const data = this.readAt(start, entry.compressedSize);
    if (data.length < entry.compressedSize) throw damaged();
    if (entry.method === 0) return data;
    if (entry.size > MAX_ZIP_MEMBER_BYTES) throw damaged();
    try {
      // The declared size bounds the output, so a member that inflates past what it claims cannot run away.
      return zlib.inflateRawSync(data, { maxOutputLength: Math.max(1, entry.size) });
    } catch {
      throw damaged();
    }
  }

  /** Closes the file; harmless when called again. */
  close(): void {
    if (this.fd === null) return;
    const fd = this.fd;
    this.fd = null;
    fs.closeSync(fd);
  }

  /** Up to `length` bytes at `position`, fewer only where the file ends; in a buffer of their own. */
  private readAt(position: number, length: number): Buffer {
    if (this.fd === null) throw new Error('The zip archive is closed.');
    const wanted = Math.max(0, Math.min(length, this.fileSize - position));
    const buffer = Buffer.allocUnsafeSlow(wanted);
    let done = 0;
    while (done < wanted) {
      const n = fs.readSync(this.fd, buffer, done, wanted - done, position + done);
      if (n === 0) break;
      done += n;
    }
    return done === wanted ? buffer : buffer.subarray(0, done);
  }

  private readDirectory(): void {
    const notZip = (): Error => new Error('Not a zip archive.');
    const tailLength = Math.min(this.fileSize, MAX_COMMENT + EOCD_BYTES);
    const tailStart = this.fileSize - tailLength;
    const tail = this.readAt(tailStart, tailLength);
    let at = tail.length - EOCD_BYTES;
    while (at >= 0 && u32(tail, at) !== EOCD_SIGNATURE) at--;
    if (at < 0) throw notZip();
    let count = u16(tail, at + 10);
    let length = u32(tail, at + 12);
    let offset = u32(tail, at + 16);
    if (offset === 0xffffffff || count === 0xffff) {
      const locatorAt = tailStart + at - 20;
      const locator = locatorAt >= 0 ? this.readAt(locatorAt, 20) : Buffer.alloc(0);
      if (locator.length === 20 && u32(locator, 0) === ZIP64_LOCATOR_SIGNATURE) {
        const record = this.readAt(u64(locator, 8), 56);
        if (record.length === 56 && u32(record, 0) === ZIP64_EOCD_SIGNATURE) {
          count = u64(record, 32);
          length = u64(record, 40);
          offset = u64(record, 48);
        }
      }
    }
    // The directory cannot hold more than the file does, whatever the record claims.
    const directory = this.readAt(offset, Math.min(length, Math.max(0, this.fileSize - offset)));
    let p = 0;
    for (let i = 0; i < count && p + CENTRAL_BYTES <= directory.length; i++) {
      if (u32(directory, p) !== CENTRAL_SIGNATURE) break;
      const flags = u16(directory, p + 8);
      const method = u16(directory, p + 10);
      let compressedSize = u32(directory, p + 20);
      let size = u32(directory, p + 24);
      const nameLength = u16(directory, p + 28);
      const extraLength = u16(directory, p + 30);
      const commentLength = u16(directory, p + 32);
      let localOffset = u32(directory, p + 42);
      const nameEnd = Math.min(directory.length, p + CENTRAL_BYTES + nameLength);
      const name = directory.toString('utf8', p + CENTRAL_BYTES, nameEnd);
      const extraEnd = Math.min(directory.length, nameEnd + extraLength);
      for (let e = nameEnd; e + 4 <= extraEnd;) {
        const id = u16(directory, e);
        const blockEnd = Math.min(extraEnd, e + 4 + u16(directory, e + 2));
        if (id === 1) {
          let v = e + 4;
          if (size === 0xffffffff && v + 8 <= blockEnd) {
            size = u64(directory, v);
            v += 8;
          }
          if (compressedSize === 0xffffffff && v + 8 <= blockEnd) {
            compressedSize = u64(directory, v);
            v += 8;
          }
          if (localOffset === 0xffffffff && v + 8 <= blockEnd) localOffset = u64(directory, v);
        }
        e = blockEnd;
      }
      if (!name.endsWith('/')) this.entries.set(name, { flags, method, compressedSize, size, localOffset });
      p += CENTRAL_BYTES + nameLength + extraLength + commentLength;
    }
  }
}
