// What the Studio page receives from the main process, and the bridge it calls.
import type { StudioErrorReply as ErrorReply } from '../core/conversion/studio-error';
import type { ProgressRecord } from '../projects/jobs';
import type { AssistantState } from '../assistant/map-assistant';
import type { MxSearchResult } from '../projects/mx-client';
import type { HostState } from '../service/pages';
import type { ConversionResult, ProjectListEntry } from '../projects/project-types';
import type { SetupStatus } from '../service/service';

export type { StudioErrorReply as ErrorReply } from '../core/conversion/studio-error';
export type { ProgressRecord } from '../projects/jobs';
export type { AssistantState } from '../assistant/map-assistant';
export type { HostState } from '../service/pages';
export type { SetupStatus } from '../service/service';
export type { MxSearchEntry as MxEntry } from '../projects/mx-client';
export type { ConversionResult, ProjectListEntry } from '../projects/project-types';

/**
 * The kind also limits the camera: setCamera allows walking in a map only.
 */
export type Kind = 'map' | 'item';

/**
 * Delivered through onCapture. captureReply takes an id as well, so an answer can name the request
 * it belongs to.
 */
export interface CaptureRequest {
  id: string;
  token: string;
  view: string;
}

type Unsubscribe = () => void;
/**
 * A call can end in a value, an error reply or null, and the promise itself can still reject.
 * Callers have to narrow the result before use, as the Projects dialog does with Array.isArray.
 */
type Reply<T> = Promise<T | ErrorReply | null>;

/** The frozen `tavroStudio` object the page's preload exposes. */
export interface StudioBridge {
  status(): Reply<SetupStatus>;
  hostState(): Reply<HostState>;
  pickFile(kind: Kind): Reply<string>;
  convert(kind: Kind, file: string): Reply<ConversionResult>;
  /**
   * Answers at once, unlike the calls around it that return a promise; null means there is no
   * path.
   */
  pathForFile(file: File): string | null;
  cancel(): Reply<{ cancelled: true }>;
  last(): Reply<ConversionResult>;
  reconvert(token: string): Reply<ConversionResult>;
  projects(): Reply<ProjectListEntry[]>;
  openProject(token: string): Reply<ConversionResult>;
  deleteProject(token: string): Reply<ProjectListEntry[]>;
  /**
   * Answers with true and not with a list, so the page reloads the projects afterwards.
   */
  reset(): Reply<true>;
  openEmbedded(token: string, key: string): Reply<ConversionResult>;
  captureReply(id: string, bytes: Uint8Array | null, message: string | null): Reply<boolean>;
  /**
   * Both fields are optional: a cancelled save can be an ordinary reply without a path, so look
   * for the path before using it.
   */
  saveGlb(token: string): Reply<{ path?: string; canceled?: true }>;
  saveScreenshot(token: string, bytes: Uint8Array): Reply<{ path?: string; canceled?: true }>;
  exportBlend(token: string): Reply<{ path?: string; canceled?: true }>;
  chooseBlender(): Reply<SetupStatus & { canceled?: true }>;
  choosePacks(): Reply<SetupStatus & { canceled?: true }>;
  openInGame(token: string): Reply<true>;
  saveToGame(token: string): Reply<string>;
  showFile(file: string): Reply<true>;
  searchMx(query: Record<string, unknown>): Reply<MxSearchResult>;
  openMx(id: number): Reply<ConversionResult>;
  openMxPage(id: number): Reply<true>;
  aiState(): Reply<AssistantState>;
  aiStart(): Reply<AssistantState>;
  aiStop(): Reply<AssistantState>;
  aiNewToken(): Reply<AssistantState>;
  aiCopy(kind: 'prompt'): Reply<boolean>;
  /**
   * The on... methods return a function that ends the subscription; a caller that wants to stop
   * listening has to keep it.
   */
  onHost(callback: (state: HostState) => void): Unsubscribe;
  onAiState(callback: (state: AssistantState) => void): Unsubscribe;
  onShow(callback: (result: ConversionResult) => void): Unsubscribe;
  onCapture(callback: (request: CaptureRequest) => void): Unsubscribe;
  onProgress(callback: (progress: ProgressRecord) => void): Unsubscribe;
}

/**
 * Tests the error field alone, with an explicit null test because typeof null is 'object'. A null
 * reply gives false, so false does not mean that the call succeeded.
 */
export function isErrorReply(value: unknown): value is ErrorReply {
  return (
    typeof value === 'object' && value !== null && typeof (value as { error?: unknown }).error === 'string'
  );
}

/** The sentence of an error reply, with the service's fallback. */
export function replyMessage(reply: ErrorReply): string {
  // isErrorReply does not look at message, so a missing, non-text or empty one is caught here.
  return typeof reply.message === 'string' && reply.message !== '' ? reply.message : 'Something went wrong.';
}
