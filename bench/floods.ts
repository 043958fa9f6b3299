// A website page flooding the bridge, over the desktop harness: the real application's main process runs in this
// process, so its event loop's delay while the page calls is the main process's responsiveness. Each line gives the
// wall time from the first call until the main process had taken in the last, and the loop delay's p99 and maximum.
// `via: "page"` lines call from the site page itself, through Chromium and the harness's message transport (whose
// own cost is in them); `via: "main"` lines deliver the same messages to the main process's handlers directly, one
// task each as Electron delivers them, with the page's own sender: the main process's own work alone.
// The fixture website answers a status request in about a millisecond, so a shared request is in flight for a
// small part of a flood and `website_requests` counts a request for every few milliseconds of it.
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { DesktopHarness } from '../dev/desktop-harness/harness';
import { startFixtureSite } from '../dev/fixture-site/server';
import { firstTab, signIn } from '../dev/desktop-harness/scenario-flows';
import { AC_STATUS_CHANNEL, SITE_SOUND_CHANNEL, SITE_THEME_CHANNEL } from '../src/shell/site-bridge-channels';
import type { HarnessIpcEvent } from '../dev/desktop-harness/ipc';
import { report } from './harness';

const site = await startFixtureSite();
const harness = await DesktopHarness.start({ site, mode: 'fixture' });

function counter(channel: string): () => number {
  let count = 0;
  harness.platform.ipcMain.on(channel, () => void (count += 1));
  return () => count;
}

/** Runs `work` with the main loop's delay recorded, and reports the line. */
async function measured(
  name: string,
  via: 'page' | 'main',
  calls: number,
  work: () => Promise<unknown>,
  extra: () => Record<string, unknown>,
): Promise<void> {
  const histogram = monitorEventLoopDelay({ resolution: 1 });
  histogram.enable();
  const start = process.hrtime.bigint();
  await work();
  const elapsed = Number(process.hrtime.bigint() - start) / 1e6;
  histogram.disable();
  report({
    bench: name,
    via,
    ours_ms: elapsed,
    calls,
    loop_delay_p99_ms: Math.round((histogram.percentile(99) / 1e6) * 10) / 10,
    loop_delay_max_ms: Math.round((histogram.max / 1e6) * 10) / 10,
    ...extra(),
  });
}

async function flood(
  name: string,
  channel: string,
  calls: number,
  script: string,
  extra: () => Record<string, unknown> = () => ({}),
): Promise<void> {
  const page = harness.activePage!;
  // Requests are answered by handlers, not heard by listeners: their arrival is counted at the website instead.
  const heard = channel === AC_STATUS_CHANNEL ? null : counter(channel);
  await measured(
    name,
    'page',
    calls,
    async () => {
      await page.playwright.evaluate(script);
      if (heard) await harness.waitFor(`${calls} messages`, () => heard() >= calls, 120_000);
    },
    extra,
  );
}

/** Delivers `calls` messages (or requests) of the page to the main process's handlers, one task each. */
async function replay(
  name: string,
  event: HarnessIpcEvent,
  channel: string,
  calls: number,
  args: (n: number) => unknown[],
  invoke = false,
  extra: () => Record<string, unknown> = () => ({}),
): Promise<void> {
  const ipc = harness.platform.ipcMain;
  await measured(
    name,
    'main',
    calls,
    async () => {
      const pending: Promise<unknown>[] = [];
      for (let n = 0; n < calls; n += 1) {
        await new Promise((resolve) => setImmediate(resolve));
        if (invoke) pending.push(ipc.dispatchInvoke(event, channel, args(n)));
        else ipc.dispatchSend(event, channel, args(n));
      }
      await Promise.all(pending);
    },
    extra,
  );
}

try {
  const tab = await firstTab(harness);
  const page = tab.view.webContents;
  await signIn(harness, tab);
  await page.loadURL(`${site.origin}/tournaments/tournament-match.php?id=42`);
  await harness.waitFor('the match page', () => !tab.loading);

  await flood(
    'flood-sound-5000',
    SITE_SOUND_CHANNEL,
    5000,
    `for (let n = 0; n < 5000; n += 1) tavroDesktopAlerts.setSoundEnabled(n % 2 === 0)`,
  );
  await flood(
    'flood-theme-2000',
    SITE_THEME_CHANNEL,
    2000,
    `(async () => {
      for (let n = 0; n < 2000; n += 1) {
        document.documentElement.setAttribute('data-theme', n % 2 === 0 ? 'dark' : 'light');
        await Promise.resolve();
      }
    })()`,
  );
  const asked = () => site.requests.filter((request) => request.url.pathname === '/ac-managed.php').length;
  const before = asked();
  await flood(
    'flood-ac-status-500',
    AC_STATUS_CHANNEL,
    500,
    'Promise.all(Array.from({ length: 500 }, () => tavroAntiCheat.status()))',
    () => ({ website_requests: asked() - before }),
  );

  // The page's own sender, taken from one real message of it.
  const sender = new Promise<HarnessIpcEvent>((resolve) =>
    harness.platform.ipcMain.once(SITE_SOUND_CHANNEL, (event) => resolve(event)),
  );
  await page.playwright.evaluate('tavroDesktopAlerts.setSoundEnabled(true)');
  const event = await sender;
  await replay('flood-sound-5000', event, SITE_SOUND_CHANNEL, 5000, (n) => [n % 2 === 0]);
  await replay('flood-theme-2000', event, SITE_THEME_CHANNEL, 2000, (n) => [n % 2 === 0 ? 'dark' : 'light']);
  const replayed = asked();
  await replay(
    'flood-ac-status-500',
    event,
    AC_STATUS_CHANNEL,
    500,
    () => [],
    true,
    () => ({
      website_requests: asked() - replayed,
    }),
  );
} finally {
  await harness.close();
  await site.close();
}
