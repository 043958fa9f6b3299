import type { JsonRecord } from '../../base/json-record';
import { McpHttpTransport } from './mcp-http';
import { McpProtocol, type McpProtocolOptions } from './mcp-protocol';

/**
 * A small Model Context Protocol server over Streamable HTTP for an AI assistant on this PC: JSON-RPC 2.0 posted to
 * one path, one JSON reply per post (a short event stream when a tool reports progress), no sessions. It knows
 * nothing about what its tools do; the owner gives it the tools, prompts and resources and starts and stops it.
 */

export {
  HEADER_TIMEOUT_MS,
  LISTEN_ADDRESS,
  MAX_BODY,
  MCP_PATH,
  REQUEST_TIMEOUT_MS,
  sameToken,
} from './mcp-http';
export {
  JsonRpcError,
  PROTOCOL_VERSIONS,
  type McpPrompt,
  type McpPromptArgument,
  type McpPromptMessage,
  type McpResource,
  type McpTool,
  type ToolContext,
  type ToolProgress,
} from './mcp-protocol';
export type { JsonRecord };

/** The protocol's options, whose `onError` also hears the server's errors after listening, and the time-outs. */
export interface McpServerOptions extends McpProtocolOptions {
  headerTimeoutMs?: number;
  requestTimeoutMs?: number;
}

export class McpServer {
  readonly #transport: McpHttpTransport;

  constructor(options: McpServerOptions) {
    const protocol = new McpProtocol(options);
    this.#transport = new McpHttpTransport({
      answer: (body, notify) => protocol.answer(body, notify),
      onError: options.onError,
      headerTimeoutMs: options.headerTimeoutMs,
      requestTimeoutMs: options.requestTimeoutMs,
    });
  }

  /** True while the server exists and listens. */
  get running(): boolean {
    return this.#transport.running;
  }

  /** Listens on the loopback address and gives the bound port; when already running, changes nothing. */
  start(settings: { port: number; token: string }): Promise<number> {
    return this.#transport.start(settings);
  }

  /** Stops accepting, closes every open connection at once and completes when the server has closed. */
  stop(): Promise<void> {
    return this.#transport.stop();
  }
}
