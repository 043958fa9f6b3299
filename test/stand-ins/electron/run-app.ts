// Starts a built application the way Electron's browser process does, with the stand-in as its `electron`
// module: reads the application folder's package.json, loads its `main` script, emits `ready` once that script
// has run, waits for the main window, asks every page session what it would load, then quits as the player's
// Quit does and writes what it saw. Run with plain Node: `node run-app.cjs <settings.json>`.
import { readFileSync, writeFileSync } from 'node:fs';
import Module from 'node:module';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { createElectron } from './electron';
import { Recorder } from './recorder';

interface RunSettings {
  /** The application folder (`resources/app.asar` of a packaged layout, the project of an unpackaged one). */
  appPath: string;
  resourcesPath: string;
  packaged: boolean;
  dataRoot: string;
  recordFile: string;
}

const settings = JSON.parse(readFileSync(process.argv[2] as string, 'utf8')) as RunSettings;
const manifest = JSON.parse(readFileSync(path.join(settings.appPath, 'package.json'), 'utf8')) as {
  main: string;
  version: string;
  productName?: string;
  name: string;
};
const recorder = new Recorder(settings.appPath, settings.packaged);
let finished = false;

function finish(): void {
  if (finished) return;
  finished = true;
  writeFileSync(settings.recordFile, JSON.stringify(recorder.record, null, 2));
  process.exit(0);
}

const electron = createElectron(recorder, {
  appPath: settings.appPath,
  packaged: settings.packaged,
  version: manifest.version,
  name: manifest.productName ?? manifest.name,
  dataRoot: settings.dataRoot,
  onQuit: () => {
    recorder.record.ended = true;
    finish();
  },
});

process.on('uncaughtException', (error) => recorder.complain(`uncaught: ${error.stack ?? String(error)}`));
process.on('unhandledRejection', (error) =>
  recorder.complain(
    `unhandled rejection: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`,
  ),
);

// Electron gives the main process these; the application reads the resources folder from `process`.
Object.assign(process, { resourcesPath: settings.resourcesPath, type: 'browser' });
const moduleWithLoad = Module as unknown as { _load: (request: string, ...rest: unknown[]) => unknown };
const load = moduleWithLoad._load;
moduleWithLoad._load = function (request: string, ...rest: unknown[]) {
  return request === 'electron' ? electron.module : load.call(this, request, ...rest);
};

async function until(what: string, check: () => boolean, turns = 2000): Promise<boolean> {
  for (let turn = 0; turn < turns; turn++) {
    if (check()) return true;
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  recorder.complain(`The application never got to: ${what}`);
  return false;
}

async function drive(): Promise<void> {
  const main = path.resolve(settings.appPath, manifest.main);
  recorder.handedPath('main script', main);
  const nodeRequire = Module.createRequire(main);
  nodeRequire(main);
  recorder.step('main script run');
  await new Promise((resolve) => setImmediate(resolve));
  electron.emitReady();

  const windowUp = await until('a main window with its bar page and a site view', () => {
    const bar = electron.registry.all.some((window) => window.webContents.url.endsWith('/bar.html'));
    const site = recorder.record.contents.some(
      (record) => record.kind === 'WebContentsView' && record.loads.some((url) => /^https?:/.test(url)),
    );
    return bar && site;
  });
  // Let the rest of the start-up run to the end of its current work.
  for (let turn = 0; turn < 20; turn++) await new Promise((resolve) => setImmediate(resolve));

  if (windowUp) {
    const outside = pathToFileURL(main).href;
    for (const record of recorder.record.contents) {
      const session = electron.sessions.byPartition.get(record.preferences.partition);
      const page = record.loads.find((url) => url.startsWith('file:'));
      if (!session || !page) continue;
      session.probe(page, 'mainFrame');
      session.probe('file:///etc/passwd');
      session.probe(outside);
    }
    for (const session of electron.sessions.byPartition.values()) {
      session.askPermissions();
      await session.askSchemes();
    }
  }

  recorder.step('the player quits');
  (electron.module.app as { quit(): void }).quit();
  await until('the end of the quit', () => recorder.record.ended);
  finish();
}

drive().catch((error: unknown) => {
  recorder.complain(`start-up: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`);
  finish();
});
