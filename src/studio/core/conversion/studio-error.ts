import { describeError } from '../../../base/error-log';

/** A Studio failure: a sentence for the user and a short code; a failed tool run adds its exit code and output. */
export class StudioError extends Error {
  readonly code: string;
  readonly exitCode: number | undefined;
  readonly details: string | undefined;

  constructor(
    message: string,
    code = 'conversion_failed',
    extra: { exitCode?: number; details?: string } = {},
  ) {
    super(message);
    this.name = 'StudioError';
    this.code = code;
    this.exitCode = extra.exitCode;
    this.details = extra.details;
  }
}

export const CANCELLED_MESSAGE = 'The conversion was cancelled.';

export function cancelledError(): StudioError {
  return new StudioError(CANCELLED_MESSAGE, 'cancelled');
}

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
