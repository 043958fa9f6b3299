import http from 'node:http';
import { timingSafeEqual } from 'node:crypto';
import { isRecord, type JsonRecord } from '../base/json-record';

/**
 * A small Model Context Protocol server over Streamable HTTP for an AI assistant on this PC: JSON-RPC 2.0 posted to
 * one path, one JSON reply per post, no event streams and no sessions. It knows nothing about what its tools do;
 * the owner gives it the tools and prompts and starts and stops it.
 */

/** Versions this server speaks; the first is answered to clients asking for one it does not know. */
export const PROTOCOL_VERSIONS = ['2025-11-25', '2025-06-18', '2025-03-26', '2024-11-05'] as const;
export const MAX_BODY = 4 * 1024 * 1024;
export const LISTEN_ADDRESS = '127.0.0.1';
export const MCP_PATH = '/mcp';
/** Time allowed to receive a whole request, body included. */
export const REQUEST_TIMEOUT_MS = 600_000;
/** Time allowed to receive the request line and headers; cuts off clients that trickle them. */
export const HEADER_TIMEOUT_MS = 30_000;

export type { JsonRecord };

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

export interface McpServerOptions {
  name: string;
  version: string;
  instructions: string;
  tools: readonly McpTool[];
  prompts?: readonly McpPrompt[];
  /** Unexpected failures: server errors after listening, handler crashes, tool failures without a code. */
  onError: (error: unknown) => void;
  headerTimeoutMs?: number;
  requestTimeoutMs?: number;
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

const PARSE_ERROR = -32700;
const INVALID_REQUEST = -32600;
const METHOD_NOT_FOUND = -32601;
const INVALID_PARAMS = -32602;
const INTERNAL_ERROR = -32603;

/**
 * Compares a presented token with the expected one without revealing through timing where they differ. Missing
 * values count as empty, and an empty expected token matches nothing.
 */
export function sameToken(given: unknown, expected: unknown): boolean {
  const a = Buffer.from(given == null ? '' : String(given), 'utf8');
  const b = Buffer.from(expected == null ? '' : String(expected), 'utf8');
  if (a.length === 0 || a.length !== b.length) return false;
  return timingSafeEqual(a, b);
}

const BEARER = /^bearer\s+([\s\S]*)$/i;

function jsonRpcError(id: unknown, code: number, message: string): JsonRecord {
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

type Body = { kind: 'ok'; bytes: Buffer } | { kind: 'too-large' } | { kind: 'aborted' };

/** Reads the request body, giving up as soon as it passes `limit` (the rest is drained, never kept). */
function readBody(req: http.IncomingMessage, limit: number): Promise<Body> {
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    let total = 0;
    const onData = (chunk: Buffer): void => {
      total += chunk.length;
      if (total > limit) {
        req.off('data', onData);
        req.off('end', onEnd);
        chunks.length = 0;
        req.resume();
        resolve({ kind: 'too-large' });
        return;
      }
      chunks.push(chunk);
    };
    const onEnd = (): void =>
      resolve({ kind: 'ok', bytes: chunks.length === 1 ? chunks[0]! : Buffer.concat(chunks) });
    const onAbort = (): void => resolve({ kind: 'aborted' });
    req.on('data', onData);
    req.on('end', onEnd);
    req.on('error', onAbort);
    req.on('close', () => {
      if (!req.complete) onAbort();
    });
  });
}

const BASE_HEADERS = { 'Content-Type': 'application/json', 'Cache-Control': 'no-store' };

function send(res: http.ServerResponse, status: number, body: string, extra?: Record<string, string>): void {
  if (res.headersSent || res.destroyed) return;
  res.writeHead(status, {
    ...BASE_HEADERS,
    'Content-Length': String(Buffer.byteLength(body)),
    ...extra,
  });
  res.end(body);
}

const sendJson = (res: http.ServerResponse, status: number, value: unknown, extra?: Record<string, string>) =>
  send(res, status, JSON.stringify(value), extra);

export class McpServer {
  readonly #info: { name: string; version: string };
  readonly #instructions: string;
  readonly #tools = new Map<string, McpTool>();
  readonly #prompts = new Map<string, McpPrompt>();
  readonly #toolList: JsonRecord[];
  readonly #promptList: JsonRecord[];
  readonly #onError: (error: unknown) => void;
  readonly #headerTimeoutMs: number;
  readonly #requestTimeoutMs: number;
  #token = '';
  #port = 0;
  #server: http.Server | null = null;
  #starting: Promise<number> | null = null;
  #stopping: Promise<void> | null = null;

