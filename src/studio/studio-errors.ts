import { StudioError } from './core/conversion/studio-error';
import { describeError } from '../base/error-log';

/** What a failed Studio request resolves to: a short code and the sentence shown to the user. */
export interface StudioErrorReply {
  error: string;
  message: string;
}

const CODE = /^[a-z][a-z0-9_]*$/;

/** A failure with a user sentence and a code. */
export function studioFailure(message: string, code: string): StudioError {
  return new StudioError(message, code);
}

/** The code a failure carries; system error codes such as ENOENT are not Studio codes. */
export function failureCode(error: unknown): string {
  const code = error instanceof Error ? (error as { code?: unknown }).code : undefined;
  return typeof code === 'string' && CODE.test(code) ? code : 'failed';
}

export function errorReply(error: unknown): StudioErrorReply {
  const message = describeError(error);
  return { error: failureCode(error), message: message === '' ? 'Something went wrong.' : message };
}

export function isCancelled(error: unknown): boolean {
  return failureCode(error) === 'cancelled';
}
