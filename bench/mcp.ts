// Throughput and latency of the assistant server against the official SDK's own Streamable HTTP server in
// stateless JSON-response mode, both serving the same tools. Each server runs in a child process of its own so
// that the load generator (raw keep-alive sockets in this process) does not share its event loop.
import http from 'node:http';
import net from 'node:net';
import { spawn, type ChildProcess } from 'node:child_process';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { z } from 'zod';
import { McpServer as SdkMcpServer } from '@modelcontextprotocol/sdk/server/mcp.js';
import { Server as SdkServer } from '@modelcontextprotocol/sdk/server/index.js';
import { StreamableHTTPServerTransport } from '@modelcontextprotocol/sdk/server/streamableHttp.js';
import { CallToolRequestSchema, ListToolsRequestSchema } from '@modelcontextprotocol/sdk/types.js';
import { McpServer, type McpTool, type ToolContext } from '../src/studio/assistant/mcp-server';
import { measure, median, report } from './harness';

/**
 * Parent and children load this same module, so the token checked by the servers and the one sent
 * by the load generator agree without being passed between processes.
 */
const TOKEN = 'bench-token-bench-token-bench-to';
const CLIENTS = 32;
const WARMUP = 1;
const REPETITIONS = 5;
/** Each timed run is sized from a first probe so that it lasts about this long on either server. */
const RUN_MS = 600;
/**
 * Also the lower bound of a timed run, so a slow server still handles at least this many requests
 * per repetition.
 */
const PROBE_REQUESTS = 400;

// A tool set shaped like the assistant's: a handful of tools with short schemas and read-only hints.
const idField = { type: 'string', description: 'A map id from list_reference_maps or create_map.' };
const boxField = { type: 'array', items: { type: 'integer' }, minItems: 6, maxItems: 6 };
/**
 * The list is shared by all three servers. `checkReply` compares a listing with its length, and
 * the timed call names `ping_tool`, so renaming that entry means changing `MESSAGES` too.
 */
const TOOLS: McpTool[] = [
  {
    name: 'ping_tool',
    title: 'Ping',
    description: 'Answers at once; measures the cost of a call.',
    inputSchema: { type: 'object', properties: {} },
    annotations: { readOnlyHint: true },
    run: () => ({ ok: true }),
  },
  ...['describe_map', 'get_region', 'get_map_document', 'screenshot', 'save_to_game'].map(
    (name): McpTool => ({
      name,
      title: name.replace(/_/g, ' '),
      description: `Does ${name.replace(/_/g, ' ')} for the map with the given id; several sentences of help text follow here.`,
      inputSchema: {
        type: 'object',
        properties: { id: idField, box: boxField, full: { type: 'boolean' } },
        required: ['id'],
      },
      annotations: { readOnlyHint: true },
      run: () => ({ ok: true }),
    }),
  ),
  {
    name: 'search_blocks',
    title: 'Search blocks',
    description: 'Finds block names by words, optionally only waypoint blocks.',
    inputSchema: {
      type: 'object',
      properties: {
        query: { type: 'string' },
        waypoint: { type: 'boolean' },
        limit: { type: 'integer', minimum: 1, maximum: 200 },
      },
    },
    annotations: { readOnlyHint: true },
    run: () => ({ ok: true }),
  },
];

/** The SDK servers call the tools without cancellation or progress. */
const NO_CONTEXT: ToolContext = { signal: new AbortController().signal, progress: () => undefined };

/**
 * The one-space indentation matters: `checkReply` compares the text of a tool call with
 * `JSON.stringify({ ok: true }, null, 1)` character by character.
 */
const asText = (value: unknown) => ({
  content: [{ type: 'text' as const, text: JSON.stringify(value, null, 1) }],
});

// ---- servers (child side) ----

function ourServer(): Promise<number> {
  const server = new McpServer({
    name: 'bench',
    version: '1.0.0',
    instructions: 'Benchmark server.',
    tools: TOOLS,
    onError: (error) => console.error(error),
  });
  // Port 0 lets the operating system choose a free port; the number this resolves to is what the
  // child prints for its parent.
  return server.start({ port: 0, token: TOKEN });
}

