// Shared measuring for the benchmark suites. Each suite prints one JSON object per line:
// {"bench": name, "ours_ms": …, "peer": …, "peer_ms": …, "ratio": peer_ms / ours_ms, …extra}.

export interface MeasureOptions {
  /** Runs before timing starts (default 3). */
  warmup?: number;
  /** Timed runs; the median is reported (default 9). */
  repetitions?: number;
}

/** Median wall time in milliseconds of `fn` over several runs after a warm-up. */
export async function measure(fn: () => unknown, options: MeasureOptions = {}): Promise<number> {
  const warmup = options.warmup ?? 3;
  const repetitions = options.repetitions ?? 9;
  for (let i = 0; i < warmup; i++) await fn();
  const times: number[] = [];
  for (let i = 0; i < repetitions; i++) {
    const start = process.hrtime.bigint();
    await fn();
    times.push(Number(process.hrtime.bigint() - start) / 1e6);
  }
  return median(times);
}

export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2
    ? (sorted[mid] as number)
    : ((sorted[mid - 1] as number) + (sorted[mid] as number)) / 2;
}

const round = (value: number): number => Math.round(value * 1000) / 1000;

export interface BenchLine {
  bench: string;
  ours_ms: number;
  peer?: string;
  peer_ms?: number;
  [extra: string]: unknown;
}

/** Prints one result line; `ratio` is added when a peer was measured (above 1 means ours is faster). */
export function report(line: BenchLine): void {
  const out: Record<string, unknown> = { ...line, ours_ms: round(line.ours_ms) };
  if (line.peer_ms !== undefined) {
    out.peer_ms = round(line.peer_ms);
    out.ratio = round(line.peer_ms / line.ours_ms);
  }
  process.stdout.write(`${JSON.stringify(out)}\n`);
}
