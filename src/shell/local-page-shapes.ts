import type { Cancellable, Emitter } from '../base/event-shapes';
import type { SenderFrame } from './bridge-security';

/** The start of a new document in a page, and the end of its load. */
export interface DocumentLoadEventMap {
  'did-start-navigation': (details: {
    readonly isMainFrame: boolean;
    readonly isSameDocument: boolean;
  }) => void;
  'did-finish-load': () => void;
}

/** A load that failed (Electron's `did-fail-load`). */
export interface LoadFailureEventMap {
  'did-fail-load': (
    event: unknown,
    errorCode: number,
    errorDescription: string,
    validatedUrl: string,
    isMainFrame: boolean,
  ) => void;
}

/** What every local page is asked to do, whatever else it supports (Electron's `WebContents`). */
interface LoadablePage<M> extends Emitter<M> {
  setWindowOpenHandler(handler: () => { action: 'deny' }): void;
  loadURL(url: string): Promise<void>;
  getURL(): string;
  isDestroyed(): boolean;
}

/** A local window's page with a bridge: messages go to it, and its main frame is checked on the way back. */
export interface BridgedPage<M> extends LoadablePage<M> {
  readonly mainFrame: SenderFrame;
  send(channel: string, ...args: unknown[]): void;
}

/** A bridgeless local page in a view of its own, driven by script and closed with its owner. */
export interface ScriptedPage<M> extends LoadablePage<M> {
  executeJavaScript(code: string): Promise<unknown>;
  close(): void;
}

/** A local window that a close of its frame may only hide (Electron's `BrowserWindow`). */
export interface ClosableWindowEventMap {
  close: (event: Cancellable) => void;
  closed: () => void;
}
