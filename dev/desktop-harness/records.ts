import { EventEmitter } from 'node:events';
import type { MessageBoxRequest } from '../../src/app/app-platform';
import type { HarnessWindow } from './window';

/** A native banner the application raised; a test clicks it as the player would. */
export class RecordedBanner extends EventEmitter {
  readonly title: string;
  readonly body: string;
  readonly silent: boolean;
  shown = false;
  closed = false;

  constructor(options: { title: string; body: string; silent: boolean }) {
    super();
    this.title = options.title;
    this.body = options.body;
    this.silent = options.silent;
  }

  show(): void {
    if (this.closed || this.shown) return;
    this.shown = true;
    this.emit('show');
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    if (this.shown) this.emit('close');
  }

  /** The player clicks the banner while it is on screen; a closed or never shown banner cannot be clicked. */
  click(): boolean {
    if (!this.shown || this.closed) return false;
    this.emit('click');
    return true;
  }
}

/** A message box waiting for the player; `answer` chooses a button by its index. */
export class RecordedMessageBox {
  readonly parent: HarnessWindow | null;
  readonly request: MessageBoxRequest;
  readonly answered: Promise<number>;
  #answer!: (response: number) => void;
  #response: number | null = null;

  constructor(parent: HarnessWindow | null, request: MessageBoxRequest) {
    this.parent = parent;
    this.request = { ...request, buttons: [...request.buttons] };
    this.answered = new Promise((resolve) => (this.#answer = resolve));
  }

  get response(): number | null {
    return this.#response;
  }

  answer(response: number): void {
    if (this.#response !== null) throw new Error('The message box was already answered.');
    if (!Number.isInteger(response) || response < 0 || response >= Math.max(1, this.request.buttons.length))
      throw new Error(`The message box has no button ${response}.`);
    this.#response = response;
    this.#answer(response);
  }

  /** Pressing the button with this label. */
  choose(label: string): void {
    const index = this.request.buttons.indexOf(label);
    if (index < 0) throw new Error(`The message box has no button "${label}".`);
    this.answer(index);
  }
}

/** A URL handed to the operating system's opener, with what the default browser did with it. */
export interface ExternalOpen {
  url: string;
  /** Settles once the default browser's page has loaded it, or failed to. */
  loaded: Promise<{ ok: boolean; finalUrl: string }>;
}
