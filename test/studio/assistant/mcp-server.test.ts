/*
 * Runs an MCP server on loopback and checks its answers, partly through the official client and
 * partly through hand-built HTTP requests and bare sockets that can break the rules. One table of
 * tools and one of prompts serve the fixtures, and a result travels from a tool's `run` through
 * the server to the status, headers and body that a test compares. Errors the server reports
 * through `onError` collect in an array beside it, so tests can tell failures shown to the client
 * from those reported to the host. The tools also share a gate and a record of waiting calls at
 * module level, which the JSON-RPC and progress blocks renew before each of their tests. Tests in
 * this file therefore have to run one after another.
 */
import http from 'node:http';
import net from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StreamableHTTPClientTransport } from '@modelcontextprotocol/sdk/client/streamableHttp.js';
import {
  MAX_BODY,
  McpServer,
  PROTOCOL_VERSIONS,
  sameToken,
  type McpPrompt,
  type McpTool,
} from '../../../src/studio/assistant/mcp-server';

/**
 * Both the fixture and `raw` fall back to this value, so a request is admitted unless a test
 * overrides its authorization header or starts the server with another token.
 */
const TOKEN = 'k3Vd9Qe_2mXw7LpR0aZt4yNc8uHs1oBf';

/**
 * A promise with its resolver exposed, so that one call can release another. Resolving it a second
 * time has no effect.
 */
interface Deferred {
  promise: Promise<void>;
  resolve(): void;
}

function deferred(): Deferred {
  // The promise constructor runs its callback synchronously, so `resolve` is assigned before the
  // return below; the `!` tells the compiler so.
  let resolve!: () => void;
  const promise = new Promise<void>((r) => (resolve = r));
  return { promise, resolve };
}

/** `wait_gate` marks `entered` and then waits for `open`. */
let gate = { entered: deferred(), open: deferred() };
/**
 * A settled promise cannot be made pending again, so both halves are replaced. The tools read the
 * `gate` variable when they run and so pick up the newest one.
 */
const newGate = () => (gate = { entered: deferred(), open: deferred() });

/** What `wait_cancel` calls saw: how many are waiting, and the reason of each cancellation. */
const waiting = { count: 0, cancelled: [] as unknown[] };

/**
 * The client test compares the listing with this array by order and looks at the first two entries
 * by index, so new tools belong after them.
 */
const tools: McpTool[] = [
  {
    name: 'add',
    title: 'Add numbers',
    description: 'Adds a and b.',
    inputSchema: {
      type: 'object',
      properties: { a: { type: 'number' }, b: { type: 'number' } },
      required: ['a', 'b'],
    },
    annotations: { readOnlyHint: true },
    // There is no `content` in this result, so the server has to write it as JSON text. The nested
    // array lets the client test pin the indentation: a=2 and b=40 give a sum of 42, one space per
    // level.
    run: ({ a, b }) => ({ sum: Number(a) + Number(b), args: Object.keys({ a, b }) }),
  },
  {
    name: 'picture',
    title: 'Picture',
    description: 'Returns an image part.',
    inputSchema: { type: 'object' },
    annotations: {},
    // This result already carries `content`, the case the server must hand on as it is instead of
    // wrapping it in text.
    run: async () => ({ content: [{ type: 'image', data: 'iVBORw0KGgo=', mimeType: 'image/png' }] }),
  },
  {
    name: 'lookup',
    title: 'Look up',
    description: 'Fails with a coded error.',
    inputSchema: { type: 'object', properties: { id: { type: 'string' } } },
    run: ({ id }) => {
      // The `code` property marks an expected failure: its message goes to the client, and the
      // tests require that nothing reaches `onError`.
      throw Object.assign(new Error(`Unknown map id "${String(id)}".`), { code: 'unknown_map' });
    },
  },
  {
    name: 'crash',
    title: 'Crash',
    description: 'Fails without a code.',
    inputSchema: { type: 'object' },
    run: async () => {
      // Without a code the failure counts as unexpected. The client still reads this message, but
      // `onError` must receive the error as well.
      throw new Error('The disk went away.');
    },
  },
  {
    name: 'silent_crash',
    title: 'Silent crash',
    description: 'Fails without a message.',
    inputSchema: { type: 'object' },
    run: () => {
      // An empty message gives the client nothing to read, so the server has to supply a text of
      // its own, "The tool failed."
      throw new Error('');
    },
  },
  {
    name: 'unserialisable',
    title: 'Unserialisable',
    description: 'Returns a result that cannot be written as JSON.',
    inputSchema: { type: 'object' },
    // `JSON.stringify` throws a TypeError on a BigInt. The tool itself succeeds and its `content`
    // is passed on, so the failure appears only when the reply is written.
    run: () => ({ content: [{ type: 'text', text: 1n }] }),
  },
  {
    name: 'wait_gate',
    title: 'Wait',
    description: 'Answers once the gate opens.',
    inputSchema: { type: 'object' },
    run: async () => {
      // Signalled before the wait, so a test can tell that the tool is running before it does
      // something to the server.
      gate.entered.resolve();
      await gate.open.promise;
      // A bare string is sent as JSON text as well, so the client receives it with its quotes, as
      // "passed" in double quotes.
      return 'passed';
    },
  },
  {
    name: 'steps',
    title: 'Steps',
    description: 'Reports three steps, among out-of-order and broken ones, then answers.',
    inputSchema: { type: 'object' },
    // Six reports go in and three may come out. 1, 2 and 3 each exceed the last accepted value;
    // the second 1 and the 0.5 do not, and NaN is no usable number. The final report leaves out
    // total and message, which must then be absent from the notification too.
    run: (_args, { progress }) => {
      progress({ progress: 1, total: 3, message: 'one' });
      progress({ progress: 1, total: 3, message: 'one again' });
      progress({ progress: 2, total: 3, message: 'two' });
      progress({ progress: 0.5, message: 'back' });
      progress({ progress: NaN, message: 'broken' });
      progress({ progress: 3 });
      return 'stepped';
    },
  },
  {
    name: 'wait_cancel',
    title: 'Wait for a cancellation',
    description: 'Answers once cancelled or once the gate opens.',
    inputSchema: { type: 'object' },
    // Two things can end the wait: the call's own abort signal, or the shared gate. The count goes
    // up before the first await, so a test that polls it knows the call is in progress.
    run: async (_args, { signal }) => {
      waiting.count++;
      const cancelled = new Promise<void>((resolve) => signal.addEventListener('abort', () => resolve()));
      await Promise.race([cancelled, gate.open.promise]);
      waiting.count--;
      // The race does not say which side won, so the signal itself is asked. If the call was
      // aborted, its reason is recorded for the tests.
      if (signal.aborted) {
        waiting.cancelled.push(signal.reason);
        // The code makes this an expected failure, so a cancelled call leaves no entry in the
        // reported errors.
        throw Object.assign(new Error('Stopped.'), { code: 'cancelled' });
      }
      return 'released';
    },
  },
  {
    name: 'open_gate',
    title: 'Open',
    description: 'Opens the gate.',
    inputSchema: { type: 'object' },
    // Opening the gate from inside a tool lets one entry of a batch release another, which works
    // only if both run at the same time.
    run: () => {
      gate.open.resolve();
      return 'opened';
    },
  },
];

