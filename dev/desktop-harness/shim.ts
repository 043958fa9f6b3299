import { readFileSync } from 'node:fs';

const SHIM_SOURCE = readFileSync(new URL('./page-shim.js', import.meta.url), 'utf8')
  .trim()
  .replace(/;$/, '');

/** The binding through which a page's shim reaches the harness's main-process side. */
export const HARNESS_BINDING = '__tavroHarness';

/**
 * One message of a page's shim. They travel over the binding in batches, `{ kind: 'batch', messages }`, everything
 * one task of the page sent; the binding's only other call, `{ kind: 'ipc-receive' }`, waits for the frame's next
 * replies and messages.
 */
export type ShimMessage =
  | { kind: 'ipc-send'; channel: string; args: unknown[] }
  | { kind: 'ipc-invoke'; id: string; channel: string; args: unknown[] }
  | { kind: 'window-open'; url: string; disposition: string }
  | { kind: 'title'; title: string };

export interface ShimSettings {
  /** The preload's CommonJS source, run with `electron` replaced by the shim; null for a page without one. */
  preload: string | null;
  /** `process.argv` as the preload sees it (Electron's `additionalArguments` end up here). */
  argv: readonly string[];
  /** Whether the preload also runs in sub-frames (Electron's `nodeIntegrationInSubFrames`). */
  subFrames: boolean;
}

export interface Shim {
  /** The init script, run in every frame of the page before the page's own scripts. */
  script: string;
}

/** Builds the init script of one page: the page shim with its settings and the preload wrapped as a function. */
export function buildShim(settings: ShimSettings): Shim {
  const config = JSON.stringify({
    binding: HARNESS_BINDING,
    argv: settings.argv,
    subFrames: settings.subFrames,
  });
  // The preload is CommonJS as the build makes it; wrapping it keeps its top-level names out of the page.
  const preload =
    settings.preload === null
      ? 'null'
      : `function (require, module, exports, process) {\n${settings.preload}\n}`;
  return { script: `${SHIM_SOURCE}(${config}, ${preload});\n` };
}
