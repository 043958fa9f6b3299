/*
 * Builds the static texts and schemas an assistant reads and ties them to functions supplied from
 * outside. `TOOL_NAMES` gives the `ToolName` type, which keys both the handler record and the tool
 * texts; `mapgenTools` joins the two into tools that `McpProtocol` can list and run. Guides take a
 * similar path: a reader passed in by the caller is wrapped by `guideResources` and
 * `newEliteMapPrompt` and called only when a client asks. Prompt arguments go through
 * `cleanPromptArgument` before they are placed in the text. No mutable state is kept here, so the
 * functions can be called in any order.
 */
import type { JsonRecord } from '../../base/json-record';
import type { McpPrompt, McpResource, McpTool, ToolContext } from './mcp-protocol';

/**
 * What the assistant sees of the map builder: the instructions sent at initialize, the eleven tools with their
 * titles, descriptions, input schemas and hints, the new-map prompt and the setup prompt the user copies. The
 * behaviour behind each tool is given by the owner as a handler.
 */

export const VIEWS = ['overview', 'top', 'attack', 'defense', 'pole'] as const;
/**
 * Derived from `VIEWS`, which also fills the screenshot tool's description and the `enum` of its
 * schema, so a view added there reaches all three.
 */
export type View = (typeof VIEWS)[number];

/**
 * The two paragraphs are joined by a blank line. Tool names are plain text here, as in the prompts
 * below, so the compiler does not notice when a renamed tool leaves them behind.
 */
export const INSTRUCTIONS = [
  "This server is the Tavro Series 3D Studio running on the user's PC. It builds new ShootMania Storm Elite maps (.Map.Gbx) from reference maps, shows them in the 3D Studio and saves them to the game.",
  'Before your first create_map, call get_map_guide and follow it: it explains the map document, the Elite rules and the edge cases that make a map crash the game or its editor. When a map crashes, does not open in the editor or plays wrongly, call get_debug_guide.',
].join('\n\n');

/**
 * A new tool needs its name here, a handler and an entry in `TOOL_TEXTS`. The compiler demands the
 * handler through `ToolHandlers`, but not the entry: a name without one compiles and is simply
 * never listed.
 */
export const TOOL_NAMES = [
  'get_map_guide',
  'get_debug_guide',
  'list_reference_maps',
  'search_maniaexchange',
  'describe_map',
  'get_region',
  'search_blocks',
  'create_map',
  'get_map_document',
  'screenshot',
  'save_to_game',
] as const;
export type ToolName = (typeof TOOL_NAMES)[number];

/** The work behind each tool; each reads and checks its own arguments. */
export type ToolHandlers = Record<ToolName, (args: JsonRecord, context: ToolContext) => unknown>;

/**
 * Tools that carry neither this nor `OPEN_WORLD`, `create_map` and `save_to_game`, send no
 * annotations, and MCP then takes a tool as not read-only.
 */
const READ_ONLY = { readOnlyHint: true };
const OPEN_WORLD = { readOnlyHint: true, openWorldHint: true };

/**
 * One object shared by every schema that takes a map id, also as `base` and as a stamp's `from`;
 * an edit here changes them all.
 */
const id = {
  type: 'string',
  description: 'A map id from list_reference_maps, search_maniaexchange or create_map.',
};
/**
 * Two corners in a flat list, in the order x0,y0,z0,x1,y1,z1 that the `clear` description spells
 * out; a single cell position uses the three-number `cell` instead.
 */
const box = { type: 'array', items: { type: 'integer' }, minItems: 6, maxItems: 6 };
const cell = { type: 'array', items: { type: 'integer' }, minItems: 3, maxItems: 3 };
const direction = { type: 'integer', minimum: 0, maximum: 3 };
const noInputs = { type: 'object', properties: {} };
/**
 * `required` is left out when empty, because older JSON Schema drafts do not accept an empty list.
 * With `{ id }` and `['id']` the result is type, properties and `required: ['id']`; with no second
 * argument it has only the first two.
 */
