/*
 * Checks that a harness page behaves like an Electron page, using a real browser and a small local
 * server. The first group covers the preload bridge: requests, messages and pushes, their order,
 * and which frame sent them. The second covers the events and handlers around navigation, titles,
 * new windows and key presses. The browser, the server and the IPC object are shared by the whole
 * file, while each test opens its own page and closes it in a finally block. The server notes each
 * requested path, so a test can tell a refused navigation from one that went out.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HarnessBrowser } from '../../../dev/desktop-harness/browser';
import { HarnessIpcMain, type HarnessIpcEvent } from '../../../dev/desktop-harness/ipc';
import { HarnessPage } from '../../../dev/desktop-harness/page';
import { serveFiles, type StaticServer } from '../../helpers/browser';

/** A navigation that loads a page may take a few seconds on a busy machine. */
const NAVIGATION = { timeout: 5000 };

/** Paths the test server was asked for, to tell a refused navigation from one that reached the network. */
const served: string[] = [];

// A preload as the build makes one: CommonJS, `electron` its only import.
const PRELOAD = `
const { contextBridge, ipcRenderer } = require('electron');
const pushes = [];
ipcRenderer.on('probe:push', (_event, value) => pushes.push(value));
contextBridge.exposeInMainWorld('probe', {
  ask: (value) => ipcRenderer.invoke('probe:ask', value),
  tell: (value) => ipcRenderer.send('probe:tell', value),
  pushes: () => pushes.slice(),
  argv: process.argv.slice(1),
  nested: { list: [1, 2] },
});
`;

/**
 * The page records the keys it receives itself, so a key held back by the application can be told
 * from one that arrived.
 */
const PAGE = `<!doctype html><title>Probe</title>
<a id="away" href="/other.html">away</a>
<a id="popup" href="/other.html" target="_blank">popup</a>
<input id="field">
<script>
  window.keys = [];
  addEventListener('keydown', (event) => window.keys.push(event.key));
</script>`;

let server: StaticServer;
let browser: HarnessBrowser;
const errors: unknown[] = [];
/**
 * One IPC object serves the pages of all tests, so a test that registers handlers takes them off
 * again before the next one registers its own.
 */
const ipc = new HarnessIpcMain((error) => errors.push(error));

/**
 * Pages share the partition "probe", whose page count the new-window test compares. The preload
 * runs in sub-frames only on request.
 */
function openPage(subFrames = false): HarnessPage {
  return new HarnessPage({
    role: 'probe',
    context: browser.partition('probe'),
    host: { ipc, onError: (error) => errors.push(error), focused: () => undefined, closed: () => undefined },
    preload: PRELOAD,
    argv: ['tavro-series', '--tavro-site-origin=http://example.test'],
    preloadInSubFrames: subFrames,
    size: { width: 800, height: 600 },
  });
}

beforeAll(async () => {
  const files = {
    '/index.html': { type: 'text/html', body: PAGE },
    '/other.html': { type: 'text/html', body: '<!doctype html><title>Other</title>' },
    '/framed.html': {
      type: 'text/html',
      body: '<!doctype html><title>Framed</title><iframe id="inner" src="/other.html"></iframe>',
    },
  };
  const inner = await serveFiles(files);
  // A front that notes every path before the files answer it.
  const http = await import('node:http');
  const front = http.createServer((req, res) => {
    served.push(req.url ?? '');
    // Only the path is passed on, as a plain GET without the browser's headers, which is enough
    // for static pages.
    const upstream = http.request(`${inner.origin}${req.url ?? '/'}`, (reply) => {
      res.writeHead(reply.statusCode ?? 502, reply.headers);
      reply.pipe(res);
    });
    // Without this call the request to the inner server would never be sent.
    upstream.end();
  });
  // Port 0 lets the system choose a free port, so the real one can be read only after listening
  // has begun.
  await new Promise<void>((resolve) => front.listen(0, '127.0.0.1', resolve));
  const port = (front.address() as { port: number }).port;
  server = {
    origin: `http://127.0.0.1:${port}`,
    close: async () => {
      // The browser may hold connections open, and close would wait for them to end. The inner
      // server goes last because the front forwards to it.
      front.closeAllConnections();
      await new Promise((resolve) => front.close(resolve));
      await inner.close();
    },
  };
  browser = await HarnessBrowser.launch({ mappings: [], trustedKeys: [] });
});

afterAll(async () => {
  // The browser stops before the server, so no page is left loading from a server that is gone.
  await browser?.close();
  await server?.close();
});

