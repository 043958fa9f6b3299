import path from 'node:path';
import { html, redirect } from '../fixture-site/http';
import type { FixtureSite } from '../fixture-site/server';
import type { DesktopHarness, HarnessOptions } from './harness';
import {
  barShowsTabs,
  firstTab,
  FLOWS,
  readyCheckToLobby,
  signedInReads,
  signIn,
  type FlowSetup,
  type Shoot,
} from './scenario-flows';

/** One flow a developer can run and look at: how to start, then what to do, taking pictures on the way. */
export interface Scenario {
  description: string;
  mode: HarnessOptions['mode'];
  /** Routes the flow needs beyond the fixture website's own pages. */
  prepare?: (site: FixtureSite) => void;
  /** Further start options of the run. */
  options?: Partial<HarnessOptions>;
  /** Made before the start (its options join the run's), cleared away after the run whatever happened. */
  setup?: () => Promise<FlowSetup>;
  run: (harness: DesktopHarness, shoot: Shoot) => Promise<void>;
}

export const SCENARIOS: Record<string, Scenario> = {
  'start-up': {
    description: 'the window on the home page',
    mode: 'fixture',
    run: async (harness, shoot) => {
      await firstTab(harness);
      await shoot('home');
    },
  },
  navigation: {
    description: 'a site link in the same tab, then three tabs opened with Ctrl+T',
    mode: 'fixture',
    run: async (harness, shoot) => {
      const tab = await firstTab(harness);
      await tab.view.webContents.playwright.click('a[href="/cups.php"]');
      await harness.waitFor('the cups page', () => tab.title === 'Tavro Cup - Cups' && !tab.loading);
      await barShowsTabs(harness);
      await shoot('cups');
      for (let count = 2; count <= 4; count += 1) {
        await harness.pressKey({ key: 't', control: true });
        await harness.waitFor(`tab ${count}`, () => harness.tabs?.snapshot().tabs.length === count);
      }
      await harness.waitFor('the last tab to load', () => !harness.tabs?.active?.loading);
      await barShowsTabs(harness);
      await shoot('four-tabs');
    },
  },
  'sign-in': {
    description: 'the browser sign-in over HTTPS under the production host name',
    mode: 'production',
    prepare: (site) => {
      site.route('/account.php', (request) =>
        request.login ? html('Tavro - Account', '<p>Your account</p>') : redirect('/login.php'),
      );
    },
    run: async (harness, shoot) => {
      const tab = await firstTab(harness);
      await shoot('signed-out');
      await tab.view.webContents.playwright.evaluate("location.href = '/account.php'");
      await harness.waitFor('the default browser', () => harness.platform.opened[0]);
      await harness.waitFor(
        'the signed-in home page',
        async () => (await tab.view.webContents.playwright.locator('#login').textContent()) === 'player1',
      );
      await barShowsTabs(harness);
      await shoot('signed-in');
    },
  },
  notifications: {
    description: 'a ready check raised on the website, opened from its banner',
    mode: 'fixture',
    run: async (harness, shoot) => {
      const tab = await firstTab(harness);
      await signIn(harness, tab);
      // The first snapshot of a new account is taken in quietly; two reads make sure it has been.
      await harness.waitFor('two reads of the signed-in account', () => signedInReads(harness) >= 2, 10_000);
      await readyCheckToLobby(harness, shoot);
    },
  },
  ...FLOWS,
};

/** Where a scenario's pictures go. */
export function scenarioFolder(root: string, name: string): string {
  return path.join(root, 'test-output', 'harness', name);
}