const objectOf = (properties: JsonRecord, required: string[] = []): JsonRecord => ({
  type: 'object',
  properties,
  ...(required.length > 0 ? { required } : {}),
});
const listOf = (properties: JsonRecord, required: string[] = []) => ({
  type: 'array',
  items: objectOf(properties, required),
});

/**
 * Only `base` is required, so a document may leave out every other part. `clear` has no `type`
 * because it takes either a text or an object. The schema informs the client and is not enforced
 * by `McpProtocol`, so the `create_map` handler receives the document unchecked.
 */
const documentSchema = objectOf(
  {
    base: id,
    name: { type: 'string' },
    description: { type: 'string' },
    clear: { description: '"all", "none" or { "box": [x0,y0,z0,x1,y1,z1] }' },
    remove: listOf({ box }),
    stamps: listOf({ from: id, box, to: cell, rotate: direction, waypoints: { type: 'boolean' } }, [
      'from',
      'box',
      'to',
    ]),
    fills: listOf(
      { block: { type: 'string' }, from: cell, to: cell, dir: direction, pillars: { type: 'boolean' } },
      ['block', 'from', 'to'],
    ),
    blocks: listOf(
      {
        block: { type: 'string' },
        at: cell,
        dir: direction,
        pillars: { type: 'boolean' },
        tag: { type: 'string' },
      },
      ['block', 'at'],
    ),
  },
  ['base'],
);

/**
 * An `McpTool` without its `run`, and with `name` narrowed to `ToolName` so that it can index the
 * handlers.
 */
interface ToolText {
  name: ToolName;
  title: string;
  description: string;
  inputSchema: JsonRecord;
  annotations?: JsonRecord;
}

/**
 * This order is the order of `tools/list`. Names must be unique, or the `McpProtocol` constructor
 * throws. Limits are written out as numbers: the 300 of `list_reference_maps` equals
 * `MAX_LIST_LIMIT` in reference-maps.ts but is not derived from it, so change both together.
 */
const TOOL_TEXTS: readonly ToolText[] = [
  {
    name: 'get_map_guide',
    title: 'Map building guide',
    description:
      'How to build a ShootMania Storm Elite map that works in game and in the map editor: workflow, grid, map document, Elite rules and edge cases. Read it before the first create_map.',
    inputSchema: noInputs,
    annotations: READ_ONLY,
  },
  {
    name: 'get_debug_guide',
    title: 'Map debugging guide',
    description:
      'How to find why a generated map crashes the game or its editor, does not load in Elite or plays wrongly: known causes, crash signatures and how to isolate a new cause.',
    inputSchema: noInputs,
    annotations: READ_ONLY,
  },
  {
    name: 'list_reference_maps',
    title: 'List reference maps',
    description:
      'Lists maps the user has: their ShootMania Maps folder and the 3D Studio projects (including maps generated here).',
    inputSchema: objectOf({
      query: { type: 'string', description: 'Optional text to filter by name or folder.' },
      limit: { type: 'integer', minimum: 1, maximum: 300 },
    }),
    annotations: READ_ONLY,
  },
  {
    name: 'search_maniaexchange',
    title: 'Search ManiaExchange',
    description:
      'Searches ShootMania maps on ManiaExchange. Returned ids (mx:<number>) can be used as references.',
    inputSchema: objectOf({
      name: { type: 'string' },
      author: { type: 'string' },
      mapType: { type: 'string', description: 'For example EliteArena.' },
    }),
    annotations: OPEN_WORLD,
  },
  {
    name: 'describe_map',
    title: 'Describe a map',
    description:
      'Summary of a map: size, ground height, spawns and pole, most used blocks. full=true adds a top-view height map.',
    inputSchema: objectOf({ id, full: { type: 'boolean' } }, ['id']),
    annotations: READ_ONLY,
  },
  {
    name: 'get_region',
    title: 'Read a map region',
    description:
      'Lists the blocks whose anchor is inside a box, one per line: name x,y,z direction [ground] [tag]. Capped at 600 lines.',
    inputSchema: objectOf({ id, box }, ['id', 'box']),
    annotations: READ_ONLY,
  },
  {
    name: 'search_blocks',
    title: 'Search blocks',
    description:
      'Finds Storm block names. Results show footprint size in cells, ground/air availability, waypoint type, matching pillar and how often loaded references use it.',
    inputSchema: objectOf({
      query: {
        type: 'string',
        description: 'Words to match in the name or catalog page, for example "castle wall".',
      },
      waypoint: { type: 'boolean', description: 'Only spawn, goal and checkpoint blocks.' },
      limit: { type: 'integer', minimum: 1, maximum: 200 },
    }),
    annotations: READ_ONLY,
  },
  {
    name: 'create_map',
    title: 'Create a map',
    description:
      'Builds a .Map.Gbx from a map document (see get_map_guide), opens it in the 3D Studio and returns its mapId, stats and issues.',
    inputSchema: objectOf({ document: documentSchema }, ['document']),
  },
  {
    name: 'get_map_document',
    title: 'Get a map document',
    description:
      'Returns the map document that created a generated map, to edit and send back to create_map.',
    inputSchema: objectOf({ id }, ['id']),
    annotations: READ_ONLY,
  },
  {
    name: 'screenshot',
    title: 'Screenshot a map',
    description: `Opens a map in the 3D Studio and returns a picture of it. Views: ${VIEWS.join(', ')}.`,
    inputSchema: objectOf({ id, view: { type: 'string', enum: [...VIEWS] } }, ['id']),
    annotations: READ_ONLY,
  },
  {
    name: 'save_to_game',
    title: 'Save to ShootMania',
    description:
      'Copies a generated map into the user\'s ShootMania Maps folder (subfolder "Tavro AI") so it can be opened in the game.',
    inputSchema: objectOf({ id }, ['id']),
  },
];

