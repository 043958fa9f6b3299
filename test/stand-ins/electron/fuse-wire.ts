// A stand-in for an Electron executable as far as its fuses go: bytes around Electron's fuse wire (the sentinel,
// the wire version, its length and one state byte per fuse), with the wire of a freshly downloaded Electron 45.
import { writeFile } from 'node:fs/promises';

const SENTINEL = 'dL7pKGdnNz796PbbjQWNKmHXBZaB9tsX';
const ENABLED = 0x31;
const DISABLED = 0x30;

/**
 * Electron's default states, in wire order: run as Node, cookie encryption, the Node options variable, the
 * inspector switches, archive integrity, the archive as only source, the browser's own V8 snapshot, extra file
 * privileges, WebAssembly trap handlers.
 */
export const DEFAULT_WIRE = [
  ENABLED,
  DISABLED,
  ENABLED,
  ENABLED,
  DISABLED,
  DISABLED,
  DISABLED,
  ENABLED,
  ENABLED,
] as const;

/** Writes the stand-in executable with `wire` (Electron's defaults unless given) at `file`. */
export async function writeFuseBinary(file: string, wire: readonly number[] = DEFAULT_WIRE): Promise<void> {
  const padding = Buffer.alloc(4096, 0xcc);
  await writeFile(
    file,
    Buffer.concat([
      padding,
      Buffer.from(SENTINEL, 'latin1'),
      Buffer.from([1, wire.length, ...wire]),
      padding,
    ]),
  );
}