/**
 * One prompt that renders and one that throws. The client test expects the listing in this order,
 * including the empty argument list of the second.
 */
const prompts: McpPrompt[] = [
  {
    name: 'greet',
    title: 'Greeting',
    description: 'Greets someone.',
    arguments: [{ name: 'who', description: 'Whom to greet.', required: true }],
    // `who` is declared as required, yet rendering copes without it and then greets "nobody".
    render: (args) => [
      { role: 'user', content: { type: 'text', text: `Say hello to ${String(args.who ?? 'nobody')}.` } },
    ],
  },
  {
    name: 'broken',
    title: 'Broken',
    description: 'Fails to render.',
    arguments: [],
    render: () => {
      // Unlike a tool's message, this text must not reach the client, which is told "Internal
      // error" while `onError` gets the real error.
      throw new Error('secret internals');
    },
  },
];

interface Fixture {
  server: McpServer;
  port: number;
  errors: unknown[];
}

/**
 * Starts a server with the shared tools and prompts and resolves once it listens. The caller owns
 * the fixture and has to stop its server.
 */
async function startFixture(
  options: { token?: string; headerTimeoutMs?: number; requestTimeoutMs?: number } = {},
): Promise<Fixture> {
  const errors: unknown[] = [];
  const server = new McpServer({
    name: 'test-server',
    version: '9.8.7',
    instructions: 'First paragraph.\n\nSecond paragraph.',
    tools,
    prompts,
    onError: (error) => errors.push(error),
    headerTimeoutMs: options.headerTimeoutMs,
    requestTimeoutMs: options.requestTimeoutMs,
  });
  // Port 0 lets the system choose a free port. `??` keeps an empty token as given, which the test
  // of an empty expected token relies on; `||` would replace it with the default.
  const port = await server.start({ port: 0, token: options.token ?? TOKEN });
  return { server, port, errors };
}

interface RawReply {
  status: number;
  headers: http.IncomingHttpHeaders;
  text: string;
  /**
   * Parsing happens only on request, because some replies, such as a 202, have an empty body that
   * `JSON.parse` would reject.
   */
  json(): unknown;
}

interface RawRequest {
  method?: string;
  path?: string;
  /** Header overrides; undefined removes a default header. */
  headers?: Record<string, string | undefined>;
  body?: string | Buffer;
  agent?: http.Agent | false;
}

/**
 * Sends one request with working defaults and resolves with the whole reply, whatever its status.
 * Overrides must use lower-case header names: the spread replaces a default only when the key
 * matches exactly.
 */
function raw(port: number, request: RawRequest = {}): Promise<RawReply> {
  const headers: Record<string, string> = {};
  const wanted: Record<string, string | undefined> = {
    host: `127.0.0.1:${port}`,
    authorization: `Bearer ${TOKEN}`,
    'content-type': 'application/json',
    ...request.headers,
  };
  // Node throws on a header whose value is undefined, so such entries are dropped here. That is
  // how a test sends no host or no authorization.
  for (const [name, value] of Object.entries(wanted)) if (value !== undefined) headers[name] = value;
  return new Promise((resolve, reject) => {
    // `setHost: false` stops Node from adding a Host header of its own, without which the "no
    // host" case could not be sent. With no agent given, each request gets its own connection.
    const req = http.request(
      {
        host: '127.0.0.1',
        port,
        method: request.method ?? 'POST',
        path: request.path ?? '/mcp',
        headers,
        setHost: false,
        agent: request.agent ?? false,
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('error', reject);
        res.on('end', () => {
          // The chunks are joined before decoding, since a character of several bytes may be split
          // between two of them.
          const text = Buffer.concat(chunks).toString('utf8');
          resolve({ status: res.statusCode ?? 0, headers: res.headers, text, json: () => JSON.parse(text) });
        });
      },
    );
    // Connection failures reject with Node's own error, so the lifecycle tests can match its code,
    // for example ECONNREFUSED.
    req.on('error', reject);
    // Passing the body to `end` lets Node announce its Content-Length. The chunked upload test
    // avoids `raw` for that reason.
    req.end(request.body);
  });
}

/**
 * The body comes after the spread, so the message wins over a body in `request`. Text that is not
 * valid JSON has to go through `raw` directly.
 */
const rpc = (port: number, message: unknown, request: RawRequest = {}) =>
  raw(port, { ...request, body: JSON.stringify(message) });

describe('McpServer with the official MCP client', () => {
  let fixture: Fixture;
  // The tests of this block share one server, so what they check must not depend on what an
  // earlier test left in it.
  beforeAll(async () => {
    fixture = await startFixture();
  });
  afterAll(() => fixture.server.stop());

  it('initializes, lists, calls tools, gets a prompt and closes', async () => {
    const client = new Client({ name: 'test-assistant', version: '1.0.0' });
    const transport = new StreamableHTTPClientTransport(new URL(`http://127.0.0.1:${fixture.port}/mcp`), {
      requestInit: { headers: { Authorization: `Bearer ${TOKEN}` } },
    });
    // Connecting performs the initialize exchange. The three getters below read what the client
    // kept from it and send nothing themselves.
    await client.connect(transport);
    expect(client.getServerVersion()).toEqual({ name: 'test-server', version: '9.8.7' });
    expect(client.getInstructions()).toBe('First paragraph.\n\nSecond paragraph.');
    expect(client.getServerCapabilities()).toEqual({
      tools: { listChanged: false },
      prompts: { listChanged: false },
    });

    const listed = await client.listTools();
    expect(listed.tools.map((tool) => tool.name)).toEqual(tools.map((tool) => tool.name));
    expect(listed.tools[0]).toEqual({
      name: 'add',
      title: 'Add numbers',
      description: 'Adds a and b.',
      inputSchema: tools[0]!.inputSchema,
      annotations: { readOnlyHint: true },
    });
    // An empty annotations record is left out rather than sent empty.
    expect(listed.tools[1]).not.toHaveProperty('annotations');

    const sum = await client.callTool({ name: 'add', arguments: { a: 2, b: 40 } });
    // A successful result may leave `isError` out altogether, so undefined has to pass here as
    // well as false.
    expect(sum.isError).toBeFalsy();
    expect(sum.content).toEqual([{ type: 'text', text: '{\n "sum": 42,\n "args": [\n  "a",\n  "b"\n ]\n}' }]);

    const failed = await client.callTool({ name: 'lookup', arguments: { id: 'mx:1' } });
    // A failing tool resolves the call with a marked result; a JSON-RPC error would make
    // `callTool` reject instead.
    expect(failed).toEqual({ content: [{ type: 'text', text: 'Unknown map id "mx:1".' }], isError: true });

    const listedPrompts = await client.listPrompts();
    expect(listedPrompts.prompts).toEqual([
      {
        name: 'greet',
        title: 'Greeting',
        description: 'Greets someone.',
        arguments: [{ name: 'who', description: 'Whom to greet.', required: true }],
      },
      { name: 'broken', title: 'Broken', description: 'Fails to render.', arguments: [] },
    ]);
    const prompt = await client.getPrompt({ name: 'greet', arguments: { who: 'the pole' } });
    expect(prompt).toEqual({
      description: 'Greets someone.',
      messages: [{ role: 'user', content: { type: 'text', text: 'Say hello to the pole.' } }],
    });

    await client.close();
    // The session includes the failed `lookup`, so this also shows that a coded failure is not
    // reported to the host.
    expect(fixture.errors).toEqual([]);
  });

  it('is refused by the client side when the token is wrong', async () => {
    const client = new Client({ name: 'test-assistant', version: '1.0.0' });
    const transport = new StreamableHTTPClientTransport(new URL(`http://127.0.0.1:${fixture.port}/mcp`), {
      requestInit: { headers: { Authorization: 'Bearer not-the-token' } },
    });
    // The first request of the handshake is refused, so the client never becomes connected and the
    // failure comes out of `connect`.
    await expect(client.connect(transport)).rejects.toThrow();
    await client.close();
  });
});

