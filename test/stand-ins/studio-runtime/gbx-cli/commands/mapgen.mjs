// mapgen.csx catalog {stormDir} {out}       writes the block catalog of the unpacked library
// mapgen.csx read {map} {out}               writes the map model that a stand-in map carries in `model`
// mapgen.csx build {baseMap} {plan} {out}   checks the plan, writes a new stand-in map and prints its uid last
//
// The catalog is test/fixtures/mapgen/catalog.json unless STANDIN_MAPGEN_CATALOG names another file. A map's
// `exit` and `delayMs` directives apply under the names "mapgen read" and "mapgen build"; a failing command
// leaves half a file at its output path first, as an interrupted tool would.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { directives, gbxText, readGbx } from '../standin-gbx.mjs';

const here = path.dirname(fileURLToPath(import.meta.url));
/**
 * Four steps up from `commands` lead to the `test` folder, so moving this script breaks the path.
 */
const FIXTURE_CATALOG = path.resolve(here, '..', '..', '..', '..', 'fixtures', 'mapgen', 'catalog.json');

const isObject = (value) => typeof value === 'object' && value !== null && !Array.isArray(value);
const isWhole = (value) => Number.isInteger(value);
/**
 * A cell is exactly three whole numbers; fractions and numeric strings fail.
 */
const isCell = (value) => Array.isArray(value) && value.length === 3 && value.every(isWhole);

function catalog([stormDir, out]) {
  if (!stormDir || !out) {
    console.error('usage: mapgen.csx catalog {stormDir} {out}');
    return 2;
  }
  const infos = path.join(stormDir, 'Storm', 'GameCtnBlockInfo');
  if (!fs.existsSync(infos)) {
    console.error(`no block library in ${stormDir}`);
    return 2;
  }
  // `||` rather than `??`, so a variable set to nothing also falls back to the fixture.
  const source = process.env.STANDIN_MAPGEN_CATALOG || FIXTURE_CATALOG;
  const text = fs.readFileSync(source, 'utf8');
  console.log(`reading ${fs.readdirSync(infos).length} block infos`);
  if (process.env.STANDIN_MAPGEN_CATALOG_EXIT) {
    // Halving by shift rounds down: 101 characters leave 50, which cuts the JSON off in the
    // middle.
    fs.writeFileSync(out, text.slice(0, text.length >> 1));
    console.error('catalog: simulated failure');
    return Number(process.env.STANDIN_MAPGEN_CATALOG_EXIT);
  }
  fs.writeFileSync(out, text);
  console.log('catalog written');
  return 0;
}

async function read([map, out]) {
  if (!map || !out) {
    console.error('usage: mapgen.csx read {map} {out}');
    return 2;
  }
  const document = readGbx(map);
  // A map without a `model` object is turned down like a file that is no map, although other
  // commands may accept it.
  if (!document || document.kind !== 'map' || !isObject(document.model)) {
    console.error(`not a map: ${map}`);
    return 3;
  }
  const text = JSON.stringify(document.model);
  const code = await directives(document, 'mapgen read');
  if (code !== undefined) {
    fs.writeFileSync(out, text.slice(0, text.length >> 1));
    console.error('read: simulated failure');
    return code;
  }
  fs.writeFileSync(out, text);
  console.log(`${document.model.blocks?.length ?? 0} blocks read`);
  return 0;
}

/**
 * The order matters as well as the names, because `blockFault` compares the joined key list.
 */
const OUTPUT_KEYS = ['n', 'c', 'd', 'g', 'v', 'pillar'];

/** Why a plan block is not what the builder takes, or null. */
function blockFault(block) {
  if (!isObject(block)) return 'not an object';
  const keys = Object.keys(block);
  // Optional keys come after the fixed ones, `f` before `tag` and `order`. A tagged block thus
  // reads `n,c,d,g,v,pillar,tag,order`, and `order` without `tag` is a fault.
  const expected = [...OUTPUT_KEYS];
  if ('f' in block) expected.push('f');
  if ('tag' in block) expected.push('tag', 'order');
  // Once this passes, the required keys are known to be there and no unknown ones are, so the
  // checks below look at values alone.
  if (keys.join() !== expected.join()) return `keys ${keys.join(',')}`;
  if (typeof block.n !== 'string' || block.n === '') return 'no name';
  if (!isCell(block.c)) return 'bad cell';
  if (!isWhole(block.d) || block.d < 0 || block.d > 3) return 'bad direction';
  if (typeof block.g !== 'boolean' || typeof block.pillar !== 'boolean') return 'bad flags';
  if (!isWhole(block.v) || block.v < 0) return 'bad variant';
  if ('f' in block && !isWhole(block.f)) return 'bad f';
  if ('tag' in block && (typeof block.tag !== 'string' || !isWhole(block.order))) return 'bad tag';
  return null;
}

