import { isRecord, type JsonRecord } from '../../base/json-record';
import { jsonPreview } from './json-preview';

/**
 * The JSON-RPC side of the assistant server: answers initialize, ping, the tool, prompt and resource methods, one
 * message or a batch at a time, sends a tool's progress to a client that asked for it and stops a tool call the
 * client cancelled. It knows nothing of HTTP; the transport hands it parsed bodies and a way to send notifications.
 */

/** Versions this server speaks; the first is answered to clients asking for one it does not know. */
export const PROTOCOL_VERSIONS = ['2025-11-25', '2025-06-18', '2025-03-26', '2024-11-05'] as const;

export const PARSE_ERROR = -32700;
export const INVALID_REQUEST = -32600;
export const METHOD_NOT_FOUND = -32601;
export const INVALID_PARAMS = -32602;
export const INTERNAL_ERROR = -32603;
export const RESOURCE_NOT_FOUND = -32002;

/** A step of a tool's work, for a client that asked to hear of them; `progress` only ever grows. */
export interface ToolProgress {
  progress: number;
  total?: number;
  message?: string;
}

/** What a tool gets besides its arguments. */
export interface ToolContext {
  /** Aborted when the client cancels the call; its reply is then never sent. */
  readonly signal: AbortSignal;
  /** Sends a progress notification when the client gave a progress token; otherwise does nothing. */
  progress(update: ToolProgress): void;
}

export interface McpTool {
  name: string;
  title: string;
  description: string;
  /** JSON Schema of the arguments, shown to the assistant; the tool itself reads and checks what it needs. */
  inputSchema: JsonRecord;
  annotations?: JsonRecord;
  /** A value with `content` is sent as the tool result; anything else is sent as its JSON text. */
  run(args: JsonRecord, context: ToolContext): unknown;
}

export interface McpPromptArgument {
  name: string;
  description: string;
  required: boolean;
}

export interface McpPromptMessage {
  role: 'user' | 'assistant';
  content: JsonRecord;
}

export interface McpPrompt {
  name: string;
  title: string;
  description: string;
  arguments: readonly McpPromptArgument[];
  render(args: JsonRecord): readonly McpPromptMessage[] | Promise<readonly McpPromptMessage[]>;
}

/** A text the client can read by its URI. */
export interface McpResource {
  uri: string;
  name: string;
  title: string;
  description: string;
  mimeType: string;
  read(): string | Promise<string>;
}

export interface McpProtocolOptions {
  name: string;
  version: string;
  instructions: string;
  tools: readonly McpTool[];
  prompts?: readonly McpPrompt[];
  /** Declared as a capability only when there are some. */
  resources?: readonly McpResource[];
  /** Handler crashes and tool failures without a code. */
  onError: (error: unknown) => void;
}

/** A failure that is answered as this JSON-RPC error code and message. */
export class JsonRpcError extends Error {
  constructor(
    readonly rpcCode: number,
    message: string,
  ) {
    super(message);
    this.name = 'JsonRpcError';
  }
}

export function jsonRpcError(id: unknown, code: number, message: string): JsonRecord {
  return { jsonrpc: '2.0', id: id ?? null, error: { code, message } };
}

/** Sends a notification that belongs to the request being answered. */
export type Notify = (message: JsonRecord) => void;

/** A request id as a key: JSON-RPC ids are texts or numbers. */
type RequestId = string | number;
const requestId = (id: unknown): RequestId | null =>
  typeof id === 'string' || (typeof id === 'number' && Number.isFinite(id)) ? id : null;

/** A name the client sent, quoted back in an error without walking into it. */
const named = (value: unknown): string =>
  typeof value === 'object' && value !== null ? (jsonPreview(value, 120) ?? '').slice(0, 120) : String(value);

/** Marks a call whose client cancelled it: nothing is answered. */
const CANCELLED = Symbol('cancelled');

function failureMessage(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (typeof error === 'string') return error;
  return '';
}

function hasCode(error: unknown): boolean {
  if (typeof error !== 'object' || error === null) return false;
  const code = (error as { code?: unknown }).code;
  return code !== undefined && code !== null && code !== '';
}

export class McpProtocol {
  readonly #info: { name: string; version: string };
  readonly #instructions: string;
  readonly #tools = new Map<string, McpTool>();
  readonly #prompts = new Map<string, McpPrompt>();
  readonly #resources = new Map<string, McpResource>();
  readonly #toolList: JsonRecord[];
  readonly #promptList: JsonRecord[];
  readonly #resourceList: JsonRecord[];
  readonly #capabilities: JsonRecord;
  readonly #onError: (error: unknown) => void;
  /** Tool calls in progress by request id; ids are the clients' own, so two clients may share one. */
  readonly #running = new Map<RequestId, ToolCall[]>();

