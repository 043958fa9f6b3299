/*
 * Decides from environment variables whether a development run may use a helper bundle from a
 * folder named there, returning the plain disabled result at the first condition that fails,
 * without telling which.
 */
import path from 'node:path';
import { isLoopbackOrigin } from '../base/origin';

/** The development anti-cheat setup: a helper bundle from elsewhere, run against a loopback fixture website. */
export type AcFixture = { enabled: false } | { enabled: true; root: string; pin: string; dataRoot: string };

const PIN = /^[0-9a-f]{64}$/;

export function devAcFixture(
  packaged: boolean,
  origin: string,
  platform: string,
  arch: string,
  env: Readonly<Record<string, string | undefined>>,
): AcFixture {
  // A packaged build never looks at these variables.
  if (packaged !== false) return { enabled: false };
  if (platform !== 'win32' || arch !== 'x64') return { enabled: false };
  if (env.TAVRO_DESKTOP_AC_FIXTURE !== '1' || !isLoopbackOrigin(origin)) return { enabled: false };
  const root = env.TAVRO_DESKTOP_AC_HELPER_ROOT;
  const pin = env.TAVRO_DESKTOP_AC_HELPER_MANIFEST_SHA256;
  const dataRoot = env.TAVRO_DESKTOP_AC_FIXTURE_DATA_ROOT;
  if (typeof root !== 'string' || !path.win32.isAbsolute(root)) return { enabled: false };
  // Uppercase digits are refused too, so an accepted pin already has the form `verifyBundle`
  // demands.
  if (typeof pin !== 'string' || !PIN.test(pin)) return { enabled: false };
  if (typeof dataRoot !== 'string' || !isAbsoluteNonRoot(dataRoot)) return { enabled: false };
  return { enabled: true, root, pin, dataRoot };
}

function isAbsoluteNonRoot(candidate: string): boolean {
  if (!path.win32.isAbsolute(candidate)) return false;
  // Resolving first folds dot segments: `C:\data\..` becomes `C:\`, which is its own dirname and
  // so is refused, while `C:\data` has the parent `C:\` and passes.
  const resolved = path.win32.resolve(candidate);
  return path.win32.dirname(resolved) !== resolved;
}
