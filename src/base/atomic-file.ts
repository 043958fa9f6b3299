import { promises as fsp } from 'node:fs';
import fs from 'node:fs';
import path from 'node:path';

/**
 * Writes `content` to `file` through `{file}.tmp` (owner-only) and a rename, so the final name never holds a
 * half-written file. The folder is created when missing. Failures are thrown after the temporary file is removed.
 */
export function writeFileAtomicSync(file: string, content: string | Uint8Array): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const tmp = `${file}.tmp`;
  try {
    fs.writeFileSync(tmp, content, { mode: 0o600 });
    fs.chmodSync(tmp, 0o600);
    fs.renameSync(tmp, file);
  } catch (error) {
    fs.rmSync(tmp, { force: true });
    throw error;
  }
}

/** The asynchronous form of {@link writeFileAtomicSync}; `content` may also be pieces written one after another. */
export async function writeFileAtomic(
  file: string,
  content: string | Uint8Array | Iterable<Uint8Array>,
): Promise<void> {
  await fsp.mkdir(path.dirname(file), { recursive: true });
  const tmp = `${file}.tmp`;
  try {
    await fsp.writeFile(tmp, content, { mode: 0o600 });
    await fsp.chmod(tmp, 0o600);
    await fsp.rename(tmp, file);
  } catch (error) {
    await fsp.rm(tmp, { force: true });
    throw error;
  }
}