describe('McpServer admission', () => {
  let fixture: Fixture;
  beforeAll(async () => {
    fixture = await startFixture();
  });
  afterAll(() => fixture.server.stop());

  const ping = JSON.stringify({ jsonrpc: '2.0', id: 1, method: 'ping' });
  // A case holds its name, the request, the expected status and the expected error text, with null
  // meaning admitted. The table is built before `beforeAll` has started the server, so a request
  // that needs the port is written as a function and evaluated inside the test.
  type Case = [string, RawRequest | ((port: number) => RawRequest), number, string | null];
  // Cases that are wrong in two ways pin the order of the checks. A wrong host with a wrong token
  // gives 403 for the host, and an origin with a wrong token gives 403 for the origin, so the
  // token is judged after both.
  const cases: Case[] = [
    ['a well-formed request', {}, 200, null],
    ['a query string', { path: '/mcp?x=1' }, 200, null],
    ['an upper-case host name', (port) => ({ headers: { host: `LOCALHOST:${port}` } }), 200, null],
    [
      'lower-case "bearer" and trailing spaces',
      { headers: { authorization: `bearer ${TOKEN}   ` } },
      200,
      null,
    ],
    ['a trailing slash', { path: '/mcp/' }, 404, 'Not found'],
    ['another path', { path: '/' }, 404, 'Not found'],
    ['a host without port', { headers: { host: '127.0.0.1' } }, 403, 'Forbidden host'],
    [
      'a host with another port',
      (port) => ({ headers: { host: `127.0.0.1:${port + 1}` } }),
      403,
      'Forbidden host',
    ],
    ['a foreign host name', (port) => ({ headers: { host: `evil.example:${port}` } }), 403, 'Forbidden host'],
    ['no host', { headers: { host: undefined } }, 403, 'Forbidden host'],
    [
      'a wrong host and a wrong token',
      { headers: { host: 'evil.example', authorization: 'Bearer nope' } },
      403,
      'Forbidden host',
    ],
    [
      'an origin with a valid token',
      { headers: { origin: 'http://127.0.0.1:5173' } },
      403,
      'Browser requests are not accepted',
    ],
    [
      'an origin with a wrong token',
      { headers: { origin: 'null', authorization: 'Bearer nope' } },
      403,
      'Browser requests are not accepted',
    ],
    ['no authorization', { headers: { authorization: undefined } }, 401, 'Missing or wrong token'],
    ['another scheme', { headers: { authorization: `Basic ${TOKEN}` } }, 401, 'Missing or wrong token'],
    ['a bare scheme', { headers: { authorization: 'Bearer' } }, 401, 'Missing or wrong token'],
    [
      'a scheme glued to the token',
      { headers: { authorization: `Bearer${TOKEN}` } },
      401,
      'Missing or wrong token',
    ],
    [
      'a token one character short',
      { headers: { authorization: `Bearer ${TOKEN.slice(1)}` } },
      401,
      'Missing or wrong token',
    ],
    ['a GET', { method: 'GET' }, 405, 'Use POST'],
    ['a PUT', { method: 'PUT' }, 405, 'Use POST'],
  ];

  // Vitest fills the placeholders of a title in argument order. The status moves to second place
  // so that `%i` prints it and not the request.
  const titled = cases.map(([name, request, status, error]) => [name, status, request, error] as const);
  it.each(titled)('%s gives %i', async (_name, status, request, error) => {
    const options = typeof request === 'function' ? request(fixture.port) : request;
    // `body` comes first so that a case could replace it. Headers of the case are merged with the
    // defaults inside `raw`, which is why most rows name just the one they change.
    const reply = await raw(fixture.port, { body: ping, ...options });
    expect(reply.status).toBe(status);
    expect(reply.headers['content-type']).toBe('application/json');
    expect(reply.headers['cache-control']).toBe('no-store');
    if (error === null) expect(reply.json()).toEqual({ jsonrpc: '2.0', id: 1, result: {} });
    else expect(reply.json()).toEqual({ error });
    // The two advisory headers belong to one status each, 401 and 405. Elsewhere they must be
    // absent, which is what undefined stands for here.
    expect(reply.headers['www-authenticate']).toBe(status === 401 ? 'Bearer' : undefined);
    expect(reply.headers.allow).toBe(status === 405 ? 'POST' : undefined);
  });

  // The streamable HTTP transport uses DELETE to end a session. It gets a plain 200 here, while
  // the same request without a token shows that the method does not bypass the token check.
  it('answers DELETE with an empty 200 once the token is right', async () => {
    const ok = await raw(fixture.port, { method: 'DELETE' });
    expect([ok.status, ok.text, ok.headers['content-type']]).toEqual([200, '', 'application/json']);
    const refused = await raw(fixture.port, { method: 'DELETE', headers: { authorization: undefined } });
    expect(refused.status).toBe(401);
  });

  // The last body starts with 0xff, a byte that cannot occur in UTF-8. It must be refused as a
  // whole, not have the bad byte skipped or replaced.
  it.each([
    ['not JSON', '{"jsonrpc":'],
    ['empty', ''],
    ['invalid UTF-8 around JSON', Buffer.from([0xff, 0x7b, 0x7d])],
  ])('answers a body that is %s with a parse error', async (_name, body) => {
    const reply = await raw(fixture.port, { body });
    expect(reply.status).toBe(400);
    // The id is null because no request could be read from which to take one.
    expect(reply.json()).toEqual({
      jsonrpc: '2.0',
      id: null,
      error: { code: -32700, message: 'Parse error' },
    });
  });

  it('refuses a body one byte over the cap, accepts one at the cap, and keeps serving', async () => {
    // Builds a valid ping of exactly `size` bytes. The shell is 60 characters long, so a size of
    // 100 inserts 40 times "x". The text is plain ASCII, which makes its character count equal its
    // byte count.
    const message = (size: number) => {
      const shell = JSON.stringify({ jsonrpc: '2.0', id: 7, method: 'ping', params: { pad: '' } });
      return shell.replace('"pad":""', `"pad":"${'x'.repeat(size - shell.length)}"`);
    };
    const atCap = await raw(fixture.port, { body: message(MAX_BODY) });
    expect(atCap.status).toBe(200);
    expect(atCap.json()).toEqual({ jsonrpc: '2.0', id: 7, result: {} });

    const over = await raw(fixture.port, { body: message(MAX_BODY + 1) });
    expect(over.status).toBe(413);
    expect(over.json()).toEqual({
      jsonrpc: '2.0',
      id: null,
      error: { code: -32600, message: 'Request too large' },
    });

    const after = await raw(fixture.port, { body: ping });
    expect(after.json()).toEqual({ jsonrpc: '2.0', id: 1, result: {} });
  });

  it('stops reading a chunked upload once it passes the cap', async () => {
    // No length is announced, so only counting while reading can catch it.
    const reply = await new Promise<number>((resolve, reject) => {
      // Neither a length header nor a body given to `end` is present, so Node sends the writes
      // below in chunked encoding.
      const req = http.request(
        {
          host: '127.0.0.1',
          port: fixture.port,
          method: 'POST',
          path: '/mcp',
          headers: { host: `127.0.0.1:${fixture.port}`, authorization: `Bearer ${TOKEN}` },
          setHost: false,
          agent: false,
        },
        (res) => {
          res.resume();
          resolve(res.statusCode ?? 0);
          // The status is all the test needs. Destroying the request ends the upload, which would
          // otherwise go on without limit.
          req.destroy();
        },
      );
      // Once the reply handler has destroyed the request, a broken upload is expected and must not
      // count as a failure.
      req.on('error', (error) => (req.destroyed ? undefined : reject(error)));
      const chunk = Buffer.alloc(256 * 1024, 0x20);
      // Writes until Node reports a full buffer, then goes on at the next drain. `end` is never
      // called, so a server that waited for the end of the body before measuring it would not
      // answer.
      const pump = (): void => {
        while (!req.destroyed && req.write(chunk));
        if (!req.destroyed) req.once('drain', pump);
      };
      pump();
    });
    expect(reply).toBe(413);
    expect((await raw(fixture.port, { body: ping })).status).toBe(200);
  });
});