/** The SDK's stateless pattern: a fresh server and transport for every request. */
function sdkServer(build: () => { connect: SdkServer['connect']; close(): Promise<void> }): Promise<number> {
  const httpServer = http.createServer(async (req, res) => {
    // The same admission checks ours makes, so both do the same work per request.
    if (req.headers.authorization !== `Bearer ${TOKEN}`) {
      res.writeHead(401).end();
      return;
    }
    const server = build();
    // Without a session id generator the transport keeps no session between requests, and the JSON
    // option makes it answer with one plain body instead of an event stream, which `Connection`
    // could not read as a single JSON value. The allowed hosts are built per request, when `port`
    // already holds the real number.
    const transport = new StreamableHTTPServerTransport({
      sessionIdGenerator: undefined,
      enableJsonResponse: true,
      enableDnsRebindingProtection: true,
      allowedHosts: [`127.0.0.1:${port}`, `localhost:${port}`],
    });
    // Registered before the request is handled, so the pair is released both after a finished
    // reply and when the client drops the connection halfway.
    res.on('close', () => {
      void transport.close();
      void server.close();
    });
    // The server has to be attached first, because the transport passes the parsed message on to
    // whatever is connected to it.
    await server.connect(transport);
    await transport.handleRequest(req, res);
  });
  // Declared after the handler that reads it, which works because the handler first runs once the
  // server is listening, and by then the callback below has stored the port.
  let port = 0;
  return new Promise((resolve) => {
    httpServer.listen(0, '127.0.0.1', () => {
      const address = httpServer.address();
      port = typeof address === 'object' && address ? address.port : 0;
      resolve(port);
    });
  });
}

/** The SDK's recommended high-level server, with the same tools declared through zod. */
function sdkHighLevel(): SdkMcpServer {
  const server = new SdkMcpServer({ name: 'bench', version: '1.0.0' }, { instructions: 'Benchmark server.' });
  for (const tool of TOOLS) {
    const props = (tool.inputSchema.properties ?? {}) as Record<string, unknown>;
    // The shape mirrors the JSON schemas by property name, with only `id` required. A property
    // added to `TOOLS` needs its own line here, or this server will not declare it. `ping_tool`
    // has no properties and ends up with an empty shape.
    const shape: Record<string, z.ZodType> = {};
    if ('id' in props) shape.id = z.string().describe(idField.description);
    if ('box' in props) shape.box = z.array(z.number().int()).length(6).optional();
    if ('full' in props) shape.full = z.boolean().optional();
    if ('query' in props) shape.query = z.string().optional();
    if ('waypoint' in props) shape.waypoint = z.boolean().optional();
    if ('limit' in props) shape.limit = z.number().int().min(1).max(200).optional();
    server.registerTool(
      tool.name,
      { title: tool.title, description: tool.description, inputSchema: shape, annotations: tool.annotations },
      async (args) => asText(await tool.run(args, NO_CONTEXT)),
    );
  }
  return server;
}

/** The SDK's low-level server answering with the very same tool list; the lightest way to use the SDK. */
function sdkLowLevel(): SdkServer {
  const server = new SdkServer(
    { name: 'bench', version: '1.0.0' },
    { capabilities: { tools: { listChanged: false } }, instructions: 'Benchmark server.' },
  );
  // Leaves out `run`, which is a function and not part of a listing. `sdkServer` builds a server
  // per request, so this mapping is part of the measured cost.
  const list = TOOLS.map(({ name, title, description, inputSchema, annotations }) => ({
    name,
    title,
    description,
    inputSchema: inputSchema as { type: 'object' },
    annotations,
  }));
  server.setRequestHandler(ListToolsRequestSchema, () => ({ tools: list }));
  server.setRequestHandler(CallToolRequestSchema, async (request) => {
    const tool = TOOLS.find((entry) => entry.name === request.params.name);
    // The SDK turns an exception thrown in a handler into a JSON-RPC error reply, which has no
    // `result` and therefore fails the checks of the load generator.
    if (!tool) throw new Error(`Unknown tool ${request.params.name}`);
    return asText(await tool.run(request.params.arguments ?? {}, NO_CONTEXT));
  });
  return server;
}

