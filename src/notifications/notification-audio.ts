import type { ScriptedPage } from '../shell/local-page-shapes';
import { lockLocalPage, type LocalPageEventMap } from '../shell/page-lockdown';
import type { NotificationKind } from './notification-payload';

export const SOUND_NAMES = ['tavro-match', 'tavro-info', 'tavro-admin'] as const;
export type SoundName = (typeof SOUND_NAMES)[number];

/** The storage partition of the audio page: in memory, nothing persisted. */
export const AUDIO_PARTITION = 'tavro-notification-audio';

/** Which cue each kind plays; the main process alone decides, a payload never names a sound. */
export const SOUND_BY_KIND: Readonly<Record<NotificationKind, SoundName>> = Object.freeze({
  MM_READY_CHECK: 'tavro-match',
  MM_REPLACEMENT: 'tavro-match',
  MM_RECONNECT: 'tavro-match',
  COMPETITION_PREPARATION: 'tavro-match',
  COMPETITION_RESCHEDULED: 'tavro-info',
  COMPETITION_CANCELLED: 'tavro-info',
  COMPETITION_ADMIN_CALL: 'tavro-admin',
});

/** The cue of a kind; anything the table does not list plays the neutral one. */
export function soundForKind(kind: unknown): SoundName {
  return typeof kind === 'string' && Object.hasOwn(SOUND_BY_KIND, kind)
    ? SOUND_BY_KIND[kind as NotificationKind]
    : 'tavro-info';
}

/** The hidden audio page (Electron's `WebContents`). */
export type AudioPage = ScriptedPage<LocalPageEventMap>;

/** A web view attached to no window (Electron's `WebContentsView`), so it never keeps the application open. */
export interface AudioView {
  readonly webContents: AudioPage;
}

export interface NotificationAudioOptions {
  /** The view, on its own in-memory partition, sandboxed, unthrottled and allowed to play without a gesture. */
  createView: () => AudioView;
  /** The audio page's file address. */
  pageUrl: string;
  /** Receives load and playback failures. */
  onError: (error: unknown) => void;
}

/**
 * Plays the application's own cues in a hidden local page that holds the three shipped sounds and nothing else.
 * A cue asked for before the page is ready is dropped, never queued: by the time it could play it may be stale.
 */
export class NotificationAudio {
  readonly #options: NotificationAudioOptions;
  readonly #view: AudioView;
  #ready = false;

  constructor(options: NotificationAudioOptions) {
    this.#options = options;
    const view = options.createView();
    this.#view = view;
    const page = view.webContents;
    lockLocalPage(page);
    page.loadURL(options.pageUrl).then(
      () => {
        this.#ready = true;
      },
      (error: unknown) => options.onError(error),
    );
  }

  get ready(): boolean {
    return this.#ready && this.#page() !== null;
  }

  /** Plays the cue of a kind from its start, cutting off one still playing. */
  play(kind: NotificationKind): void {
    // The name comes from the fixed table, so the script text below is one of three constants.
    this.#run(`window.tavroAudio.play(${JSON.stringify(soundForKind(kind))})`);
  }

  /** Silences every cue at once. */
  stop(): void {
    this.#run('window.tavroAudio.stop()');
  }

  /** Closes the page; the player plays nothing afterwards. */
  dispose(): void {
    const page = this.#page();
    this.#ready = false;
    if (!page) return;
    try {
      page.close();
    } catch (error) {
      this.#options.onError(error);
    }
  }

  #page(): AudioPage | null {
    const page = this.#view.webContents;
    if (page.isDestroyed()) return null;
    return page.getURL() === this.#options.pageUrl ? page : null;
  }

  #run(script: string): void {
    if (!this.#ready) return;
    const page = this.#page();
    if (!page) return;
    try {
      page.executeJavaScript(script).catch((error: unknown) => this.#options.onError(error));
    } catch (error) {
      this.#options.onError(error);
    }
  }
}
