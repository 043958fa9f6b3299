import { closeSync, mkdtempSync, openSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { DigestWriter } from '../../src/updates/update-digest';

let dir: string;

beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'tavro-update-digest-'));
  return () => rmSync(dir, { recursive: true, force: true });
});

describe('DigestWriter', () => {
  it('rejects a batch that cannot be written, everything after it and the digests', async () => {
    const file = path.join(dir, 'package.nupkg');
    writeFileSync(file, '');
    // Opened for reading only, so the first write fails.
    const fd = openSync(file, 'r');
    const writer = new DigestWriter();
    try {
      const first = writer.write(fd, [new Uint8Array(1000)]);
      const second = writer.write(fd, [new Uint8Array(1000)]);
      await expect(first).rejects.toThrow(/EBADF/);
      await expect(second).rejects.toThrow(/EBADF/);
      await expect(writer.digest()).rejects.toThrow(/EBADF/);
      await expect(writer.write(fd, [new Uint8Array(1)])).rejects.toThrow(/EBADF/);
    } finally {
      await writer.close();
      closeSync(fd);
    }
  });
});