describe('preloads over the shim', () => {
  it('carries requests, messages and pushes with the sending page and frame', async () => {
    const page = openPage();
    const seen: HarnessIpcEvent[] = [];
    const told: unknown[] = [];
    ipc.handle('probe:ask', (event, value) => {
      seen.push(event);
      // One chosen value makes the handler throw, so a single handler covers both the answer and
      // the failure.
      if (value === 'fail') throw new Error('refused');
      return { echoed: value };
    });
    ipc.on('probe:tell', (_event, value) => told.push(value));
    try {
      await page.loadURL(`${server.origin}/index.html`);
      const answer = await page.playwright.evaluate(() =>
        (window as unknown as { probe: { ask(v: unknown): Promise<unknown> } }).probe.ask(7),
      );
      expect(answer).toEqual({ echoed: 7 });
      // The sender is the page object itself, not a copy, so application code can compare it by
      // identity.
      expect(seen[0]?.sender).toBe(page);
      expect(seen[0]?.senderFrame).toBe(page.mainFrame);
      expect(seen[0]?.senderFrame?.parent).toBeNull();
      expect(seen[0]?.senderFrame?.url).toBe(`${server.origin}/index.html`);

      const failure = await page.playwright.evaluate(() =>
        (window as unknown as { probe: { ask(v: unknown): Promise<unknown> } }).probe.ask('fail').then(
          () => 'resolved',
          (error: Error) => error.message,
        ),
      );
      // The page gets the handler's error inside Electron's own wording, with the channel name in
      // front of the original message.
      expect(failure).toBe("Error invoking remote method 'probe:ask': Error: refused");

      await page.playwright.evaluate(() =>
        (window as unknown as { probe: { tell(v: unknown): void } }).probe.tell('hi'),
      );
      // A sent message has no reply to await, so its arrival has to be polled for.
      await expect.poll(() => told).toEqual(['hi']);

      // Neither push is awaited; the preload collects them, and the list read back shows that both
      // came in order and that an object survives the trip.
      page.send('probe:push', 'first');
      page.send('probe:push', { second: true });
      await expect
        .poll(() =>
          page.playwright.evaluate(() =>
            (window as unknown as { probe: { pushes(): unknown[] } }).probe.pushes(),
          ),
        )
        .toEqual(['first', { second: true }]);
    } finally {
      // This runs even when an assertion fails, so a leftover handler cannot answer for the next
      // test.
      ipc.removeHandler('probe:ask');
      ipc.removeAllListeners('probe:tell');
      page.close();
    }
  });

  it("hands a task's messages on in order, one task each, up to the task that navigates away", async () => {
    const page = openPage();
    const order: unknown[] = [];
    ipc.handle('probe:ask', (_event, value) => {
      order.push(['ask', value]);
      return value;
    });
    ipc.on('probe:tell', (_event, value) => {
      order.push(['tell', value]);
      // Taken in a task of its own, a message's promise work is done before the next message is taken.
      queueMicrotask(() => order.push(['settled', value]));
    });
    type Probe = { probe: { ask(v: unknown): Promise<unknown>; tell(v: unknown): void } };
    try {
      await page.loadURL(`${server.origin}/index.html`);
      // The three calls are made in one task of the page, without a pause between them, which is
      // the case where messages could be merged or reordered.
      const answer = await page.playwright.evaluate(() => {
        const { probe } = window as unknown as Probe;
        probe.tell(1);
        const asked = probe.ask(2);
        probe.tell(3);
        return asked;
      });
      expect(answer).toBe(2);
      // Each "settled" comes before the next message, which would fail if several were handed on
      // in one task. The request has no such entry because its handler queues none.
      await expect
        .poll(() => order)
        .toEqual([
          ['tell', 1],
          ['settled', 1],
          ['ask', 2],
          ['tell', 3],
          ['settled', 3],
        ]);

      // The array is emptied in place because the handlers keep pushing to this same one.
      order.length = 0;
      await page.playwright.evaluate(() => {
        const { probe } = window as unknown as Probe;
        // The message and the navigation share a task, so the page is already on its way out when
        // the message is handed on; it must still arrive.
        probe.tell('leaving');
        location.href = '/other.html';
      });
      await expect.poll(() => page.getURL(), NAVIGATION).toBe(`${server.origin}/other.html`);
      await expect
        .poll(() => order)
        .toEqual([
          ['tell', 'leaving'],
          ['settled', 'leaving'],
        ]);
    } finally {
      ipc.removeHandler('probe:ask');
      ipc.removeAllListeners('probe:tell');
      page.close();
    }
  });

  it('exposes a frozen bridge and keeps the harness binding out of the page', async () => {
    const page = openPage();
    try {
      await page.loadURL(`${server.origin}/index.html`);
      const facts = await page.playwright.evaluate(() => {
        const probe = (window as unknown as { probe: { argv: string[]; nested: { list: number[] } } }).probe;
        // Adding to a frozen array throws, which turns this to false. If the push went through, it
        // would stay true and show up as "grew".
        let replaced = true;
        try {
          (probe.nested.list as number[]).push(3);
        } catch {
          replaced = false;
        }
        // The facts are gathered inside the page because freezing cannot be seen on a copy sent
        // out of it. Listing own property names also finds properties that are hidden from
        // enumeration.
        return {
          frozen:
            Object.isFrozen(probe) && Object.isFrozen(probe.nested) && Object.isFrozen(probe.nested.list),
          grew: replaced,
          argv: probe.argv,
          binding: Object.getOwnPropertyNames(window).filter((name) => name.startsWith('__tavro')),
        };
      });
      // The page was opened with two arguments and the preload drops the first, so one is left.
      expect(facts).toEqual({
        frozen: true,
        grew: false,
        argv: ['--tavro-site-origin=http://example.test'],
        binding: [],
      });
    } finally {
      page.close();
    }
  });

  it('names a sub-frame sender with its own URL and parent', async () => {
    // The preload has to run in the sub-frame as well, otherwise the frame would have no bridge to
    // call.
    const page = openPage(true);
    const seen: HarnessIpcEvent[] = [];
    ipc.handle('probe:ask', (event) => {
      seen.push(event);
      return null;
    });
    try {
      await page.loadURL(`${server.origin}/framed.html`);
      const inner = await page.playwright.waitForSelector('#inner');
      const frame = await inner.contentFrame();
      // The frame loads its own document, so the call waits until that is there.
      await frame!.waitForLoadState('load');
      await frame!.evaluate(() =>
        (window as unknown as { probe: { ask(v: unknown): Promise<unknown> } }).probe.ask(1),
      );
      // The sender is the inner frame, whose parent is the very object that stands for the page's
      // main frame.
      expect(seen[0]?.senderFrame).not.toBe(page.mainFrame);
      expect(seen[0]?.senderFrame?.parent).toBe(page.mainFrame);
      expect(seen[0]?.senderFrame?.url).toBe(`${server.origin}/other.html`);
    } finally {
      ipc.removeHandler('probe:ask');
      page.close();
    }
  });
});