/** The tools in their fixed order, each running its handler. */
export function mapgenTools(handlers: ToolHandlers): McpTool[] {
  return TOOL_TEXTS.map((text) => ({
    ...text,
    // The handler is looked up at each call, and its result or promise is passed on as it is;
    // `McpProtocol` awaits it and turns a throw into an error result.
    run: (args: JsonRecord, context: ToolContext) => handlers[text.name](args, context),
  }));
}

export type GuideName = 'building' | 'debugging';

/**
 * `guide` is the key handed to the reader, while `name` becomes part of the resource URI.
 */
const GUIDE_TEXTS: readonly { guide: GuideName; name: string; title: string; description: string }[] = [
  {
    guide: 'building',
    name: 'map-building',
    title: 'Map building guide',
    description:
      'How to build a ShootMania Storm Elite map that works in game and in the map editor: workflow, grid, map document, Elite rules and edge cases.',
  },
  {
    guide: 'debugging',
    name: 'map-debugging',
    title: 'Map debugging guide',
    description:
      'How to find why a generated map crashes the game or its editor, does not load in Elite or plays wrongly.',
  },
];

/** The two guides as resources a client can attach, read from `read` at every use. */
export function guideResources(read: (guide: GuideName) => Promise<string>): McpResource[] {
  return GUIDE_TEXTS.map(({ guide, name, title, description }) => ({
    uri: `tavro-studio-guide:///${name}.md`,
    name,
    title,
    description,
    mimeType: 'text/markdown',
    read: () => read(guide),
  }));
}

// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f]/g;
// The game's "$" codes: "$l[...]" and "$h[...]" links with their target, colours, then any single-character code.
const LINK = /\$[lh]\[[^\]]*\]/gi;
/**
 * The three-digit colour must be tried first: "$f00Red" becomes "Red", whereas the
 * single-character case would leave "00Red". "$fz" has no three hex digits, so only "$f" goes. A
 * "$" at the very end has nothing after it and stays.
 */
const CODE = /\$(?:[0-9a-f]{3}|[lh]|[\s\S])/gi;