describe('McpServer protocol version header', () => {
  let fixture: Fixture;
  beforeAll(async () => {
    fixture = await startFixture();
  });
  afterAll(() => fixture.server.stop());
  const ping = JSON.stringify({ jsonrpc: '2.0', id: 1, method: 'ping' });

  // The supported versions come from the server's own list, so a version added there is covered
  // without a change here.
  it.each([
    ...PROTOCOL_VERSIONS.map((version) => [version, 200] as const),
    ['2099-01-01', 400],
    ['2000-01-01', 400],
    ['not-a-version', 400],
    ['', 400],
    // Two headers arrive joined, which names no version.
    ['2025-06-18, 2025-11-25', 400],
  ] as const)('MCP-Protocol-Version %j gives %i', async (version, status) => {
    const reply = await raw(fixture.port, { body: ping, headers: { 'mcp-protocol-version': version } });
    expect(reply.status).toBe(status);
    if (status === 200) expect(reply.json()).toEqual({ jsonrpc: '2.0', id: 1, result: {} });
    else {
      // The id is null although the ping carries id 1, because the header is judged without
      // looking at the body.
      expect(reply.json()).toEqual({
        jsonrpc: '2.0',
        id: null,
        error: {
          code: -32600,
          message: `Unsupported protocol version (supported versions: ${PROTOCOL_VERSIONS.join(', ')})`,
        },
      });
    }
  });

  // Both the version and the token are wrong; 401 shows that the token is judged first.
  it('looks at the version only once the token is right', async () => {
    const reply = await raw(fixture.port, {
      body: ping,
      headers: { 'mcp-protocol-version': '2099-01-01', authorization: 'Bearer nope' },
    });
    expect(reply.status).toBe(401);
  });
});

describe('McpServer refusals before the body', () => {
  let fixture: Fixture;
  beforeAll(async () => {
    fixture = await startFixture();
  });
  afterAll(() => fixture.server.stop());

  /**
   * Sends a request line and headers announcing a 4 MiB body, sends none of it, and reports the status line and
   * whether the server closed the connection without waiting for the body.
   */
  const announce = (port: number, line: string, headers: string, length: number, waitMs = 2000) =>
    new Promise<{ status: string; closed: boolean }>((resolve, reject) => {
      // A bare socket is used because the test needs to announce a body and then withhold it while
      // watching the connection itself.
      const socket = net.connect(port, '127.0.0.1', () => {
        // `headers` is inserted as it stands, so each header line in it must end with CRLF or it
        // would run into Content-Length.
        socket.write(`${line}\r\nHost: 127.0.0.1:${port}\r\n${headers}Content-Length: ${length}\r\n\r\n`);
      });
      let received = '';
      // Reads the first line of whatever has arrived, so it gives an empty string when the server
      // has sent nothing.
      const status = () => received.split('\r\n')[0] ?? '';
      socket.on('data', (chunk) => (received += chunk.toString('latin1')));
      socket.on('error', reject);
      // Waiting for the body would keep the connection open for good; two seconds is plenty on loopback.
      const late = setTimeout(() => {
        socket.destroy();
        // Destroying the socket also leads to its close event, but that comes later, and a promise
        // keeps its first result. `closed` therefore stays false.
        resolve({ status: status(), closed: false });
      }, waitMs);
      socket.on('close', () => {
        clearTimeout(late);
        resolve({ status: status(), closed: true });
      });
    });

  const auth = `Authorization: Bearer ${TOKEN}\r\n`;
  // All rows but the last announce a length within the cap, so the refusal must come from the
  // fault named. The last is one byte over and otherwise correct.
  it.each([
    ['another path', 'POST / HTTP/1.1', auth, MAX_BODY, 404],
    ['a browser origin', 'POST /mcp HTTP/1.1', `${auth}Origin: null\r\n`, MAX_BODY, 403],
    ['a wrong token', 'POST /mcp HTTP/1.1', 'Authorization: Bearer nope\r\n', MAX_BODY, 401],
    ['no token', 'POST /mcp HTTP/1.1', '', MAX_BODY, 401],
    [
      'an unsupported version',
      'POST /mcp HTTP/1.1',
      `${auth}MCP-Protocol-Version: 1999-01-01\r\n`,
      MAX_BODY,
      400,
    ],
    ['a PUT', 'PUT /mcp HTTP/1.1', auth, MAX_BODY, 405],
    ['a body announced over the cap', 'POST /mcp HTTP/1.1', auth, MAX_BODY + 1, 413],
  ])(
    '%s is answered and the connection closed before the body',
    async (_name, line, headers, length, status) => {
      const reply = await announce(fixture.port, line, headers, length);
      // Node's table supplies the reason phrase, so 404 is expected as "HTTP/1.1 404 Not Found".
      expect(reply.status).toBe(`HTTP/1.1 ${status} ${http.STATUS_CODES[status]}`);
      expect(reply.closed).toBe(true);
    },
  );

  // The counterpart to the refusals above: an acceptable request with 100 bytes outstanding must
  // get neither an answer nor a closed connection within 300 ms. Without it, a server that closed
  // every connection early would pass for the wrong reason.
  it('keeps the connection of an admitted request waiting for its body', async () => {
    const reply = await announce(fixture.port, 'POST /mcp HTTP/1.1', auth, 100, 300);
    expect(reply).toEqual({ status: '', closed: false });
  });
});

