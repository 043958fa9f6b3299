import { isRecord, type JsonRecord } from '../../base/json-record';

/**
 * The JSON-RPC side of the assistant server: answers initialize, ping, the tool and prompt methods, one message
 * or a batch at a time. It knows nothing of HTTP; the transport hands it parsed bodies.
 */

/** Versions this server speaks; the first is answered to clients asking for one it does not know. */
export const PROTOCOL_VERSIONS = ['2025-11-25', '2025-06-18', '2025-03-26', '2024-11-05'] as const;

export const PARSE_ERROR = -32700;
export const INVALID_REQUEST = -32600;
export const METHOD_NOT_FOUND = -32601;
export const INVALID_PARAMS = -32602;
export const INTERNAL_ERROR = -32603;

export interface McpTool {
  name: string;
  title: string;
  description: string;
  /** JSON Schema of the arguments, shown to the assistant; the tool itself reads and checks what it needs. */
  inputSchema: JsonRecord;
  annotations?: JsonRecord;
  /** A value with `content` is sent as the tool result; anything else is sent as its JSON text. */
  run(args: JsonRecord): unknown;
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

export interface McpProtocolOptions {
  name: string;
  version: string;
  instructions: string;
  tools: readonly McpTool[];
  prompts?: readonly McpPrompt[];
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
  readonly #toolList: JsonRecord[];
  readonly #promptList: JsonRecord[];
  readonly #onError: (error: unknown) => void;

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
  }

  /**
   * Answers a parsed body: a batch gives the replies that exist in entry order (all entries run at once), a single
   * message its reply. Undefined when there is nothing to answer (only notifications).
   */
  async answer(body: unknown): Promise<JsonRecord | JsonRecord[] | undefined> {
    if (Array.isArray(body)) {
      const replies = (await Promise.all(body.map((entry) => this.dispatch(entry)))).filter(
        (reply): reply is JsonRecord => reply !== undefined,
      );
      return replies.length > 0 ? replies : undefined;
    }
    return this.dispatch(body);
  }

  /** Answers one JSON-RPC message; undefined for a notification. */
  async dispatch(message: unknown): Promise<JsonRecord | undefined> {
    if (!isRecord(message) || message.jsonrpc !== '2.0' || typeof message.method !== 'string') {
      return jsonRpcError(isRecord(message) ? message.id : null, INVALID_REQUEST, 'Invalid request');
    }
    const id = message.id;
    const notification = id === undefined || id === null;
    try {
      const params = message.params ?? {};
      if (!isRecord(params)) throw new JsonRpcError(INVALID_PARAMS, 'Invalid params');
      const result = await this.#call(message.method, params);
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
          capabilities: { tools: { listChanged: false }, prompts: { listChanged: false } },
          serverInfo: { ...this.#info },
          instructions: this.#instructions,
        };
      }
      case 'ping':
      case 'notifications/initialized':
      case 'notifications/cancelled':
        return {};
      case 'tools/list':
        return { tools: this.#toolList };
      case 'tools/call':
        return this.#callTool(params);
      case 'prompts/list':
        return { prompts: this.#promptList };
      case 'prompts/get': {
        const prompt = typeof params.name === 'string' ? this.#prompts.get(params.name) : undefined;
        if (!prompt) throw new JsonRpcError(INVALID_PARAMS, `Unknown prompt ${String(params.name)}`);
        const args = params.arguments ?? {};
        if (!isRecord(args)) throw new JsonRpcError(INVALID_PARAMS, 'Invalid params');
        return { description: prompt.description, messages: await prompt.render(args) };
      }
      default:
        throw new JsonRpcError(METHOD_NOT_FOUND, `Method not found: ${method}`);
    }
  }

  async #callTool(params: JsonRecord): Promise<unknown> {
    const tool = typeof params.name === 'string' ? this.#tools.get(params.name) : undefined;
    if (!tool) throw new JsonRpcError(INVALID_PARAMS, `Unknown tool ${String(params.name)}`);
    const args = params.arguments ?? {};
    if (!isRecord(args)) throw new JsonRpcError(INVALID_PARAMS, 'Invalid params');
    let value: unknown;
    try {
      value = await tool.run(args);
    } catch (error) {
      // A failure with a code is one the tool expected (a bad id, a bad document); others are worth logging.
      if (!hasCode(error)) this.#onError(error);
      return {
        content: [{ type: 'text', text: failureMessage(error) || 'The tool failed.' }],
        isError: true,
      };
    }
    if (isRecord(value) && 'content' in value) return value;
    return { content: [{ type: 'text', text: JSON.stringify(value ?? null, null, 1) ?? 'null' }] };
  }
}