  constructor(options: McpProtocolOptions) {
    this.#info = { name: options.name, version: options.version };
    this.#instructions = options.instructions;
    this.#onError = options.onError;
    for (const tool of options.tools) {
      if (this.#tools.has(tool.name)) throw new Error(`Two tools are named ${tool.name}.`);
      this.#tools.set(tool.name, tool);
    }
    for (const prompt of options.prompts ?? []) {
      if (this.#prompts.has(prompt.name)) throw new Error(`Two prompts are named ${prompt.name}.`);
      this.#prompts.set(prompt.name, prompt);
    }
    for (const resource of options.resources ?? []) {
      if (this.#resources.has(resource.uri)) throw new Error(`Two resources have the URI ${resource.uri}.`);
      this.#resources.set(resource.uri, resource);
    }
    this.#capabilities = { tools: { listChanged: false }, prompts: { listChanged: false } };
    if (this.#resources.size > 0) this.#capabilities.resources = { listChanged: false };
    // The lists never change while the server exists, so they are built once.
    this.#toolList = [...this.#tools.values()].map((tool) => {
      const entry: JsonRecord = {
        name: tool.name,
        title: tool.title,
        description: tool.description,
        inputSchema: tool.inputSchema,
      };
      if (tool.annotations && Object.keys(tool.annotations).length > 0) entry.annotations = tool.annotations;
      return entry;
    });
    this.#promptList = [...this.#prompts.values()].map((prompt) => ({
      name: prompt.name,
      title: prompt.title,
      description: prompt.description,
      arguments: prompt.arguments.map((arg) => ({
        name: arg.name,
        description: arg.description,
        required: arg.required,
      })),
    }));
    this.#resourceList = [...this.#resources.values()].map((resource) => ({
      uri: resource.uri,
      name: resource.name,
      title: resource.title,
      description: resource.description,
      mimeType: resource.mimeType,
    }));
  }

  /**
   * Answers a parsed body: a batch gives the replies that exist in entry order (all entries run at once), a single
   * message its reply. Undefined when there is nothing to answer (only notifications, or a cancelled call).
   * `notify` carries the notifications of a single message's work, such as a tool's progress.
   */
  async answer(body: unknown, notify?: Notify): Promise<JsonRecord | JsonRecord[] | undefined> {
    if (Array.isArray(body)) {
      const replies = (await Promise.all(body.map((entry) => this.dispatch(entry)))).filter(
        (reply): reply is JsonRecord => reply !== undefined,
      );
      return replies.length > 0 ? replies : undefined;
    }
    return this.dispatch(body, notify);
  }

  /** Answers one JSON-RPC message; undefined for a notification and for a call its client cancelled. */
  async dispatch(message: unknown, notify?: Notify): Promise<JsonRecord | undefined> {
    if (!isRecord(message) || message.jsonrpc !== '2.0' || typeof message.method !== 'string') {
      return jsonRpcError(isRecord(message) ? message.id : null, INVALID_REQUEST, 'Invalid request');
    }
    const id = message.id;
    const notification = id === undefined || id === null;
    try {
      const params = message.params ?? {};
      if (!isRecord(params)) throw new JsonRpcError(INVALID_PARAMS, 'Invalid params');
      const result =
        message.method === 'tools/call'
          ? await this.#callTool(params, requestId(id), notify)
          : await this.#call(message.method, params);
      if (result === CANCELLED) return undefined;
      return notification ? undefined : { jsonrpc: '2.0', id, result };
    } catch (error) {
      if (error instanceof JsonRpcError) {
        return notification ? undefined : jsonRpcError(id, error.rpcCode, error.message);
      }
      this.#onError(error);
      return notification ? undefined : jsonRpcError(id, INTERNAL_ERROR, 'Internal error');
    }
  }

  async #call(method: string, params: JsonRecord): Promise<unknown> {
    switch (method) {
      case 'initialize': {
        const asked = params.protocolVersion;
        const known = PROTOCOL_VERSIONS.find((version) => version === asked);
        return {
          protocolVersion: known ?? PROTOCOL_VERSIONS[0],
          capabilities: this.#capabilities,
          serverInfo: { ...this.#info },
          instructions: this.#instructions,
        };
      }
      case 'ping':
      case 'notifications/initialized':
        return {};
      case 'notifications/cancelled':
        this.#cancel(params.requestId, params.reason);
        return {};
      case 'tools/list':
        return { tools: this.#toolList };
      case 'prompts/list':
        return { prompts: this.#promptList };
      case 'prompts/get': {
        const prompt = typeof params.name === 'string' ? this.#prompts.get(params.name) : undefined;
        if (!prompt) throw new JsonRpcError(INVALID_PARAMS, `Unknown prompt ${named(params.name)}`);
        const args = params.arguments ?? {};
        if (!isRecord(args)) throw new JsonRpcError(INVALID_PARAMS, 'Invalid params');
        return { description: prompt.description, messages: await prompt.render(args) };
      }
      case 'resources/list':
        if (this.#resources.size === 0) break;
        return { resources: this.#resourceList };
      case 'resources/templates/list':
        if (this.#resources.size === 0) break;
        return { resourceTemplates: [] };
      case 'resources/read': {
        if (this.#resources.size === 0) break;
        const resource = typeof params.uri === 'string' ? this.#resources.get(params.uri) : undefined;
        if (!resource) throw new JsonRpcError(RESOURCE_NOT_FOUND, 'Resource not found');
        const text = await resource.read();
        return { contents: [{ uri: resource.uri, mimeType: resource.mimeType, text }] };
      }
    }
    throw new JsonRpcError(METHOD_NOT_FOUND, `Method not found: ${method}`);
  }

  /**
   * Stops the tool call the client names. An id that two calls in progress share (two clients counting from the
   * same start) stops neither: which one was meant cannot be told.
   */
  #cancel(id: unknown, reason: unknown): void {
    const key = requestId(id);
    const calls = key === null ? undefined : this.#running.get(key);
    if (calls?.length !== 1) return;
    calls[0]!.cancel(typeof reason === 'string' ? reason : undefined);
  }

  /** A tool call, answered as the tool's result, its failure as an error result, or nothing once cancelled. */
  async #callTool(params: JsonRecord, id: RequestId | null, notify?: Notify): Promise<unknown> {
    const tool = typeof params.name === 'string' ? this.#tools.get(params.name) : undefined;
    if (!tool) throw new JsonRpcError(INVALID_PARAMS, `Unknown tool ${named(params.name)}`);
    const args = params.arguments ?? {};
    if (!isRecord(args)) throw new JsonRpcError(INVALID_PARAMS, 'Invalid params');
    const call = new ToolCall(progressSender(params, notify));
    if (id !== null) {
      const calls = this.#running.get(id);
      if (calls) calls.push(call);
      else this.#running.set(id, [call]);
    }
    let value: unknown;
    try {
      value = await tool.run(args, call);
    } catch (error) {
      // A failure with a code is one the tool expected (a bad id, a bad document); others are worth logging.
      if (!hasCode(error)) this.#onError(error);
      if (call.cancelled) return CANCELLED;
      return {
        content: [{ type: 'text', text: failureMessage(error) || 'The tool failed.' }],
        isError: true,
      };
    } finally {
      if (id !== null) this.#forget(id, call);
    }
    if (call.cancelled) return CANCELLED;
    if (isRecord(value) && 'content' in value) return value;
    return { content: [{ type: 'text', text: JSON.stringify(value ?? null, null, 1) ?? 'null' }] };
  }

  #forget(id: RequestId, call: ToolCall): void {
    const calls = this.#running.get(id);
    if (!calls) return;
    if (calls.length === 1) this.#running.delete(id);
    else calls.splice(calls.indexOf(call), 1);
  }
}

/**
 * One tool call in progress, as the tool sees it. Most tools never look at their signal, and an abort controller
 * is dear next to a quick call, so it is made only when the tool asks for it.
 */
class ToolCall implements ToolContext {
  readonly progress: (update: ToolProgress) => void;
  #controller: AbortController | null = null;
  #cancelled = false;
  #reason: unknown;

  constructor(progress: (update: ToolProgress) => void) {
    this.progress = progress;
  }

  get signal(): AbortSignal {
    if (!this.#controller) {
      this.#controller = new AbortController();
      if (this.#cancelled) this.#controller.abort(this.#reason);
    }
    return this.#controller.signal;
  }

  get cancelled(): boolean {
    return this.#cancelled;
  }

  cancel(reason: unknown): void {
    if (this.#cancelled) return;
    this.#cancelled = true;
    this.#reason = reason;
    this.#controller?.abort(reason);
  }
}

const NO_PROGRESS = (): void => undefined;

/**
 * The progress reporter of a tool call: notifications under the client's progress token, each with more progress
 * than the one before, or nothing when the call has no token or nowhere to send them.
 */
function progressSender(params: JsonRecord, notify: Notify | undefined): (update: ToolProgress) => void {
  const meta = params._meta;
  const token = isRecord(meta) ? requestId(meta.progressToken) : null;
  if (token === null || !notify) return NO_PROGRESS;
  let last = -Infinity;
  return ({ progress, total, message }) => {
    if (!Number.isFinite(progress) || progress <= last) return;
    last = progress;
    const sent: JsonRecord = { progressToken: token, progress };
    if (total !== undefined) sent.total = total;
    if (message !== undefined) sent.message = message;
    notify({ jsonrpc: '2.0', method: 'notifications/progress', params: sent });
  };
}