describe('sameToken', () => {
  // An empty or missing expected token matches nothing, not even itself, so a server without a
  // token admits nobody.
  it.each([
    ['abc', 'abc', true],
    ['abc', 'abd', false],
    ['abc', 'abcd', false],
    ['', '', false],
    [undefined, '', false],
    [null, null, false],
    ['x', undefined, false],
    // Equal string lengths but different byte lengths in UTF-8, and the other way round.
    ['é', 'e', false],
    ['é', 'ab', false],
    ['é', 'é', true],
  ])('sameToken(%j, %j) is %s', (given, expected, result) => {
    expect(sameToken(given, expected)).toBe(result);
  });

  it('never admits anyone when the expected token is empty', async () => {
    const fixture = await startFixture({ token: '' });
    try {
      // These come closest to presenting an empty token: nothing after the scheme, the bare
      // scheme, a pair of quotes, and no header at all.
      for (const authorization of ['Bearer ', 'Bearer', 'Bearer ""', undefined]) {
        const reply = await raw(fixture.port, {
          headers: { authorization },
          body: JSON.stringify({ jsonrpc: '2.0', id: 1, method: 'ping' }),
        });
        expect(reply.status).toBe(401);
      }
    } finally {
      // This server belongs to no `afterAll`, so it is stopped here even when an assertion above
      // fails.
      await fixture.server.stop();
    }
  });
});

