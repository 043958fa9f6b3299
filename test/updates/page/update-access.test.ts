/*
 * Opens a new page for each case on one shared browser and server, then inspects the axe result,
 * the focused element or the calls that the fake bridge recorded. For the window, a test pushes a
 * model and the page renders it; nothing answers an action, so each phase change that would follow
 * a key press is pushed by hand. The tooltip cases use no bridge: they load their page directly
 * and evaluate the script rendered from its content.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { UpdatePhase } from '../../../src/updates/update-types';
import type { UpdateWindowModel } from '../../../src/updates/update-window-bridge';
import { renderScript } from '../../../src/updates/update-tooltip';
import { tooltipContent } from '../../../src/updates/update-tooltip-layout';
import { expectAccessible } from '../../helpers/axe';
import { launchBrowser, type BrowserSession, type StaticServer } from '../../helpers/browser';
import { snapshot } from '../update-window-fakes';
import { calls, openUpdatePage, push, serveUpdatePages } from './update-page-fixture';

// The update window and tooltip as a keyboard and screen-reader user meets them: axe over every phase in both
// colour schemes, and the window operated by keyboard alone with focus never falling to the page body.

const DOCUMENT = '0b7f2d1e-8c4a-4e51-9d3f-6a2b1c0e9f47';

/**
 * Overrides are spread last, so they win over the snapshot and over `document` and `theme`.
 * Without any, the model is in the 'available' phase.
 */
function model(overrides: Partial<UpdateWindowModel> = {}): UpdateWindowModel {
  return { ...snapshot(), document: DOCUMENT, theme: 'auto', ...overrides };
}

/**
 * The Record type demands an entry for each phase, so a phase added to `UpdatePhase` fails type
 * checking here until it gets one. 'available' needs no overrides because the snapshot already
 * describes it.
 */
const PHASES: Record<UpdatePhase, Partial<UpdateWindowModel>> = {
  idle: { message: '', version: null },
  unavailable: { message: 'Updates require the installed Windows x64 app.', version: null },
  checking: { message: 'Checking for updates.', version: null },
  current: { message: 'You are using the latest available version.', version: null },
  available: {},
  downloading: { message: 'Downloading the update.', received: 10485760 },
  preparing: { message: 'Download verified.', received: 20971520 },
  ready: { message: 'The update is ready.' },
  error: { message: 'Could not check for updates. Check your connection and try again.' },
};

let browser: BrowserSession;
let server: StaticServer;

beforeAll(async () => {
  browser = await launchBrowser();
  server = await serveUpdatePages();
});

afterAll(async () => {
  await server?.close();
  await browser?.close();
});

async function withPage(run: (page: Page) => Promise<void>): Promise<void> {
  const page = await openUpdatePage(browser, server.origin);
  try {
    await run(page);
  } finally {
    // Closes the page after a failed expectation too, so that it does not linger in the shared
    // browser.
    await page.close();
  }
}

/**
 * Falls back to the tag name for an element without an id, so focus lost to the body shows up as
 * 'BODY'.
 */
const focused = (page: Page) =>
  page.evaluate(() => document.activeElement?.id || document.activeElement?.tagName);
/**
 * Leaves out the 'subscribe' and 'state' calls that the page makes on start. Each entry left
 * reads: 'action', document, phase, action name.
 */
const actions = async (page: Page) => (await calls(page)).filter((call) => call[0] === 'action');

describe('update window with axe', () => {
  // Nine phases in two schemes give 18 cases.
  it.each(
    (Object.keys(PHASES) as UpdatePhase[]).flatMap((phase) =>
      (['dark', 'light'] as const).map((scheme) => [phase, scheme] as const),
    ),
  )('phase %s in the %s scheme has no serious or critical violation', async (phase, scheme) => {
    await withPage(async (page) => {
      // The model's theme is 'auto', so the emulated system scheme decides the colours that axe
      // measures.
      await page.emulateMedia({ colorScheme: scheme });
      await push(page, model({ phase, ...PHASES[phase] }));
      await expectAccessible(page, `the update window, ${phase}, ${scheme}`);
    });
  });
});

