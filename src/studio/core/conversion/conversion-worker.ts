// The conversion worker's message handling: one conversion per process, driven by messages from the Studio host,
// over Electron's `process.parentPort` in a utility process or `process.send` under Node's `child_process.fork`.
import { Pipeline, type PipelineOptions, type Progress } from './pipeline';
import { StudioError } from './studio-error';
import type { TextureCodec } from './texture-store';

/**
 * The shape `parseStart` builds after checking an untyped message, so the code behind it can rely
 * on the required fields being non-empty text.
 */
export interface StartMessage {
  type: 'start';
  kind: string;
  input: string;
  workDir: string;
  options: {
    runtimeDir: string;
    scriptsDir: string;
    cacheDir: string;
    packsCache?: string | null;
    mapsFolder?: string | null;
  };
}

/**
 * An accepted start that settles ends in one `done` or `error`; `progress` and `log` replies can
 * come any number of times before that.
 */
export type WorkerReply =
  | ({ type: 'progress' } & Progress)
  | { type: 'log'; line: string }
  | { type: 'done'; result: unknown }
  | { type: 'error'; message: string; code: string; details: string };

/** Both ends of the message channel to the host. */
export interface HostChannel {
  onMessage(handler: (message: unknown) => void): void;
  post(message: WorkerReply): void;
}

export interface WorkerDeps {
  createPipeline?: (options: PipelineOptions) => Pick<Pipeline, 'convertMap' | 'convertItem' | 'cancel'>;
  createCodec?: () => TextureCodec | undefined;
}

/**
 * An empty string counts as absent, so `input: ''` makes a start invalid just as a missing `input`
 * does.
 */
const isText = (value: unknown): value is string => typeof value === 'string' && value !== '';

/**
 * Checks each required field by hand because the message crosses a process boundary untyped. A
 * missing required path gives null, while a `kind` that is not a string becomes '' and does not
 * reject the start.
 */
function parseStart(message: Record<string, unknown>): StartMessage | null {
  const options = message.options as Record<string, unknown> | null | undefined;
  if (!isText(message.input) || !isText(message.workDir) || !options || typeof options !== 'object')
    return null;
  if (!isText(options.runtimeDir) || !isText(options.scriptsDir) || !isText(options.cacheDir)) return null;
  // Optional folders never fail the request: undefined, '' or a number all become null.
  const optional = (value: unknown): string | null => (isText(value) ? value : null);
  return {
    type: 'start',
    kind: typeof message.kind === 'string' ? message.kind : '',
    input: message.input,
    workDir: message.workDir,
    options: {
      runtimeDir: options.runtimeDir,
      scriptsDir: options.scriptsDir,
      cacheDir: options.cacheDir,
      packsCache: optional(options.packsCache),
      mapsFolder: optional(options.mapsFolder),
    },
  };
}

/**
 * Turns whatever was thrown into a plain reply. A `StudioError` keeps its own code and details;
 * anything else is reported as `conversion_failed`.
 */
function failure(error: unknown): WorkerReply {
  if (error instanceof StudioError) {
    return { type: 'error', message: error.message, code: error.code, details: error.details ?? '' };
  }
  const message = error instanceof Error ? error.message : String(error);
  return { type: 'error', message, code: 'conversion_failed', details: '' };
}

/** Handles the host's messages: the first start runs one conversion; cancel stops it. */
export function serveConversions(channel: HostChannel, deps: WorkerDeps = {}): void {
  const createPipeline = deps.createPipeline ?? ((options: PipelineOptions) => new Pipeline(options));
  // Shared by both message types: the start branch fills it so that a later cancel can reach the
  // running conversion.
  let pipeline: ReturnType<typeof createPipeline> | null = null;
  let started = false;

  channel.onMessage((raw) => {
    if (!raw || typeof raw !== 'object') return;
    const message = raw as Record<string, unknown>;
    if (message.type === 'cancel') {
      // Before a pipeline exists this does nothing. No reply is posted here; the outcome still
      // arrives through the promise of the conversion.
      pipeline?.cancel();
      return;
    }
    if (message.type !== 'start' || started) return;
    // Set before the message is checked, so an invalid start also uses up the single run and a
    // second start is ignored.
    started = true;
    const start = parseStart(message);
    if (!start) {
      channel.post({
        type: 'error',
        message: 'The conversion request is invalid.',
        code: 'conversion_failed',
        details: '',
      });
      return;
    }
    const codec = deps.createCodec?.();
    // A map brings many textures: the threads start while the tool reads the map.
    if (start.kind === 'map') codec?.prestart?.();
    try {
      pipeline = createPipeline({
        ...start.options,
        textureCodec: codec,
        onProgress: (progress) => channel.post({ type: 'progress', ...progress }),
        onLog: (line) => channel.post({ type: 'log', line }),
      });
    } catch (error) {
      channel.post(failure(error));
      // The `finally` further down is not reached on this path, so the codec has to be closed
      // here.
      void codec?.close?.();
      return;
    }
    // Only 'map' selects the map conversion; every other kind, '' included, is converted as an
    // item.
    const work =
      start.kind === 'map'
        ? pipeline.convertMap({ mapPath: start.input, workDir: start.workDir })
        : pipeline.convertItem({ itemPath: start.input, workDir: start.workDir });
    work
      .then(
        (result) => channel.post({ type: 'done', result }),
        (error: unknown) => channel.post(failure(error)),
      )
      .finally(() => {
        // Runs after success and failure alike, once the reply has been posted.
        void codec?.close?.();
      });
  });
}

interface ParentPort {
  on(event: 'message', listener: (event: { data: unknown }) => void): void;
  postMessage(message: unknown): void;
}

/** The channel to whoever started this process, or null when nobody did. */
export function hostChannel(): HostChannel | null {
  // `parentPort` is added by Electron and is undefined under plain Node, hence the cast and the
  // check.
  const parentPort = (process as { parentPort?: ParentPort }).parentPort;
  if (parentPort) {
    return {
      // Electron wraps the payload in an event, so it is unwrapped here; Node's `message` event
      // below passes the payload itself.
      onMessage: (handler) => parentPort.on('message', (event) => handler(event.data)),
      post: (message) => parentPort.postMessage(message),
    };
  }
  // Node defines `process.send` only when the process was spawned with an IPC channel.
  if (typeof process.send === 'function') {
    return {
      onMessage: (handler) => process.on('message', handler),
      post: (message) => {
        process.send?.(message);
      },
    };
  }
  return null;
}