describe('McpServer JSON-RPC handling', () => {
  let fixture: Fixture;
  beforeAll(async () => {
    fixture = await startFixture();
  });
  afterAll(() => fixture.server.stop());
  beforeEach(() => {
    // Emptied in place, because the server's `onError` pushes into this very array. Assigning a
    // new one would leave the tests looking at an array that nothing fills.
    fixture.errors.length = 0;
    newGate();
  });

  // Builds a tools/call request. Without `args` the message has no `arguments` key, so tools are
  // also called the way a client calls one that takes none.
  const call = (id: number, name: string, args?: unknown) => ({
    jsonrpc: '2.0',
    id,
    method: 'tools/call',
    params: args === undefined ? { name } : { name, arguments: args },
  });

  it('answers a batch in entry order, leaving out notifications', async () => {
    const reply = await rpc(fixture.port, [
      call(1, 'add', { a: 1, b: 2 }),
      { jsonrpc: '2.0', method: 'notifications/initialized' },
      { jsonrpc: '2.0', id: 'two', method: 'ping' },
    ]);
    expect(reply.status).toBe(200);
    // Three entries give two replies. The text id "two" comes back as text, and the notification
    // between them leaves no gap or null.
    expect(reply.json()).toEqual([
      {
        jsonrpc: '2.0',
        id: 1,
        result: { content: [{ type: 'text', text: expect.stringContaining('"sum": 3') }] },
      },
      { jsonrpc: '2.0', id: 'two', result: {} },
    ]);
  });

  it('runs the entries of a batch at the same time', async () => {
    // The first entry only finishes once the second has run; a batch handled one entry at a time never answers.
    const reply = await rpc(fixture.port, [call(1, 'wait_gate'), call(2, 'open_gate')]);
    expect(reply.json()).toEqual([
      { jsonrpc: '2.0', id: 1, result: { content: [{ type: 'text', text: '"passed"' }] } },
      { jsonrpc: '2.0', id: 2, result: { content: [{ type: 'text', text: '"opened"' }] } },
    ]);
  });

  // A message that expects no reply gets none, even when it fails. That covers an id of null,
  // which is treated like a missing one, and a call to an unknown tool sent without an id.
  it.each([
    ['a single notification', { jsonrpc: '2.0', method: 'notifications/initialized' }],
    ['a null id', { jsonrpc: '2.0', id: null, method: 'ping' }],
    [
      'a batch of notifications, one unknown and one failing',
      [
        { jsonrpc: '2.0', method: 'notifications/cancelled', params: { requestId: 3 } },
        { jsonrpc: '2.0', method: 'notifications/unheard_of' },
        { jsonrpc: '2.0', method: 'tools/call', params: { name: 'nope' } },
      ],
    ],
    ['an empty batch', []],
  ])('answers %s with an empty 202', async (_name, message) => {
    const reply = await rpc(fixture.port, message);
    expect([reply.status, reply.text]).toEqual([202, '']);
  });

  // The third column is the id expected in the reply: the one sent where there is one, otherwise
  // null. The last row has no id either, but its malformed method makes it an invalid request and
  // not a notification, so it is answered.
  it.each([
    ['a number', 5, null],
    ['a wrong version', { jsonrpc: '1.0', id: 3, method: 'ping' }, 3],
    ['no method', { jsonrpc: '2.0', id: 'a' }, 'a'],
    ['a method that is not text', { jsonrpc: '2.0', id: 4, method: 12 }, 4],
    ['no id at all', { jsonrpc: '2.0', method: null }, null],
  ])('answers %s as an invalid request', async (_name, message, id) => {
    const single = await rpc(fixture.port, message);
    expect(single.status).toBe(200);
    expect(single.json()).toEqual({
      jsonrpc: '2.0',
      id,
      error: { code: -32600, message: 'Invalid request' },
    });
    // An invalid entry must not spoil the rest of the batch: the ping after it is still answered,
    // in its own place.
    const batch = await rpc(fixture.port, [message, { jsonrpc: '2.0', id: 9, method: 'ping' }]);
    expect(batch.json()).toEqual([
      { jsonrpc: '2.0', id, error: { code: -32600, message: 'Invalid request' } },
      { jsonrpc: '2.0', id: 9, result: {} },
    ]);
  });

  // A supported version is echoed; for anything else the server offers 2025-11-25.
  // `JSON.stringify` drops an undefined value, so the second row sends no version at all.
  it.each([
    ['2099-01-01', '2025-11-25'],
    [undefined, '2025-11-25'],
    ['2025-03-26', '2025-03-26'],
    ['2024-11-05', '2024-11-05'],
  ])('answers initialize asking for %s with %s', async (asked, answered) => {
    const reply = await rpc(fixture.port, {
      jsonrpc: '2.0',
      id: 1,
      method: 'initialize',
      params: { protocolVersion: asked, capabilities: {}, clientInfo: { name: 'raw', version: '0' } },
    });
    expect(reply.json()).toEqual({
      jsonrpc: '2.0',
      id: 1,
      result: {
        protocolVersion: answered,
        capabilities: { tools: { listChanged: false }, prompts: { listChanged: false } },
        serverInfo: { name: 'test-server', version: '9.8.7' },
        instructions: 'First paragraph.\n\nSecond paragraph.',
      },
    });
  });

  // These are mistakes in the request, answered as JSON-RPC errors with HTTP status 200, unlike a
  // tool that runs and fails, which gives a result marked `isError`. Positional params such as [1,
  // 2] are refused too.
  it.each([
    ['an unknown method', { method: 'resources/list' }, -32601, 'Method not found: resources/list'],
    ['an unknown tool', { method: 'tools/call', params: { name: 'nope' } }, -32602, 'Unknown tool nope'],
    ['a nameless tool call', { method: 'tools/call', params: {} }, -32602, 'Unknown tool undefined'],
    ['an unknown prompt', { method: 'prompts/get', params: { name: 'nope' } }, -32602, 'Unknown prompt nope'],
    ['params that are not a record', { method: 'ping', params: [1, 2] }, -32602, 'Invalid params'],
    [
      'tool arguments that are not a record',
      { method: 'tools/call', params: { name: 'add', arguments: 'a=1' } },
      -32602,
      'Invalid params',
    ],
    [
      'a prompt that fails to render',
      { method: 'prompts/get', params: { name: 'broken' } },
      -32603,
      'Internal error',
    ],
  ])('answers %s with a JSON-RPC error', async (_name, message, code, text) => {
    const reply = await rpc(fixture.port, { jsonrpc: '2.0', id: 11, ...message });
    expect(reply.status).toBe(200);
    expect(reply.json()).toEqual({ jsonrpc: '2.0', id: 11, error: { code, message: text } });
  });

  it.each([
    ['tools/call', 'Unknown tool'],
    ['prompts/get', 'Unknown prompt'],
  ])('answers %s with a name nested 5000 deep as unknown, quoting its start', async (method, words) => {
    // The brackets go into the body without quotes, so the name arrives as arrays nested 5000
    // deep. The error may quote only the first 120 characters, which are all opening brackets.
    const name = `${'['.repeat(5000)}${']'.repeat(5000)}`;
    const answer = await raw(fixture.port, {
      body: `{"jsonrpc":"2.0","id":12,"method":"${method}","params":{"name":${name}}}`,
    });
    expect(answer.json()).toEqual({
      jsonrpc: '2.0',
      id: 12,
      error: { code: -32602, message: `${words} ${'['.repeat(120)}` },
    });
    // A bad name is the caller's mistake and not an internal failure, so the host hears nothing of
    // it.
    expect(fixture.errors).toEqual([]);
  });

  it('keeps the message of an unexpected method failure from the client and reports it', async () => {
    await rpc(fixture.port, { jsonrpc: '2.0', id: 1, method: 'prompts/get', params: { name: 'broken' } });
    expect(fixture.errors.map(String)).toEqual(['Error: secret internals']);
  });

  // The last column lists what must reach `onError`. A coded failure reports nothing, the other
  // two report their error, and an Error without a message turns into plain "Error" as a string.
  it.each([
    ['a coded failure', 'lookup', { id: 'file:0' }, 'Unknown map id "file:0".', []],
    ['a failure without code', 'crash', {}, 'The disk went away.', ['Error: The disk went away.']],
    ['a failure without message', 'silent_crash', undefined, 'The tool failed.', ['Error']],
  ])('answers %s as a tool result marked as an error', async (_name, tool, args, text, reported) => {
    const reply = await rpc(fixture.port, call(5, tool, args));
    expect(reply.status).toBe(200);
    expect(reply.json()).toEqual({
      jsonrpc: '2.0',
      id: 5,
      result: { content: [{ type: 'text', text }], isError: true },
    });
    expect(fixture.errors.map(String)).toEqual(reported);
  });

  it('passes a result with content through unchanged', async () => {
    const reply = await rpc(fixture.port, call(6, 'picture'));
    expect(reply.json()).toEqual({
      jsonrpc: '2.0',
      id: 6,
      result: { content: [{ type: 'image', data: 'iVBORw0KGgo=', mimeType: 'image/png' }] },
    });
  });

  it('answers 500 when a reply cannot be written, reports it and keeps serving', async () => {
    const reply = await rpc(fixture.port, call(8, 'unserialisable'));
    expect(reply.status).toBe(500);
    // The reply that held id 8 is the very thing that could not be written, so the error goes out
    // with a null id and HTTP status 500.
    expect(reply.json()).toEqual({
      jsonrpc: '2.0',
      id: null,
      error: { code: -32603, message: 'Internal error' },
    });
    expect(fixture.errors).toHaveLength(1);
    // The TypeError is the one `JSON.stringify` throws for the BigInt, so the host sees the real
    // cause while the client reads a general text.
    expect(fixture.errors[0]).toBeInstanceOf(TypeError);
    expect((await rpc(fixture.port, { jsonrpc: '2.0', id: 1, method: 'ping' })).status).toBe(200);
  });
});

