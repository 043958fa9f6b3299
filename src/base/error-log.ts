/** Where background errors and fixture-mode information lines go. Tests swap the streams. */
export interface LogSink {
  error(line: string): void;
  info(line: string): void;
}

const processSink: LogSink = {
  error: (line) => process.stderr.write(`${line}\n`),
  info: (line) => process.stdout.write(`${line}\n`),
};

let sink: LogSink = processSink;

/** Replaces the log destination; returns a function that restores the previous one. */
export function setLogSink(next: LogSink): () => void {
  const previous = sink;
  sink = next;
  return () => {
    sink = previous;
  };
}

export function describeError(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (typeof error === 'string') return error;
  try {
    return String(error);
  } catch {
    return 'Unknown error';
  }
}

/** The one reporter for errors of background work: a single line on the error stream. */
export function reportError(error: unknown): void {
  sink.error(`[Tavro desktop] ${describeError(error).replace(/[\r\n]+/g, ' ')}`);
}

/** Information lines printed only in fixture mode, so a tester can follow what the application does. */
export class QaLog {
  constructor(private readonly enabled: boolean) {}

  soundAlerts(on: boolean): void {
    this.#line(`sound alerts ${on ? 'ON' : 'OFF'}`);
  }

  nativeNotificationShown(): void {
    this.#line('native notification shown');
  }

  soundRequested(kind: string): void {
    this.#line(`Tavro sound requested: ${kind}`);
  }

  #line(text: string): void {
    if (this.enabled) sink.info(`[Tavro desktop QA] ${text}`);
  }
}