/** Why a plan is not well formed, or null. */
function planFault(plan, model) {
  if (!isObject(plan)) return 'not an object';
  const keys = Object.keys(plan).join();
  if (keys !== 'remove,clipNames,keepItems,blocks,clips,meta') return `keys ${keys}`;
  if (!Array.isArray(plan.remove)) return 'remove is not a list';
  // Blocks are identified by name and cell, as in `Road@3,1,4`. `build` forms the same key when it
  // removes them, so the two must change together.
  const present = new Set((model.blocks ?? []).map((b) => `${b.n}@${b.c?.join(',')}`));
  for (const entry of plan.remove) {
    // An entry is flat, `[name, x, y, z]`. One that is not a list is unpacked as empty here and
    // rejected by the next check.
    const [n, ...c] = Array.isArray(entry) ? entry : [];
    if (!Array.isArray(entry) || entry.length !== 4 || typeof n !== 'string' || !isCell(c)) {
      return `bad remove entry ${JSON.stringify(entry)}`;
    }
    // A removal that matches nothing is a fault, so a plan made for another base map is not
    // applied silently.
    if (!present.has(`${n}@${c.join(',')}`)) return `remove names no base block: ${JSON.stringify(entry)}`;
  }
  if (!Array.isArray(plan.clipNames) || !plan.clipNames.every((n) => typeof n === 'string'))
    return 'bad clipNames';
  if (typeof plan.keepItems !== 'boolean') return 'bad keepItems';
  for (const list of ['blocks', 'clips']) {
    if (!Array.isArray(plan[list])) return `${list} is not a list`;
    for (const [i, block] of plan[list].entries()) {
      const fault = blockFault(block);
      // The first fault ends the check and carries its place, for example `clips[2]: bad cell`.
      if (fault) return `${list}[${i}]: ${fault}`;
    }
  }
  const meta = plan.meta;
  if (!isObject(meta) || typeof meta.name !== 'string' || typeof meta.comments !== 'string')
    return 'bad meta';
  return null;
}

async function build([baseMap, planFile, out]) {
  if (!baseMap || !planFile || !out) {
    console.error('usage: mapgen.csx build {baseMap} {plan} {out}');
    return 2;
  }
  const document = readGbx(baseMap);
  if (!document || document.kind !== 'map' || !isObject(document.model)) {
    console.error(`not a map: ${baseMap}`);
    return 3;
  }
  let plan;
  try {
    plan = JSON.parse(fs.readFileSync(planFile, 'utf8'));
  } catch (error) {
    console.error(`unreadable plan: ${error.message}`);
    return 4;
  }
  const base = document.model;
  // Exit code 3 speaks of the base map and 4 of the plan, whether it cannot be parsed or is
  // malformed.
  const fault = planFault(plan, base);
  if (fault) {
    console.error(`malformed plan: ${fault}`);
    return 4;
  }
  console.log(`removing ${plan.remove.length} blocks`);
  // Directives apply after the plan is checked, so a malformed plan gives 4 even on a map set to
  // fail.
  const code = await directives(document, 'mapgen build');
  if (code !== undefined) {
    // The header is valid but the JSON breaks off, so `readGbx` returns null for this file.
    fs.writeFileSync(out, 'GBX\n{"kind":"map",');
    console.error('build: simulated failure');
    return code;
  }
  // Several base blocks with the same name and cell share one key, so one entry removes them all.
  const removed = new Set(plan.remove.map(([n, x, y, z]) => `${n}@${x},${y},${z}`));
  const clipNames = new Set(plan.clipNames);
  // Turns a plan block into a model block: `pillar` is dropped, and `tag` and `order` move into
  // `wp`. `{n, tag: "Goal", order: 0, …}` becomes `{n, …, wp: {tag: "Goal", order: 0}}`.
  const toRecord = ({ tag, order, pillar: _pillar, ...rest }) =>
    tag === undefined ? rest : { ...rest, wp: { tag, order } };
  console.log(`placing ${plan.blocks.length} blocks`);
  console.log(`writing ${plan.clips.length} clips`);
  // Twenty random bytes are 160 bits, which base64url writes as 27 characters without padding.
  // Each build gets a new uid, even from the same plan.
  const uid = randomBytes(20).toString('base64url').slice(0, 27);
  // The base is spread first, so model fields not named here carry over. Kept blocks come before
  // placed ones, and baked blocks are dropped by name alone, wherever they stand.
  const model = {
    ...base,
    uid,
    name: plan.meta.name,
    comments: plan.meta.comments,
    blocks: [
      ...(base.blocks ?? []).filter((b) => !removed.has(`${b.n}@${b.c.join(',')}`)),
      ...plan.blocks.map(toRecord),
    ],
    baked: [...(base.baked ?? []).filter((b) => !clipNames.has(b.n)), ...plan.clips.map(toRecord)],
    items: plan.keepItems ? (base.items ?? []) : [],
  };
  // The rest of the base document is copied too, including `exit` and `delayMs`, so a built map
  // obeys the same directives in later commands.
  fs.writeFileSync(out, gbxText({ ...document, model }));
  // This has to remain the last line printed, since it is where the new uid is reported. The count
  // covers kept and placed blocks, not clips.
  console.log(JSON.stringify({ uid, name: plan.meta.name, blocks: model.blocks.length }));
  return 0;
}

const COMMANDS = { catalog, read, build };

export default async function mapgen([command, ...args]) {
  const run = COMMANDS[command];
  if (!run) {
    console.error(`unknown mapgen command: ${command ?? '(none)'}`);
    return 2;
  }
  // `catalog` returns its code directly while `read` and `build` return promises; being async,
  // this function gives its caller a promise either way.
  return run(args);
}