describe('McpServer progress and cancellation', () => {
  let fixture: Fixture;
  beforeAll(async () => {
    fixture = await startFixture();
  });
  afterAll(() => fixture.server.stop());
  beforeEach(() => {
    fixture.errors.length = 0;
    waiting.count = 0;
    waiting.cancelled = [];
    newGate();
  });
  // Opens a separate client on the shared server. The test that calls this has to close it.
  const connect = async () => {
    const client = new Client({ name: 'test-assistant', version: '1.0.0' });
    await client.connect(
      new StreamableHTTPClientTransport(new URL(`http://127.0.0.1:${fixture.port}/mcp`), {
        requestInit: { headers: { Authorization: `Bearer ${TOKEN}` } },
      }),
    );
    return client;
  };
  // Builds a call to `steps`, with `_meta` present only when given, since that is where a progress
  // token travels.
  const steps = (meta?: unknown) => ({
    jsonrpc: '2.0',
    id: 3,
    method: 'tools/call',
    params: meta === undefined ? { name: 'steps' } : { name: 'steps', _meta: meta },
  });
  // The final reply is the same whether it comes as plain JSON or as the last event of a stream,
  // so both kinds of test compare with it.
  const reply = { jsonrpc: '2.0', id: 3, result: { content: [{ type: 'text', text: '"stepped"' }] } };
  // The token "p" has to match the one the streaming test puts in `_meta`. Total and message come
  // in through `extra`, so they are absent when the tool left them out.
  const note = (progress: number, extra: Record<string, unknown>) => ({
    jsonrpc: '2.0',
    method: 'notifications/progress',
    params: { progressToken: 'p', progress, ...extra },
  });

  it('gives the official client its progress in order, each step once', async () => {
    const client = await connect();
    const heard: unknown[] = [];
    // Giving `onprogress` makes the client attach a progress token to the call. The undefined
    // before it keeps the client's default result schema.
    const result = await client.callTool({ name: 'steps' }, undefined, {
      onprogress: (progress) => void heard.push(progress),
    });
    expect(result.content).toEqual([{ type: 'text', text: '"stepped"' }]);
    expect(heard).toEqual([
      { progress: 1, total: 3, message: 'one' },
      { progress: 2, total: 3, message: 'two' },
      { progress: 3 },
    ]);
    await client.close();
    expect(fixture.errors).toEqual([]);
  });

  // A stream needs both a text or number token and a client that accepts event streams. Each row
  // lacks one of these, and the progress reports are then dropped without harming the reply.
  it.each([
    ['no progress token', undefined, 'application/json, text/event-stream'],
    [
      'a token that is neither text nor number',
      { progressToken: { p: 1 } },
      'application/json, text/event-stream',
    ],
    ['a client that takes JSON only', { progressToken: 'p' }, 'application/json'],
  ])('answers a call with %s as one JSON reply', async (_name, meta, accept) => {
    const answer = await rpc(fixture.port, steps(meta), { headers: { accept } });
    expect(answer.headers['content-type']).toBe('application/json');
    expect(answer.json()).toEqual(reply);
  });

  it('streams the notifications of a call with a token ahead of its reply, then ends', async () => {
    const answer = await rpc(fixture.port, steps({ progressToken: 'p' }), {
      headers: { accept: 'application/json, text/event-stream' },
    });
    expect([answer.status, answer.headers['content-type'], answer.headers['cache-control']]).toEqual([
      200,
      'text/event-stream',
      'no-store',
    ]);
    // A blank line ends an event, so the split leaves an empty last piece, which the filter
    // removes.
    const events = answer.text.split('\n\n').filter(Boolean);
    expect(events.every((event) => event.startsWith('event: message\ndata: '))).toBe(true);
    // "data: " starts at index 15, after "event: message" and the line break, so the JSON is cut
    // out from index 21.
    expect(events.map((event) => JSON.parse(event.slice(event.indexOf('data: ') + 6)))).toEqual([
      note(1, { total: 3, message: 'one' }),
      note(2, { total: 3, message: 'two' }),
      note(3, {}),
      reply,
    ]);
  });

  it('keeps the replies of a batch together, without its notifications', async () => {
    // The call has a token and the client accepts a stream, so being in a batch is the one thing
    // that prevents streaming here. The reply stays an array even for a single entry.
    const answer = await rpc(fixture.port, [steps({ progressToken: 'p' })], {
      headers: { accept: 'application/json, text/event-stream' },
    });
    expect(answer.headers['content-type']).toBe('application/json');
    expect(answer.json()).toEqual([reply]);
  });

  it('stops a call the official client cancels', async () => {
    const client = await connect();
    const abort = new AbortController();
    const call = client.callTool({ name: 'wait_cancel' }, undefined, { signal: abort.signal });
    // Cancelling before the tool has begun would test something else, so the abort waits until the
    // call is counted.
    await expect.poll(() => waiting.count).toBe(1);
    abort.abort('Changed my mind.');
    await expect(call).rejects.toThrow();
    // The client rejects on its own as soon as it is aborted, while its notification still has to
    // reach the server. Hence the polling; the text given to `abort` must arrive as the signal's
    // reason.
    await expect.poll(() => waiting.cancelled).toEqual(['Changed my mind.']);
    // The client goes on as before.
    expect((await client.callTool({ name: 'steps' })).content).toEqual([{ type: 'text', text: '"stepped"' }]);
    await client.close();
    expect(fixture.errors).toEqual([]);
  });

  const waitCall = (id: unknown) => ({
    jsonrpc: '2.0',
    id,
    method: 'tools/call',
    params: { name: 'wait_cancel' },
  });
  const cancel = (requestId: unknown) => ({
    jsonrpc: '2.0',
    method: 'notifications/cancelled',
    params: { requestId, reason: 'Not needed.' },
  });

  it('answers nothing for a cancelled call, and cancels only the call named', async () => {
    const first = rpc(fixture.port, waitCall('a'));
    const second = rpc(fixture.port, waitCall('b'));
    // Both calls have to be running, or the cancellation could arrive before there is a call "a"
    // to stop.
    await expect.poll(() => waiting.count).toBe(2);
    const told = await rpc(fixture.port, cancel('a'));
    expect([told.status, told.text]).toEqual([202, '']);
    const cancelled = await first;
    // The cancelled request still needs an HTTP answer, so it ends like a notification, with an
    // empty 202.
    expect([cancelled.status, cancelled.text]).toEqual([202, '']);
    expect(waiting.cancelled).toEqual(['Not needed.']);
    // Cancelling a call again, or one never made, changes nothing.
    await rpc(fixture.port, [cancel('a'), cancel('zzz'), cancel(7)]);
    // Call "b" is let go by the gate and answers "released", which it could not do if its signal
    // had been aborted.
    gate.open.resolve();
    expect((await second).json()).toEqual({
      jsonrpc: '2.0',
      id: 'b',
      result: { content: [{ type: 'text', text: '"released"' }] },
    });
    expect(fixture.errors).toEqual([]);
  });

  it('stops neither of two calls that share the cancelled id', async () => {
    // Two clients counting their ids from the same start; which one meant to cancel cannot be told.
    const calls = [rpc(fixture.port, waitCall(1)), rpc(fixture.port, waitCall(1))];
    await expect.poll(() => waiting.count).toBe(2);
    await rpc(fixture.port, cancel(1));
    // With neither call stopped, both are still waiting, and the gate is what lets them finish.
    gate.open.resolve();
    const replies = await Promise.all(calls);
    expect(replies.map((answer) => answer.json())).toEqual([
      { jsonrpc: '2.0', id: 1, result: { content: [{ type: 'text', text: '"released"' }] } },
      { jsonrpc: '2.0', id: 1, result: { content: [{ type: 'text', text: '"released"' }] } },
    ]);
    expect(waiting.cancelled).toEqual([]);
  });
});

