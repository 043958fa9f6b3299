// The assistant's map build through the running application: the Studio that the start-up composed, its access
// check, the assistant server turned on from the Studio tab, a map built over MCP, and the quit that closes it.
import fs from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startApplication, type ApplicationLifecycle } from '../../src/app/app';
import { STUDIO_ACCESS_DEBOUNCE_MS } from '../../src/app/app-studio';
import { setLogSink } from '../../src/base/error-log';
import { connectAssistant, duelDocument, writeBaseMap } from '../helpers/assistant-session';
import { flush } from '../helpers/fake-clock';
import { refused } from '../helpers/loopback';
import { FakeView, type FakeMainWindow, type FakePage } from '../shell/shell-fakes';
import { bundleWorker, until } from '../studio/core/conversion/conversion-setup';
import { GUIDES_DIR, freePort } from '../studio/assistant/assistant-setup';
import { studioRig, type StudioRig } from '../studio/service/service-setup';
import { fakePlatform, type FakeSession } from './startup-platform';

let bundleDir = '';
let worker = '';
let root = '';
let rig: StudioRig | null = null;
let client: Client | null = null;
let lifecycle: ApplicationLifecycle<FakeSession, FakeView, FakeMainWindow> | null = null;
let errors: string[] = [];
let restoreLog: () => void = () => undefined;

beforeAll(async () => {
  bundleDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavro-startup-worker-'));
  worker = await bundleWorker(bundleDir);
});
afterAll(() => fs.rmSync(bundleDir, { recursive: true, force: true }));

beforeEach(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), 'tavro-startup-assistant-'));
  errors = [];
  restoreLog = setLogSink({ error: (line) => errors.push(line), info: () => undefined });
});

afterEach(async () => {
  await client?.close();
  client = null;
  // Whatever the test left running goes with the Studio.
  lifecycle?.running?.studio?.dispose();
  lifecycle = null;
  await rig?.remove();
  rig = null;
  restoreLog();
  await rm(root, { recursive: true, force: true });
});

const json = (result: Awaited<ReturnType<Client['callTool']>>): Record<string, unknown> => {
  expect(result.isError).toBeFalsy();
  return JSON.parse((result.content as { text: string }[])[0]!.text) as Record<string, unknown>;
};

describe('the assistant through the running application', () => {
  it('builds a map over MCP once the Studio tab turns the server on, and the quit closes the server', async () => {
    // A development root: the stand-in game-file tool, and Studio access granted without asking the website.
    const studio = (rig = studioRig({ workerScript: worker }));
    const platform = fakePlatform({
      root,
      note: () => undefined,
      env: { TAVRO_DESKTOP_DEV_OPEN_STUDIO: '1' },
      studio: {
        create: () => ({ ...studio.platform, createWebView: () => new FakeView() }) as never,
        guidesDir: GUIDES_DIR,
      },
    });
    lifecycle = startApplication(platform);
    await platform.app.ready();
    const running = lifecycle!.running!;
    const host = running.studio!;
    const tab = running.tabs!.active!;
    expect(tab.local).toBe(true);

    // The access check runs 1.5 s after the start and the Studio tab's opening.
    expect(host.mapgen.state()).toMatchObject({ allowed: false });
    await platform.clock.advance(STUDIO_ACCESS_DEBOUNCE_MS);
    await flush();
    expect(host.mapgen.state()).toMatchObject({ allowed: true, checked: true });

    // The player turns the assistant on from the Studio page.
    const port = await freePort();
    host.service.preferences.set('mcpPort', String(port));
    const page = tab.view.webContents as FakePage;
    const started = (await studio.requestAs({ sender: page, senderFrame: page.mainFrame }, 'aiStart')) as {
      enabled: boolean;
      url: string;
      token: string;
    };
    expect(started).toMatchObject({ enabled: true, url: `http://127.0.0.1:${port}/mcp` });

    const baseFile = writeBaseMap(host.service.folders.mapsFolder);
    client = await connectAssistant('session-assistant', started);
    const document = duelDocument(baseFile);
    const built = json(await client.callTool({ name: 'create_map', arguments: { document } }));
    expect(built).toMatchObject({ name: 'Duel', issues: [] });
    const token = String(built.mapId).slice('project:'.length);
    expect(host.service.projects.get(token)).toMatchObject({ generated: true, kind: 'map' });
    await client.close();
    client = null;
    // The built map was converted in a worker process, and the server still listens.
    expect(studio.workers.length).toBeGreaterThan(0);
    expect(await refused(port)).toBe(false);

    platform.app.quit();
    await until(() => platform.app.exited);
    await until(() => studio.workers.every((pid) => !alive(pid)));
    expect(await refused(port)).toBe(true);
    expect(errors).toEqual([]);
  });
});

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}