/**
 * The keys serve as the child's command-line argument and as report labels. Order and spelling
 * count: `main` takes the first entry as ours, and cuts four characters from the others, so
 * `sdk-Server` is reported as `Server`.
 */
const KINDS = {
  ours: ourServer,
  'sdk-McpServer': () => sdkServer(sdkHighLevel),
  'sdk-Server': () => sdkServer(sdkLowLevel),
} as const;
type Kind = keyof typeof KINDS;

// ---- load generator (parent side) ----

interface Target {
  kind: Kind;
  port: number;
  child: ChildProcess;
}

function startChild(kind: Kind): Promise<Target> {
  // Runs this same file again with `--serve`, using tsx so that Node can load TypeScript. Standard
  // output is piped because it carries the port; standard error goes straight to the terminal.
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', fileURLToPath(import.meta.url), '--serve', kind],
    {
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  return new Promise((resolve, reject) => {
    // Matters only until the port has arrived: a child that dies during startup rejects here
    // instead of leaving the parent waiting, while an exit after that finds the promise already
    // settled.
    child.once('exit', (code) => reject(new Error(`The ${kind} server exited with ${code}.`)));
    createInterface({ input: child.stdout! }).once('line', (line) => {
      resolve({ kind, port: (JSON.parse(line) as { port: number }).port, child });
    });
  });
}

/** One keep-alive connection that sends a request, waits for its whole reply, and repeats. */
class Connection {
  readonly #socket: net.Socket;
  /**
   * Bytes received but not yet consumed as a complete reply.
   */
  #buffer: Buffer = Buffer.alloc(0);
  /**
   * Resolver of the request in flight, or null when none is; `#parse` consumes nothing while it is
   * null.
   */
  #waiting: ((reply: { status: number; body: string }) => void) | null = null;
  /**
   * Rejects the latest request. It stays set after a reply, which has no effect because that
   * promise is already settled.
   */
  #failed: ((error: Error) => void) | null = null;

  constructor(socket: net.Socket) {
    this.#socket = socket;
    // Turns off Nagle's algorithm, so a small request is not held back waiting for an
    // acknowledgement, which would show up as latency.
    socket.setNoDelay(true);
    socket.on('data', (chunk: Buffer) => {
      this.#buffer = this.#buffer.length ? Buffer.concat([this.#buffer, chunk]) : chunk;
      this.#parse();
    });
    socket.on('error', (error) => this.#failed?.(error));
    socket.on('close', () => this.#failed?.(new Error('The server closed the connection.')));
  }

  static open(port: number): Promise<Connection> {
    return new Promise((resolve, reject) => {
      const socket = net.connect(port, '127.0.0.1', () => resolve(new Connection(socket)));
      socket.once('error', reject);
    });
  }

  /**
   * Allows one request at a time: a second call before the reply would replace the stored
   * callbacks and leave the first promise pending. `burst` keeps to this by awaiting each reply.
   */
  send(request: Buffer): Promise<{ status: number; body: string }> {
    return new Promise((resolve, reject) => {
      this.#waiting = resolve;
      this.#failed = reject;
      this.#socket.write(request);
    });
  }

  close(): void {
    // Cleared first, so the close event caused by destroying the socket is not reported as a
    // failure.
    this.#failed = null;
    this.#socket.destroy();
  }

  /**
   * Takes one complete reply off the front of the buffer. If the headers or body are still partial
   * it returns without changing anything, and the next chunk of data starts the parse again from
   * the beginning.
   */
  #parse(): void {
    const end = this.#buffer.indexOf('\r\n\r\n');
    if (end < 0 || !this.#waiting) return;
    const head = this.#buffer.toString('latin1', 0, end);
    // In `HTTP/1.1 200 OK` the characters from 9 up to 12 are `200`.
    const status = Number(head.slice(9, 12));
    const length = /\r\ncontent-length:\s*(\d+)/i.exec(head);
    let body: Buffer;
    let rest: Buffer;
    if (length) {
      // The 4 covers the blank line after the headers: if they end at 120 and the length is 38,
      // the reply is complete at 162 bytes.
      const total = end + 4 + Number(length[1]);
      if (this.#buffer.length < total) return;
      body = this.#buffer.subarray(end + 4, total);
      rest = this.#buffer.subarray(total);
    } else if (/\r\ntransfer-encoding:\s*chunked/i.test(head)) {
      const parts: Buffer[] = [];
      let at = end + 4;
      for (;;) {
        const line = this.#buffer.indexOf('\r\n', at);
        if (line < 0) return;
        // Chunk sizes are hexadecimal, so `1a` means 26 bytes of data, followed by a line break
        // that the check below also waits for. `parseInt` stops at a semicolon, which skips a
        // chunk extension.
        const size = parseInt(this.#buffer.toString('latin1', at, line), 16);
        if (this.#buffer.length < line + 2 + size + 2) return;
        if (size === 0) {
          // Steps over the line break after the zero and the empty line that ends the body;
          // trailer fields are not expected.
          at = line + 4;
          break;
        }
        parts.push(this.#buffer.subarray(line + 2, line + 2 + size));
        at = line + 2 + size + 2;
      }
      body = Buffer.concat(parts);
      rest = this.#buffer.subarray(at);
    } else {
      throw new Error(`A reply without a length: ${head}`);
    }
    // The remainder and the cleared resolver are stored before the caller is told, so the
    // connection is ready for its next `send`.
    this.#buffer = rest;
    const waiting = this.#waiting;
    this.#waiting = null;
    waiting({ status, body: body.toString('utf8') });
  }
}

/**
 * The length is counted in UTF-8 bytes rather than characters. The Host header has to match an
 * entry in the SDK transport's allowed hosts, and Streamable HTTP clients must accept both media
 * types listed.
 */
function requestBytes(port: number, message: unknown): Buffer {
  const body = JSON.stringify(message);
  return Buffer.from(
    `POST /mcp HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nAuthorization: Bearer ${TOKEN}\r\n` +
      'Content-Type: application/json\r\nAccept: application/json, text/event-stream\r\n' +
      `Mcp-Protocol-Version: 2025-06-18\r\nContent-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`,
  );
}

const MESSAGES = {
  'tools-list': { jsonrpc: '2.0', id: 1, method: 'tools/list' },
  'tools-call': { jsonrpc: '2.0', id: 1, method: 'tools/call', params: { name: 'ping_tool', arguments: {} } },
} as const;
type Case = keyof typeof MESSAGES;

/** Checks one reply in full before timing, so a server that answers wrongly fast is not rewarded. */
function checkReply(kind: Kind, which: Case, reply: { status: number; body: string }): void {
  const value = JSON.parse(reply.body) as { result?: { tools?: unknown[]; content?: { text?: string }[] } };
  const ok =
    reply.status === 200 &&
    (which === 'tools-list'
      ? value.result?.tools?.length === TOOLS.length
      : value.result?.content?.[0]?.text === JSON.stringify({ ok: true }, null, 1));
  if (!ok) throw new Error(`${kind} answered ${which} wrongly: ${reply.status} ${reply.body.slice(0, 300)}`);
}

/**
 * Rate and percentiles describe the same repetitions: the latencies, in milliseconds, are pooled
 * over all runs after the warm-up.
 */
interface Run {
  /** Median wall time of one request among the 32 clients, i.e. the inverse of the throughput. */
  ms: number;
  rps: number;
  p50: number;
  p99: number;
}

/**
 * Opens the connections, verifies one reply, probes the speed, then times bursts of the size
 * derived from the probe. The request bytes are built once and reused, so the generator spends
 * little time on serialising.
 */
async function load(target: Target, which: Case): Promise<Run> {
  const request = requestBytes(target.port, MESSAGES[which]);
  const connections = await Promise.all(Array.from({ length: CLIENTS }, () => Connection.open(target.port)));
  try {
    checkReply(target.kind, which, await connections[0]!.send(request));
    const latencies: number[] = [];
    const burst = async (count: number, timed: boolean): Promise<void> => {
      let left = count;
      await Promise.all(
        connections.map(async (connection) => {
          // All connections draw from one counter. Nothing is awaited between the test and the
          // decrement, so exactly `count` requests are sent, and a faster connection simply takes
          // more of them.
          while (left > 0) {
            left--;
            const start = process.hrtime.bigint();
            const reply = await connection.send(request);
            // A JSON-RPC error can arrive with status 200, so the body must contain a result as
            // well.
            if (reply.status !== 200 || !reply.body.includes('"result"')) {
              throw new Error(`${target.kind} answered ${reply.status}: ${reply.body.slice(0, 200)}`);
            }
            if (timed) latencies.push(Number(process.hrtime.bigint() - start) / 1e6);
          }
        }),
      );
    };
    const probeStart = process.hrtime.bigint();
    await burst(PROBE_REQUESTS, false);
    const probeMs = Number(process.hrtime.bigint() - probeStart) / 1e6;
    // If 400 probe requests took 100 ms, 400 * 600 / 100 gives 2400 requests. A probe of 1000 ms
    // gives 240, which is raised to 400, and one of 1 ms gives 240,000, which is cut to 50,000.
    const requests = Math.max(
      PROBE_REQUESTS,
      Math.min(50_000, Math.round((PROBE_REQUESTS * RUN_MS) / probeMs)),
    );
    let calls = 0;
    // The first call sees 1 > 1, which is false, so the warm-up leaves no latencies behind; later
    // calls record theirs.
    const ms = await measure(() => burst(requests, ++calls > WARMUP), {
      warmup: WARMUP,
      repetitions: REPETITIONS,
    });
    latencies.sort((a, b) => a - b);
    // Needs the ascending order made above. With 12,000 latencies, 0.99 picks index 11,880; the
    // minimum keeps a quantile of 1 inside the array.
    const at = (q: number) => latencies[Math.min(latencies.length - 1, Math.floor(q * latencies.length))]!;
    // For 2400 requests in 600 ms this gives 0.25 ms per request and 4000 requests per second.
    return {
      ms: ms / requests,
      rps: Math.round(requests / (ms / 1000)),
      p50: median(latencies),
      p99: at(0.99),
    };
  } finally {
    for (const connection of connections) connection.close();
  }
}

const round = (value: number) => Math.round(value * 1000) / 1000;

async function main(): Promise<void> {
  const targets = await Promise.all((Object.keys(KINDS) as Kind[]).map(startChild));
  try {
    const [ours, ...peers] = targets as [Target, ...Target[]];
    for (const which of Object.keys(MESSAGES) as Case[]) {
      // The loads run one after another, so the servers never compete for the processor while
      // being timed. Our figures are taken once per message and repeated in the report against
      // each peer.
      const mine = await load(ours, which);
      for (const peer of peers) {
        const theirs = await load(peer, which);
        report({
          bench: `mcp-${which}-${CLIENTS}-clients`,
          ours_ms: mine.ms,
          peer: `@modelcontextprotocol/sdk ${peer.kind.slice(4)} (stateless JSON)`,
          peer_ms: theirs.ms,
          rps: mine.rps,
          p50_ms: round(mine.p50),
          p99_ms: round(mine.p99),
          peer_rps: theirs.rps,
          peer_p50_ms: round(theirs.p50),
          peer_p99_ms: round(theirs.p99),
        });
      }
    }
  } finally {
    // The children listen until they are stopped, so they are killed on failure as well.
    for (const target of targets) target.child.kill();
  }
}

if (process.argv[2] === '--serve') {
  const kind = process.argv[3] as Kind;
  const port = await KINDS[kind]();
  // The newline completes the line the parent is waiting for. Nothing else may reach standard
  // output before it, since the parent parses the first line as JSON; the listening server then
  // keeps this process alive.
  process.stdout.write(`${JSON.stringify({ port })}\n`);
} else {
  await main();
}