describe('McpServer lifecycle and robustness', () => {
  // Whatever a test opens through `started` or `connect` is recorded here, so that it is cleaned
  // up even when the test fails halfway.
  const open: Fixture[] = [];
  const sockets: net.Socket[] = [];
  afterEach(async () => {
    // `splice(0)` empties the list while handing over its contents, so the next test starts with
    // none.
    for (const socket of sockets.splice(0)) socket.destroy();
    // Some tests have already stopped their server by now, so this relies on `stop` accepting a
    // second call.
    await Promise.all(open.splice(0).map((fixture) => fixture.server.stop()));
  });
  const started = async (options?: Parameters<typeof startFixture>[0]) => {
    const fixture = await startFixture(options);
    open.push(fixture);
    return fixture;
  };
  const connect = (port: number) =>
    new Promise<net.Socket>((resolve, reject) => {
      const socket = net.connect(port, '127.0.0.1', () => resolve(socket));
      // The listener stays after the connection is made. A reset when the server stops then calls
      // a reject that no longer matters, instead of becoming an unhandled error event.
      socket.on('error', reject);
      sockets.push(socket);
    });
  const ping = { jsonrpc: '2.0', id: 1, method: 'ping' };

  it('keeps its port and token when started again, and takes the new token after a restart', async () => {
    const { server, port } = await started();
    expect(server.running).toBe(true);
    // Starting a running server returns the current port and ignores the options given. The next
    // two requests confirm it: the first token still works and the new one is refused.
    expect(await server.start({ port: 0, token: 'another-token' })).toBe(port);
    expect((await rpc(port, ping)).status).toBe(200);
    expect((await rpc(port, ping, { headers: { authorization: 'Bearer another-token' } })).status).toBe(401);

    await server.stop();
    expect(server.running).toBe(false);
    // Stopping a server that is already stopped must resolve and not throw.
    await server.stop();
    const again = await server.start({ port: 0, token: 'another-token' });
    expect((await rpc(again, ping, { headers: { authorization: 'Bearer another-token' } })).status).toBe(200);
    expect((await rpc(again, ping)).status).toBe(401);
  });

  it('settles overlapping starts and stops on one server', async () => {
    const server = new McpServer({
      name: 'x',
      version: '1',
      instructions: '',
      tools: [],
      onError: () => undefined,
    });
    const [first, second] = await Promise.all([
      server.start({ port: 0, token: TOKEN }),
      server.start({ port: 0, token: 'other' }),
    ]);
    // The two starts overlap and share one listener. The first call's token is the one that
    // counts, as the ping with the default token shows.
    expect(second).toBe(first);
    expect((await rpc(first, ping)).status).toBe(200);
    // Stop, then start on the same port at once: the restart waits for the port to be free.
    const stops = [server.stop(), server.stop()];
    // Called before either stop has been awaited. A restart that did not wait for them would find
    // its port still in use.
    const restarted = server.start({ port: first, token: TOKEN });
    await Promise.all(stops);
    expect(await restarted).toBe(first);
    expect((await rpc(first, ping)).status).toBe(200);
    await server.stop();
    expect(server.running).toBe(false);
  });

  it('fails to start on a port that is taken', async () => {
    const { port } = await started();
    const second = new McpServer({
      name: 'x',
      version: '1',
      instructions: '',
      tools: [],
      onError: () => undefined,
    });
    await expect(second.start({ port, token: TOKEN })).rejects.toMatchObject({ code: 'EADDRINUSE' });
    expect(second.running).toBe(false);
    // Stopping after a failed start must resolve too, although there is nothing to close.
    await second.stop();
  });

  it.each([
    ['its headers', ''],
    ['its body', 'Content-Length: 1000\r\n\r\n'],
  ])('cuts off a client that trickles %s', async (_name, headEnd) => {
    // Headers must arrive within 300 ms and the whole request within 600 ms.
    const { port } = await started({ headerTimeoutMs: 300, requestTimeoutMs: 600 });
    const socket = await connect(port);
    const head = `POST /mcp HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nAuthorization: Bearer ${TOKEN}\r\n`;
    // With an empty `headEnd` the whole head is trickled, made longer by a padding header.
    // Otherwise the head is sent at once and the 1000 announced body bytes are trickled.
    const trickle = headEnd ? ' '.repeat(1000) : `X-Padding: ${'x'.repeat(200)}\r\n\r\n`;
    if (headEnd) socket.write(head + headEnd);
    const text = headEnd ? trickle : head + trickle;
    let sent = 0;
    let received = '';
    socket.on('data', (chunk) => (received += chunk.toString('latin1')));
    const closed = new Promise<void>((resolve) => socket.on('close', () => resolve()));
    const timer = setInterval(() => {
      // One character goes out every 10 ms, so the body alone would take about ten seconds, far
      // beyond the 600 ms allowed. The steady trickle shows that the limits cover the total time
      // and not just silence.
      if (sent < text.length && !socket.destroyed) socket.write(text[sent++]!);
    }, 10);
    await closed;
    clearInterval(timer);
    // Cut off long before the request was complete (it would take seconds at this pace).
    expect(sent).toBeLessThan(text.length / 2);
    // The client must be told why with a 408 before the connection closes, not just be dropped.
    expect(received).toMatch(/^HTTP\/1\.1 408/);
  });

  it('answers a request while 200 connections sit idle', async () => {
    const { port } = await started();
    // These connections send nothing at all. The cleanup after the test destroys them.
    await Promise.all(Array.from({ length: 200 }, () => connect(port)));
    const reply = await rpc(port, ping);
    expect(reply.json()).toEqual({ jsonrpc: '2.0', id: 1, result: {} });
  });

  it('stops at once with keep-alive, idle and busy connections open', async () => {
    const fixture = await started();
    const { server, port } = fixture;
    const agent = new http.Agent({ keepAlive: true });
    try {
      // The keep-alive agent holds on to this connection after the reply, which gives the first of
      // the three kinds that `stop` has to deal with.
      expect((await rpc(port, ping, { agent })).status).toBe(200);
      const idle = await connect(port);
      // The listener is attached before the stop, so the close event cannot be missed.
      const idleClosed = new Promise<void>((resolve) => idle.on('close', () => resolve()));
      const busy = rpc(port, { jsonrpc: '2.0', id: 2, method: 'tools/call', params: { name: 'wait_gate' } });
      // The request may reject before the assertion below looks at it, and Node would report that
      // as unhandled. This empty handler prevents it without changing what `busy` itself settles
      // to.
      busy.catch(() => undefined);
      // Waits until the tool has begun, so the stop meets a request that has reached its tool.
      await gate.entered.promise;

      const stopped = server.stop().then(() => 'stopped');
      // The third argument of `setTimeout` is passed to `resolve`, so this promise gives "late"
      // after two seconds and the race shows which came first.
      const late = new Promise((resolve) => setTimeout(resolve, 2000, 'late'));
      expect(await Promise.race([stopped, late])).toBe('stopped');
      expect(server.running).toBe(false);
      await idleClosed;
      await expect(busy).rejects.toThrow();
      // The tool finishing after the stop has nowhere to answer, and that is not an error.
      gate.open.resolve();
      // Lets the pending promise callbacks run first, so an error reported by the finishing tool
      // would be in the array before it is checked.
      await new Promise((resolve) => setImmediate(resolve));
      expect(fixture.errors).toEqual([]);
      await expect(rpc(port, ping)).rejects.toMatchObject({ code: 'ECONNREFUSED' });
    } finally {
      // The agent may still hold sockets in its pool, and these are the test's to close, not the
      // server's.
      agent.destroy();
      newGate();
    }
  });
});
