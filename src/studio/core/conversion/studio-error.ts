/** A conversion failure: a sentence for the user and a short code; a failed tool run adds its exit code and output. */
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
