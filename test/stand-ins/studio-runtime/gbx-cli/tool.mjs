// Stand-in for the game-file tool. It speaks the tool's command line on a synthetic file format: a "GBX" file is the
// three bytes "GBX", a line break and a JSON document that says what the tool should produce (see standin-gbx.mjs).
//
//   tool.mjs {gbx.dll} pack extract {pak} -o {dir}
//   tool.mjs {gbx.dll} script {scriptsDir}/{name}.csx {args...}
//
// A script command is served by commands/{name}.mjs, whose default export takes the arguments and a context and
// resolves to the exit code; adding a script is adding a module there.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { delay, readPak } from './standin-gbx.mjs';

const here = path.dirname(fileURLToPath(import.meta.url));

function trace(argv) {
  const file = process.env.STANDIN_TRACE;
  if (!file) return;
  const env = {};
  for (const name of [
    'DOTNET_ROOT',
    'DOTNET_CLI_HOME',
    'DOTNET_CLI_TELEMETRY_OPTOUT',
    'DOTNET_NOLOGO',
    'DOTNET_ROLL_FORWARD',
    'GBX2BLENDER_MAX_EMBEDDED_BYTES',
    'GBX2BLENDER_MAX_EMBEDDED_ENTRIES',
  ]) {
    env[name] = process.env[name] ?? null;
  }
  fs.appendFileSync(file, `${JSON.stringify({ pid: process.pid, argv, cwd: process.cwd(), env })}\n`);
}

async function packExtract(args) {
  const [pak, flag, out] = args;
  if (!pak || flag !== '-o' || !out) {
    console.error('usage: pack extract {pak} -o {dir}');
    return 2;
  }
  const directives = readPak(pak);
  if (!directives) {
    console.error(`not a pack: ${pak}`);
    return 2;
  }
  fs.mkdirSync(out, { recursive: true });
  // Like the real tool, the library arrives file by file: the first block before the wait, the others after.
  const blocks = path.join(out, 'Storm', 'GameCtnBlockInfo');
  const names = directives.blocks ?? ['StadiumPlatform', 'StadiumWall'];
  const writeBlock = (name) => {
    fs.mkdirSync(blocks, { recursive: true });
    fs.writeFileSync(path.join(blocks, `${name}.EDClassic.Gbx`), `GBX\n${JSON.stringify({ block: name })}`);
  };
  if (!directives.empty && names.length > 0) writeBlock(names[0]);
  // Lets a test see that the unpacking is under way, and which process does it. Renamed into place so a
  // reader never sees the file before the pid is in it.
  const marker = path.join(out, 'standin-unpacking.pid');
  fs.writeFileSync(`${marker}.tmp`, String(process.pid));
  fs.renameSync(`${marker}.tmp`, marker);
  console.log(`unpacking ${path.basename(pak)}`);
  if (directives.delayMs) await delay(directives.delayMs);
  // `gate`: a file whose appearance lets the unpacking finish, so a test decides when.
  while (directives.gate && !fs.existsSync(directives.gate)) await delay(10);
  if (directives.exit) {
    console.error('pack extract: simulated failure');
    return directives.exit;
  }
  fs.rmSync(marker, { force: true });
  if (!directives.empty) for (const name of names.slice(1)) writeBlock(name);
  console.log('done');
  return 0;
}

async function main(argv) {
  trace(argv);
  const [dll, command, ...rest] = argv;
  if (!dll || path.basename(dll) !== 'gbx.dll' || !fs.existsSync(dll)) {
    console.error(`cannot load the tool assembly: ${dll ?? '(none)'}`);
    return 150;
  }
  if (command === 'pack' && rest[0] === 'extract') return packExtract(rest.slice(1));
  if (command === 'script') {
    const [scriptPath, ...args] = rest;
    if (!scriptPath || !fs.existsSync(scriptPath)) {
      console.error(`script not found: ${scriptPath ?? '(none)'}`);
      return 2;
    }
    const name = path.basename(scriptPath).replace(/\.csx$/i, '');
    const module = path.join(here, 'commands', `${name}.mjs`);
    if (!fs.existsSync(module)) {
      console.error(`unknown script: ${name}`);
      return 2;
    }
    const { default: run } = await import(pathToFileURL(module).href);
    return run(args, { scriptPath });
  }
  console.error(`unknown command: ${command ?? '(none)'}`);
  return 2;
}

main(process.argv.slice(2)).then(
  (code) => {
    process.exitCode = code;
  },
  (error) => {
    console.error(error instanceof Error ? error.stack : String(error));
    process.exitCode = 70;
  },
);
