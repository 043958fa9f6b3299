// The Studio through the running application over the harness: its page served from its privileged scheme, a
// map dropped from the system converted by the real worker and the stand-in game-file tool, and the loaded scene.
import fs from 'node:fs';
import { mkdtemp, realpath, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { dropFiles } from '../../../dev/desktop-harness/file-drop';
import { DesktopHarness } from '../../../dev/desktop-harness/harness';
import type { HarnessPage } from '../../../dev/desktop-harness/page';
import { startFixtureSite, type FixtureSite } from '../../../dev/fixture-site/server';
import { gbxDocument } from '../../../scripts/synthetic-assets';
import { STUDIO_CSP } from '../../../src/studio/studio-scheme';
import { STUDIO_URL } from '../../../src/studio/studio-paths';
import { RUNTIME_DIR, SCRIPTS_DIR, smallMapDocument } from '../../studio/core/conversion/conversion-setup';
import { writeSmallPacks } from '../../studio/core/conversion/small-map';

let site: FixtureSite;
let harness: DesktopHarness | null = null;
let dir = '';
let devRoot = '';

beforeEach(async () => {
  site = await startFixtureSite();
  dir = await realpath(await mkdtemp(path.join(os.tmpdir(), 'tavro-studio-harness-')));
  // A development root: the stand-in game runtime, small game packs and a maps folder.
  devRoot = path.join(dir, 'dev');
  fs.mkdirSync(path.join(devRoot, 'maps'), { recursive: true });
  fs.symlinkSync(RUNTIME_DIR, path.join(devRoot, 'runtime'));
  writeSmallPacks(path.join(devRoot, 'packs'));
});

afterEach(async () => {
  await harness?.close();
  harness = null;
  await site?.close();
  await rm(dir, { recursive: true, force: true });
});

async function startWithStudio(): Promise<DesktopHarness> {
  const h = (harness = await DesktopHarness.start({
    site,
    mode: 'fixture',
    studio: true,
    env: { TAVRO_STUDIO_DEV_ROOT: devRoot },
  }));
  // The stand-in game-file tools where an unpackaged application keeps its tools: beside its build.
  fs.symlinkSync(SCRIPTS_DIR, path.join(path.dirname(h.platform.appPath), 'studio-tools'));
  const first = await h.waitFor('the first tab', () => h.tabs?.active);
  await first.load;
  return h;
}

async function openStudio(h: DesktopHarness): Promise<HarnessPage> {
  expect(h.running?.executeChromeCommand('studio-open')).toBe(true);
  const tab = await h.waitFor('the Studio tab', () =>
    h.tabs?.active?.view.webContents.getURL().startsWith(STUDIO_URL) ? h.tabs.active : null,
  );
  const page = tab.view.webContents;
  // Started once it has shown the setup it asked the service for.
  await h.waitFor('the Studio page to start', async () => {
    const status = await page.playwright.locator('#game-status').textContent();
    return status !== null && status !== 'Checking';
  });
  return page;
}

function writeMap(name: string): string {
  const file = path.join(dir, name);
  fs.writeFileSync(file, gbxDocument(smallMapDocument()));
  return file;
}

describe('the Studio over the harness', () => {
  it('serves its page from its own scheme with its policy, and refuses every other address', async () => {
    const h = await startWithStudio();
    const page = await openStudio(h);
    const session = h.platform.studio!.session!;
    expect(session.served.find((entry) => entry.url === STUDIO_URL)?.status).toBe(200);
    const origin = await page.playwright.evaluate(async () => {
      const reply = await fetch('/');
      return { csp: reply.headers.get('content-security-policy'), secure: isSecureContext };
    });
    expect(origin).toEqual({ csp: STUDIO_CSP, secure: true });
    // Nothing but the scheme leaves the Studio session, whatever the page asks for.
    const outside = await page.playwright.evaluate(
      (url) =>
        fetch(url).then(
          () => 'answered',
          () => 'refused',
        ),
      `${site.origin}/`,
    );
    expect(outside).toBe('refused');
    expect(page.consoleErrors.filter((line) => !line.includes('Content Security Policy'))).toEqual([]);
  });

  it('converts a dropped map with progress and shows the scene', async () => {
    const h = await startWithStudio();
    const page = await openStudio(h);
    expect(await dropFiles(page, '#stage', [writeMap('Small Yard.Map.Gbx')])).toBe(true);
    await h.waitFor('the progress overlay', () => page.playwright.locator('#progress').isVisible());
    await h.waitFor(
      'the loaded scene',
      () => page.playwright.evaluate(() => document.documentElement.getAttribute('loaded') === 'true'),
      25_000,
    );
    expect(await page.playwright.locator('#empty').isHidden()).toBe(true);
    await h.screenshot('studio-loaded-map');
  });
});
