import { reportError } from './error-log';

/**
 * Runs work whose result nobody waits for, so that its failure is reported rather than lost as an unhandled
 * rejection. The one place where a promise is deliberately left floating.
 */
export function runInBackground(
  work: Promise<unknown> | (() => Promise<unknown>),
  report: (error: unknown) => void = reportError,
): void {
  let promise: Promise<unknown>;
  try {
    promise = typeof work === 'function' ? work() : work;
  } catch (error) {
    report(error);
    return;
  }
  promise.then(undefined, (error: unknown) => {
    try {
      report(error);
    } catch {
      // A failing reporter has nowhere left to report to.
    }
  });
}