  constructor(options: McpServerOptions) {
    this.#info = { name: options.name, version: options.version };
    this.#instructions = options.instructions;
    this.#onError = options.onError;
    this.#headerTimeoutMs = options.headerTimeoutMs ?? HEADER_TIMEOUT_MS;
    this.#requestTimeoutMs = options.requestTimeoutMs ?? REQUEST_TIMEOUT_MS;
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

  /** True while the server exists and listens. */
  get running(): boolean {
    return this.#server?.listening === true;
  }

  /** Listens on the loopback address and gives the bound port; when already running, changes nothing. */
  start({ port, token }: { port: number; token: string }): Promise<number> {
    if (this.#starting) return this.#starting;
    if (this.running) return Promise.resolve(this.#port);
    // A restart waits until the previous server has let go of its port.
    const starting = (this.#stopping ?? Promise.resolve())
      .then(() => this.#listen(port, token))
      .finally(() => {
        this.#starting = null;
      });
    this.#starting = starting;
    return starting;
  }

  /** Stops accepting, closes every open connection at once and completes when the server has closed. */
  async stop(): Promise<void> {
    if (this.#starting) await this.#starting.catch(() => undefined);
    const server = this.#server;
    if (!server) return this.#stopping ?? undefined;
    this.#server = null;
    this.#stopping = new Promise<void>((resolve) => {
      server.close(() => resolve());
      server.closeAllConnections();
    }).finally(() => {
      this.#stopping = null;
    });
    return this.#stopping;
  }

  async #listen(port: number, token: string): Promise<number> {
    const server = http.createServer(
      {
        // A request without Host is refused by the host check below, with its own answer.
        requireHostHeader: false,
        headersTimeout: this.#headerTimeoutMs,
        requestTimeout: this.#requestTimeoutMs,
        // Node only looks for expired requests at this interval; by default (30 s) it would let a slow client
        // hold its connection for up to twice the header time-out.
        connectionsCheckingInterval: Math.max(
          10,
          Math.min(1000, Math.floor(Math.min(this.#headerTimeoutMs, this.#requestTimeoutMs) / 4)),
        ),
      },
      (req, res) => this.#handle(req, res),
    );
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(port, LISTEN_ADDRESS, () => {
        server.off('error', reject);
        // Known before the first request can be handled.
        const address = server.address();
        this.#token = token;
        this.#port = typeof address === 'object' && address ? address.port : port;
        this.#server = server;
        resolve();
      });
    });
    server.on('error', (error) => this.#onError(error));
    return this.#port;
  }

  #handle(req: http.IncomingMessage, res: http.ServerResponse): void {
    // A write after the connection was closed (by the client or by stop) must not become an unhandled error.
    res.on('error', () => undefined);
    this.#serve(req, res).catch((error: unknown) => {
      this.#onError(error);
      if (!res.headersSent) sendJson(res, 500, jsonRpcError(null, INTERNAL_ERROR, 'Internal error'));
      else res.destroy();
    });
  }

  async #serve(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    const url = req.url ?? '';
    const query = url.indexOf('?');
    if ((query < 0 ? url : url.slice(0, query)) !== MCP_PATH) {
      return sendJson(res, 404, { error: 'Not found' });
    }
    const host = req.headers.host?.toLowerCase();
    if (host !== `127.0.0.1:${this.#port}` && host !== `localhost:${this.#port}`) {
      return sendJson(res, 403, { error: 'Forbidden host' });
    }
    if (req.headers.origin !== undefined) {
      return sendJson(res, 403, { error: 'Browser requests are not accepted' });
    }
    const bearer = BEARER.exec(req.headers.authorization ?? '');
    if (!bearer || !sameToken(bearer[1]!.trim(), this.#token)) {
      return sendJson(res, 401, { error: 'Missing or wrong token' }, { 'WWW-Authenticate': 'Bearer' });
    }
    if (req.method === 'DELETE') return send(res, 200, '');
    if (req.method !== 'POST') return sendJson(res, 405, { error: 'Use POST' }, { Allow: 'POST' });

    const body = await readBody(req, MAX_BODY);
    if (body.kind === 'aborted') return;
    if (body.kind === 'too-large') {
      // The rest of the body is unknown, so the connection cannot carry another request.
      return sendJson(res, 413, jsonRpcError(null, INVALID_REQUEST, 'Request too large'), {
        Connection: 'close',
      });
    }
    let message: unknown;
    try {
      message = JSON.parse(body.bytes.toString('utf8'));
    } catch {
      return sendJson(res, 400, jsonRpcError(null, PARSE_ERROR, 'Parse error'));
    }

    if (Array.isArray(message)) {
      const replies = (await Promise.all(message.map((entry) => this.#dispatch(entry)))).filter(
        (reply) => reply !== undefined,
      );
      return replies.length > 0 ? sendJson(res, 200, replies) : send(res, 202, '');
    }
    const reply = await this.#dispatch(message);
    return reply !== undefined ? sendJson(res, 200, reply) : send(res, 202, '');
  }

  /** Answers one JSON-RPC message; undefined for a notification. */
  async #dispatch(message: unknown): Promise<JsonRecord | undefined> {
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
