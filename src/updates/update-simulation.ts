import type { Clock, TimerHandle } from '../base/clock';
import { nextPatchVersion, packageFileName, type ReleaseRecord } from './update-feed';
import { UPDATE_MESSAGES } from './update-types';

// The development simulation: the whole update flow on timers alone, with no request and no installation.

export const SIMULATED_PACKAGE_BYTES = 20_971_520;
export const SIMULATED_DOWNLOAD_MS = 6500;
export const SIMULATED_STEP_MS = 100;
export const SIMULATED_PREPARE_MS = 1000;

/** The offer the simulation makes: the installed version with its last component raised by one. */
export function simulatedRelease(installed: string): ReleaseRecord {
  const version = nextPatchVersion(installed);
  return {
    version,
    filename: packageFileName(version),
    size: SIMULATED_PACKAGE_BYTES,
    sha256: '',
    sha1: '',
    notes: UPDATE_MESSAGES.simulationNotes,
  };
}

/** What a simulated download reports as it goes. */
export interface SimulationSteps {
  /** Every step: the bytes a real download would have received by now. */
  downloading(received: number): void;
  /** The whole size has been "received". */
  preparing(): void;
  /** The simulated preparation has ended. */
  ready(): void;
}

/** A simulated download: progress every 100 ms over 6.5 s, then a 1 s preparation. */
export class DownloadSimulation {
  readonly #clock: Clock;
  #timer: TimerHandle | null = null;

  constructor(clock: Clock) {
    this.#clock = clock;
  }

  start(size: number, steps: SimulationSteps): void {
    this.stop();
    const start = this.#clock.monotonic();
    const step = (): void => {
      this.#timer = null;
      const elapsed = this.#clock.monotonic() - start;
      const received = Math.min(size, Math.floor((size * elapsed) / SIMULATED_DOWNLOAD_MS));
      steps.downloading(received);
      if (received < size) {
        this.#timer = this.#clock.setTimer(step, SIMULATED_STEP_MS);
        return;
      }
      steps.preparing();
      this.#timer = this.#clock.setTimer(() => {
        this.#timer = null;
        steps.ready();
      }, SIMULATED_PREPARE_MS);
    };
    this.#timer = this.#clock.setTimer(step, SIMULATED_STEP_MS);
  }

  /** Cancels a running simulation; true when one was running. */
  stop(): boolean {
    if (this.#timer === null) return false;
    this.#clock.clearTimer(this.#timer);
    this.#timer = null;
    return true;
  }
}
