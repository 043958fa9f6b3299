// Stand-in for Blender: checks the command line the application uses and writes the .blend file it names.
// An output name containing "fail" makes it fail; one containing "slow" makes it wait to be stopped.
import fs from 'node:fs';
import path from 'node:path';

const delay = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

async function main(argv) {
  const [background, factory, python, script, separator, ...rest] = argv;
  if (
    background !== '--background' ||
    factory !== '--factory-startup' ||
    python !== '--python' ||
    separator !== '--'
  ) {
    console.error(`unexpected command line: ${argv.join(' ')}`);
    return 2;
  }
  console.log(`PYTHONIOENCODING=${process.env.PYTHONIOENCODING ?? ''}`);
  const name = path.basename(script ?? '');
  let out;
  if (name === 'scene2blend.py' && rest.length === 5 && rest[3] === '-') out = rest[2];
  else if (name === 'blender_import.py' && rest[2] === '--textures' && rest[4] === '--collision')
    out = rest[1];
  if (!out || !fs.existsSync(script)) {
    console.error(`unexpected script arguments: ${name} ${rest.join(' ')}`);
    return 2;
  }
  if (path.basename(out).includes('slow')) await delay(60_000);
  if (path.basename(out).includes('fail')) {
    for (let i = 0; i < 200; i++) console.log(`Blender stand-in line ${i}`);
    console.error('Error: simulated failure');
    return 1;
  }
  fs.writeFileSync(out, `BLENDER stand-in\n${JSON.stringify({ script: name, args: rest })}\n`);
  return 0;
}

main(process.argv.slice(2)).then((code) => {
  process.exitCode = code;
});