describe('update window by keyboard', () => {
  it('downloads, hides and checks again without a mouse, focus always on a control', async () => {
    await withPage(async (page) => {
      await push(page, model());
      // A new phase puts the focus on the close button, so Shift+Tab is what reaches the control
      // before it.
      expect(await focused(page)).toBe('close');
      await page.keyboard.press('Shift+Tab');
      expect(await focused(page)).toBe('download');
      await page.keyboard.press('Enter');
      // Download is gone with its phase: the close button has the focus, never the body.
      await push(page, model({ phase: 'downloading', received: 1 }));
      expect(await focused(page)).toBe('close');

      await push(page, model({ phase: 'error', ...PHASES.error }));
      expect(await focused(page)).toBe('close');
      await page.keyboard.press('Shift+Tab');
      expect(await focused(page)).toBe('check');
      await page.keyboard.press('Space');
      await push(page, model({ phase: 'checking', ...PHASES.checking }));
      expect(await focused(page)).toBe('close');
      await page.keyboard.press('Escape');

      // The phase in each entry is the one on screen when the key was pressed. Comparing the whole
      // list also shows that no key sent a second action.
      expect(await actions(page)).toEqual([
        ['action', DOCUMENT, 'available', 'download'],
        ['action', DOCUMENT, 'error', 'check'],
        ['action', DOCUMENT, 'checking', 'close'],
      ]);
    });
  });

  it('keeps Tab inside the window in both directions', async () => {
    await withPage(async (page) => {
      await push(page, model({ phase: 'ready', ...PHASES.ready }));
      const forward: string[] = [];
      for (let i = 0; i < 3; i += 1) {
        await page.keyboard.press('Tab');
        forward.push(String(await focused(page)));
      }
      // Focus starts on close after the push, and only two controls are shown, so the first Tab
      // already wraps: close, restart, close, restart. The two Shift+Tab presses below go back the
      // same way and end on restart again.
      expect(forward).toEqual(['restart', 'close', 'restart']);
      await page.keyboard.press('Shift+Tab');
      await page.keyboard.press('Shift+Tab');
      expect(await focused(page)).toBe('restart');
    });
  });
});

describe('update tooltip with axe', () => {
  it.each(
    (['available', 'ready'] as const).flatMap((phase) =>
      [false, true].flatMap((simulation) =>
        (['dark', 'light'] as const).map((scheme) => [phase, simulation, scheme] as const),
      ),
    ),
  )(
    'phase %s (simulation %s) in the %s scheme has no serious or critical violation',
    async (phase, simulation, scheme) => {
      const content = tooltipContent(snapshot({ phase, simulation }));
      // Some content is required here: the check narrows the type and names the phase instead of
      // failing later inside the page.
      if (!content) throw new Error(`phase ${phase} has no tooltip`);
      const page = await browser.newPage();
      try {
        await page.emulateMedia({ colorScheme: scheme });
        // A note needs a taller box, so the page is measured at 116 with one and at 94 without.
        await page.setViewportSize({ width: 320, height: content.note ? 116 : 94 });
        await page.goto(`${server.origin}/page/tooltip.html`);
        await page.evaluate(renderScript(content));
        // An overlay that never takes focus, with no heading or landmark of its own: it describes the bar's button.
        expect(await page.evaluate(() => document.querySelectorAll('[tabindex], button, a').length)).toBe(0);
        await expectAccessible(page, `the tooltip, ${phase}, ${scheme}`, {
          disabled: {
            region: 'a tooltip overlay is not a document with landmarks',
            'landmark-one-main': 'a tooltip overlay is not a document with landmarks',
            'page-has-heading-one': 'a tooltip overlay has no heading of its own',
          },
        });
      } finally {
        await page.close();
      }
    },
  );
});