/** A prompt argument as plain text: no formatting codes, no control characters, trimmed and cut to `max`. */
export function cleanPromptArgument(value: unknown, max: number): string {
  // A missing or non-text argument becomes an empty text instead of an error, even for arguments
  // the prompt declares as required.
  if (typeof value !== 'string') return '';
  // Links go first, since `CODE` would take just the "$l" of "$l[abc]Red" and leave "[abc]Red".
  // Control characters are dropped, not replaced by spaces, so a line break cannot start a new
  // line in the prompt and "a\nb" becomes "ab". Spreading into code points keeps the cut from
  // splitting a surrogate pair, so `max` counts code points.
  return [...value.replace(LINK, '').replace(CODE, '').replace(CONTROL, '').trim()].slice(0, max).join('');
}

export const MAX_REFERENCES_TEXT = 600;
export const MAX_DESCRIPTION_TEXT = 2000;

/** The prompt that starts a new map from references and a wish, with the building guide attached. */
export function newEliteMapPrompt(buildingGuide: () => Promise<string>): McpPrompt {
  return {
    name: 'new_elite_map',
    title: 'New Elite map',
    description: 'Design a new ShootMania Elite map from reference maps and a description.',
    arguments: [
      { name: 'references', description: 'Reference map names or ids, separated by commas.', required: true },
      { name: 'description', description: 'What the new map should be like.', required: true },
    ],
    // The keys read from `args` must match the names in `arguments` above, which are what clients
    // are told to send.
    render: async (args) => {
      const references = cleanPromptArgument(args.references, MAX_REFERENCES_TEXT);
      const description = cleanPromptArgument(args.description, MAX_DESCRIPTION_TEXT);
      // The guide is read anew for each prompt and comes last, uncut and uncleaned. If reading it
      // fails, `render` rejects and `prompts/get` is answered with an error.
      const text = [
        'Create a new ShootMania Storm Elite map with the Tavro Series 3D Studio tools.',
        '',
        `Reference maps: ${references}`,
        `What I want: ${description}`,
        '',
        'Find the references (list_reference_maps or search_maniaexchange), study them with describe_map (full) and get_region, then build the map with create_map, check it with screenshot from several views and improve it until it matches the request and every issue is fixed. Tell me the mapId at the end.',
        '',
        'Follow this guide:',
        '',
        await buildingGuide(),
      ].join('\n');
      return [{ role: 'user', content: { type: 'text', text } }];
    },
  };
}

/** The text the user pastes into an assistant so that it connects itself to this server. */
export function setupPrompt(url: string, token: string): string {
  // `url` and `token` are inserted as they are, also between double quotes in the command and the
  // TOML examples, so neither may contain a double quote. The name tavro-studio has to stay the
  // same throughout, because the steps remove or replace an existing entry by it. The result holds
  // the token in plain text.
  return [
    'Connect yourself to the Tavro Series 3D Studio MCP server running on this PC, then check that it works.',
    '',
    'Server:',
    '- name: tavro-studio',
    '- transport: Streamable HTTP',
    `- URL: ${url}`,
    `- header: Authorization: Bearer ${token}`,
    '',
    'Steps:',
    '1. Add this server to your own MCP configuration, the way your harness does it, at user level so it works in every project. Replace any existing server named tavro-studio. Examples:',
    `   - Claude Code: claude mcp remove tavro-studio --scope user, then claude mcp add --transport http --scope user tavro-studio ${url} --header "Authorization: Bearer ${token}"`,
    `   - Codex: in ~/.codex/config.toml, add a [mcp_servers.tavro-studio] table with url = "${url}" and http_headers = { "Authorization" = "Bearer ${token}" }`,
    '   - Any other harness: add a remote (HTTP) MCP server with the URL and header above in its MCP settings.',
    '2. Reload your MCP servers. If your harness only loads them at startup, tell me to restart it, then continue after the restart.',
    '3. Call the get_map_guide tool. If it answers, tell me the connection works. If the server does not answer, tell me to turn the server on in the 3D Studio AI panel of Tavro Series.',
    '',
    'The key above only works for programs on this PC. Do not share it.',
  ].join('\n');
}