describe("Electron's event order", () => {
  it('asks will-navigate before a link navigation and aborts a refused one before it is requested', async () => {
    const page = openPage();
    const decided: string[] = [];
    // The listener reads this flag at each event, so changing it later lets the same link through
    // without a new listener.
    let refuse = true;
    page.on('will-navigate', (details: { url: string; preventDefault(): void }) => {
      decided.push(details.url);
      if (refuse) details.preventDefault();
    });
    try {
      await page.loadURL(`${server.origin}/index.html`);
      // A load started by the application does not raise will-navigate; only navigations from
      // within the page do.
      expect(decided).toEqual([]);
      // The same path may have been requested by earlier tests, so only what is served from here
      // on counts.
      const requested = served.length;
      await page.playwright.click('#away');
      await expect.poll(() => decided).toEqual([`${server.origin}/other.html`]);
      // A refused navigation leaves no event to wait for, so the pause gives a wrongly allowed one
      // time to show.
      await new Promise((resolve) => setTimeout(resolve, 200));
      expect(page.getURL()).toBe(`${server.origin}/index.html`);
      expect(served.slice(requested)).not.toContain('/other.html');

      refuse = false;
      await page.playwright.click('#away');
      await expect.poll(() => page.getURL(), NAVIGATION).toBe(`${server.origin}/other.html`);
      // One question for each click: the refused navigation and the allowed one.
      expect(decided).toHaveLength(2);
    } finally {
      page.close();
    }
  });

  it('has the URL and the history changed by the time did-navigate is heard', async () => {
    const page = openPage();
    const heard: { url: string; back: boolean; forward: boolean }[] = [];
    // The state is read inside the listener, at the moment of the event; reading it afterwards
    // could hide a history that was updated too late.
    page.on('did-navigate', () =>
      heard.push({
        url: page.getURL(),
        back: page.navigationHistory.canGoBack(),
        forward: page.navigationHistory.canGoForward(),
      }),
    );
    try {
      await page.loadURL(`${server.origin}/index.html`);
      await page.playwright.click('#away');
      await expect.poll(() => heard.length, NAVIGATION).toBe(2);
      // Back once the page has finished loading, as a player would.
      await page.playwright.waitForLoadState('load');
      page.navigationHistory.goBack();
      await expect.poll(() => heard.length, NAVIGATION).toBe(3);
      // The first load has nothing on either side, the link adds a step back, and going back turns
      // that into a step forward.
      expect(heard).toEqual([
        { url: `${server.origin}/index.html`, back: false, forward: false },
        { url: `${server.origin}/other.html`, back: true, forward: false },
        { url: `${server.origin}/index.html`, back: false, forward: true },
      ]);
    } finally {
      page.close();
    }
  });

  it('goes back at once after a commit, before the page has loaded, every time', async () => {
    const page = openPage();
    const index = `${server.origin}/index.html`;
    const other = `${server.origin}/other.html`;
    try {
      await page.loadURL(index);
      // Each commit may move the page into a new document host; a step back taken in that moment still counts.
      for (let round = 0; round < 8; round += 1) {
        await page.playwright.click('#away');
        await expect.poll(() => page.getURL(), NAVIGATION).toBe(other);
        // The round is part of the compared value, so a failure tells in which of the eight rounds
        // it happened.
        expect([round, page.navigationHistory.canGoBack()]).toEqual([round, true]);
        // There is deliberately no wait for the load here, unlike in the test before, because the
        // step must count even while the page is still settling.
        page.navigationHistory.goBack();
        await expect.poll(() => page.getURL(), NAVIGATION).toBe(index);
        expect([round, page.navigationHistory.canGoForward()]).toEqual([round, true]);
      }
    } finally {
      page.close();
    }
  });

  it('reports the title of each page before its loading stops', async () => {
    const page = openPage();
    const heard: string[] = [];
    page.on('page-title-updated', (_event: unknown, title: string) => heard.push(`title ${title}`));
    page.on('did-stop-loading', () => heard.push('stop'));
    try {
      for (let round = 0; round < 5; round += 1) {
        // Each round starts with an empty list, so the exact comparison below covers one load
        // only.
        heard.length = 0;
        // The changing query makes each round a navigation to a new address, while the title stays
        // the same and must be reported again.
        await page.loadURL(`${server.origin}/other.html?round=${round}`);
        await expect.poll(() => heard.includes('stop'), NAVIGATION).toBe(true);
        // The whole list is compared, so a missing title, a repeated one or one that comes after
        // the stop would fail.
        expect([round, heard]).toEqual([round, ['title Other', 'stop']]);
      }
    } finally {
      page.close();
    }
  });

  it('passes a new-window request to the window-open handler and opens no window', async () => {
    const page = openPage();
    const asked: { url: string; disposition: string }[] = [];
    // The handler notes the request and denies it, so the two entries below are requests and not
    // windows.
    page.setWindowOpenHandler((details) => {
      asked.push(details);
      return { action: 'deny' };
    });
    try {
      await page.loadURL(`${server.origin}/index.html`);
      const context = await browser.partition('probe');
      // The count is taken after the test's own page is open, so it already includes that page.
      const before = context.pages().length;
      await page.playwright.click('#popup');
      // Dropping the result with void keeps evaluate from trying to send a window object back to
      // the test.
      await page.playwright.evaluate(() => void window.open('/other.html?scripted'));
      // The two ways of asking are told apart: the link with a target counts as a foreground tab,
      // the scripted call as a new window.
      await expect
        .poll(() => asked)
        .toEqual([
          { url: `${server.origin}/other.html`, disposition: 'foreground-tab' },
          { url: `${server.origin}/other.html?scripted`, disposition: 'new-window' },
        ]);
      expect(context.pages()).toHaveLength(before);
    } finally {
      page.close();
    }
  });

  it('gives key presses to before-input-event first and to the page only when not prevented', async () => {
    const page = openPage();
    const inputs: { type: string; key: string; control: boolean }[] = [];
    page.on(
      'before-input-event',
      (event: { preventDefault(): void }, input: { type: string; key: string; control: boolean }) => {
        inputs.push({ type: input.type, key: input.key, control: input.control });
        // The key is sent below as "T" without Shift and is heard here as "t", so a shortcut has
        // to compare with the lower case.
        if (input.control && input.key === 't') event.preventDefault();
      },
    );
    try {
      await page.loadURL(`${server.origin}/index.html`);
      // The result tells whether the page got the key: false for the prevented shortcut, true for
      // the plain key after it.
      expect(await page.sendKey({ key: 'T', control: true })).toBe(false);
      expect(await page.sendKey({ key: 'x' })).toBe(true);
      // The release of a key is heard as well as the press, even for the key that was held back.
      expect(inputs).toEqual([
        { type: 'keyDown', key: 't', control: true },
        { type: 'keyUp', key: 't', control: true },
        { type: 'keyDown', key: 'x', control: false },
        { type: 'keyUp', key: 'x', control: false },
      ]);
      // Only "x" reached the page's own listener; the prevented key left no trace there.
      expect(await page.playwright.evaluate('window.keys')).toEqual(['x']);
    } finally {
      page.close();
    }
  });
});
