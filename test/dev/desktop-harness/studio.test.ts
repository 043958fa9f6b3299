// The Studio through the running application over the harness: its page served from its privileged scheme, a
// map dropped from the system converted by the real worker and the stand-in game-file tool, and the loaded scene.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { dropFiles } from '../../../dev/desktop-harness/file-drop';
import { STUDIO_CSP } from '../../../src/studio/service/scheme';
import { STUDIO_URL } from '../../../src/studio/projects/paths';
import { openStudio, studioRun, text, type StudioRun } from './studio-rig';

let run: StudioRun;

beforeEach(async () => {
  run = await studioRun();
});

afterEach(async () => {
  await run.remove();
});

describe('the Studio over the harness', () => {
  it('serves its page from its own scheme, same-origin, secure and under its policy', async () => {
    const h = await run.start();
    const page = await openStudio(h);
    const session = h.platform.studio!.session!;
    expect(session.served.find((entry) => entry.url === STUDIO_URL)?.status).toBe(200);
    const origin = await page.playwright.evaluate(async () => {
      const reply = await fetch('/');
      return { csp: reply.headers.get('content-security-policy'), secure: isSecureContext };
    });
    expect(origin).toEqual({ csp: STUDIO_CSP, secure: true });
    // The page's policy keeps it on its own origin: a fetch elsewhere is refused before it is requested.
    const outside = await page.playwright.evaluate(
      (url) =>
        fetch(url).then(
          () => 'answered',
          () => 'refused',
        ),
      `${run.site.origin}/`,
    );
    expect(outside).toBe('refused');
    expect(page.consoleErrors.filter((line) => !line.includes('Content Security Policy'))).toEqual([]);
  });

  it('converts a dropped map with progress and shows the scene', async () => {
    const h = await run.start();
    const page = await openStudio(h);
    expect(await dropFiles(page, '#stage', [run.writeMap('Small Yard.Map.Gbx')])).toBe(true);
    // The overlay shows the conversion's stages as the worker reports them, up to the upload of the scene.
    const stages: string[] = [];
    await h.waitFor(
      'the loaded scene',
      async () => {
        const now = await page.playwright.evaluate(() => ({
          shown: !(document.getElementById('progress') as HTMLElement).hidden,
          detail: document.getElementById('progress-detail')?.textContent ?? '',
          loaded: document.documentElement.getAttribute('loaded') === 'true',
        }));
        if (now.shown && now.detail !== '' && stages.at(-1) !== now.detail) stages.push(now.detail);
        return now.loaded && !now.shown;
      },
      25_000,
    );
    expect(stages.length).toBeGreaterThanOrEqual(2);
    expect(stages.at(-1)).toBe('Uploading the scene to your graphics card');
    expect(await text(page, '#summary-title')).toBe('Small Map');
    expect(await page.playwright.locator('#empty').isHidden()).toBe(true);
    // The scene came from the project's own address on the scheme.
    expect(
      h.platform.studio!.session!.served.some((entry) => /\/result\/[0-9a-f]{24}\.glb$/.test(entry.url)),
    ).toBe(true);
  });
});
