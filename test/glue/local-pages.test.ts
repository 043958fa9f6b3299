// The application's local pages as they are built, loaded from their file addresses in Chromium, with each page
// session's request rule applied where Electron applies it (before any request leaves the page).
import { execFileSync } from 'node:child_process';
import { cp, mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { localPageScopes, type LocalPageScopes } from '../../src/glue/local-files';
import { localFileRule } from '../../src/shell/page-lockdown';
import { STUDIO_CSP } from '../../src/studio/service/scheme';
import { launchBrowser, type BrowserSession } from '../helpers/browser';

/**
 * Two folders above this test, where the build script and the assets are found.
 */
const ROOT = path.resolve(import.meta.dirname, '../..');

/** Each page, its built file, and files it loads from elsewhere than its own folder. */
const PAGES: [keyof LocalPageScopes, string, string[]][] = [
  ['bar', 'shell/page/bar.html', ['assets/icon.png']],
  ['menu', 'shell/page/menu.html', []],
  ['notifications', 'notifications/page/notifications.html', ['dist/pages/shell/page/local-window.css']],
  ['audio', 'notifications/page/audio.html', []],
  ['update', 'updates/page/update.html', ['dist/pages/shell/page/local-window.css']],
  ['tooltip', 'updates/page/tooltip.html', []],
];

/**
 * A temporary folder laid out like the application, with dist and assets side by side, so that the
 * page scopes can be derived from it.
 */
let app: string;
let browser: BrowserSession;
let foreignScript: string;

beforeAll(async () => {
  app = await mkdtemp(path.join(os.tmpdir(), 'tavro-local-pages-'));
  execFileSync(process.execPath, [path.join(ROOT, 'scripts', 'build.mjs'), '--out', path.join(app, 'dist')]);
  await cp(path.join(ROOT, 'assets'), path.join(app, 'assets'), { recursive: true });
  // A script in another local folder, of the kind a page's `script-src 'self'` lets through on `file:`.
  await mkdir(path.join(app, 'dist', 'pages', 'elsewhere'));
  // The script leaves a flag on the window, which is how a test tells that it ran and was not
  // merely requested.
  foreignScript = path.join(app, 'dist', 'pages', 'elsewhere', 'foreign.js');
  await writeFile(foreignScript, 'window.__foreignRan = true;\n');
  browser = await launchBrowser(['--autoplay-policy=no-user-gesture-required']);
});

afterAll(async () => {
  await browser?.close();
  // Unset when creating the folder itself failed, in which case there is nothing to remove.
  if (app) await rm(app, { recursive: true, force: true });
});

/**
 * The two lists stay live: requests the page makes after opening are still added, which lets a
 * test look at them again later.
 */
interface Loaded {
  page: Page;
  allowed: string[];
  cancelled: string[];
}

/** Opens a built page at its file address; with `rule`, every request passes it first, as in its session. */
async function openPage(file: string, rule: ((url: string) => boolean) | null): Promise<Loaded> {
  const page = await browser.newPage();
  const allowed: string[] = [];
  const cancelled: string[] = [];
  await page.route('**/*', async (route) => {
    const url = route.request().url();
    // Without a rule every request goes through, which leaves the page's own policy as the only
    // barrier.
    if (rule && !rule(url)) {
      cancelled.push(url);
      await route.abort('blockedbyclient');
    } else {
      allowed.push(url);
      await route.continue();
    }
  });
  // Opened after the route is in place, so the document's own request is checked and recorded too.
  await page.goto(pathToFileURL(path.join(app, 'dist', 'pages', file)).href);
  return { page, allowed, cancelled };
}

/** Adds a script of another folder to the page, as an injected element would, and tells whether it ran. */
async function runsForeignScript(page: Page): Promise<boolean> {
  const url = pathToFileURL(foreignScript).href;
  await page.evaluate(
    (src) =>
      new Promise<void>((resolve) => {
        const script = document.createElement('script');
        script.src = src;
        // Both outcomes resolve, so a cancelled request ends the wait as well. A load event comes
        // after the script has run, which makes the flag reliable by then.
        script.onload = () => resolve();
        script.onerror = () => resolve();
        document.head.append(script);
      }),
    url,
  );
  // The flag is undefined when the script did not run, and the comparison turns that into false.
  return page.evaluate(() => (window as { __foreignRan?: boolean }).__foreignRan === true);
}

describe('a local page', () => {
  it('runs a script from another local folder when nothing but its policy stands in the way', async () => {
    // This is the control for the tests below: it shows that the policy alone lets the script run,
    // so there it must be the request rule that stops it.
    const { page } = await openPage('shell/page/bar.html', null);
    expect(await runsForeignScript(page)).toBe(true);
    await page.close();
  });

  it.each(PAGES)(
    '%s loads its files and runs no script from another local folder',
    async (name, file, shared) => {
      // The rule comes from this page's own scope under the temporary application folder, not from
      // one shared by all pages.
      const rule = localFileRule(localPageScopes(app)[name]);
      const { page, allowed, cancelled } = await openPage(file, rule);
      // Checked before the foreign script is added, so a cancelled request here would be one the
      // page needs itself.
      expect(cancelled).toEqual([]);
      const address = (relative: string) => pathToFileURL(path.join(app, relative)).href;
      // Built pages keep their script beside them: shell/page/bar.html goes with
      // shell/page/bar.page.js.
      const script = file.replace(/\.html$/, '.page.js');
      expect(allowed).toEqual(
        expect.arrayContaining([`dist/pages/${file}`, `dist/pages/${script}`, ...shared].map(address)),
      );

      expect(await runsForeignScript(page)).toBe(false);
      // Exactly this one address was cancelled, so the script was stopped by the rule and did not
      // fail for some other reason, such as a missing file.
      expect(cancelled).toEqual([pathToFileURL(foreignScript).href]);
      await page.close();
    },
  );

  it("is refused every file outside its folder and the application's assets", () => {
    const scopes = localPageScopes(app);
    const file = (relative: string) => pathToFileURL(path.join(app, relative)).href;
    for (const [name] of PAGES) {
      // The rule is called directly with addresses, so no page has to be opened. Each expectation
      // carries the page's name, which then shows in a failure.
      const rule = localFileRule(scopes[name]);
      expect([name, rule('file:///etc/passwd')]).toEqual([name, false]);
      expect([name, rule(file('dist/main.cjs'))]).toEqual([name, false]);
      expect([name, rule(file('dist/preload/bar.cjs'))]).toEqual([name, false]);
      expect([name, rule(file('assets/icon.png'))]).toEqual([name, true]);
    }
    // One page's script is not another's.
    expect(localFileRule(scopes.update)(file('dist/pages/shell/page/bar.page.js'))).toBe(false);
    // The same holds the other way round, so neither scope simply contains the other.
    expect(localFileRule(scopes.bar)(file('dist/pages/updates/page/update.page.js'))).toBe(false);
  });
});

describe("every page's policy", () => {
  // Splits a policy into whole directives, so "script-src 'self'; base-uri 'none'" becomes two
  // entries. Comparing entries means that a directive with further sources does not pass as
  // 'none'.
  const directives = (policy: string) => policy.split(';').map((directive) => directive.trim());

  it.each(PAGES)('%s allows no base address and no form target', async (_name, file) => {
    // Read from the built page, so a policy lost or altered by the build fails here.
    const html = await readFile(path.join(app, 'dist', 'pages', file), 'utf8');
    // A page without the meta element yields no directives to match, and the expectation fails.
    const policy = /http-equiv="Content-Security-Policy"\s+content="([^"]*)"/.exec(html)?.[1] ?? '';
    expect(directives(policy)).toEqual(expect.arrayContaining(["base-uri 'none'", "form-action 'none'"]));
  });

  it('of the Studio allows none either', () => {
    // The Studio's policy is a constant rather than a meta element in one of the pages listed
    // above, so it is checked directly.
    expect(directives(STUDIO_CSP)).toEqual(expect.arrayContaining(["base-uri 'none'", "form-action 'none'"]));
  });
});
