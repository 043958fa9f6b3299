import { existsSync } from 'node:fs';
import { chromium, type Browser, type BrowserContext } from 'playwright-core';
import type { HostMapping } from './fetch';

/** Debian's Chromium, or the one named by CHROMIUM_PATH. */
export function chromiumExecutable(): string {
  const configured = process.env.CHROMIUM_PATH;
  const candidate = configured && configured !== '' ? configured : '/usr/bin/chromium';
  if (!existsSync(candidate))
    throw new Error(
      `Chromium was not found at ${candidate}: install Debian's "chromium" or set CHROMIUM_PATH.`,
    );
  return candidate;
}

export interface BrowserSettings {
  /** Host names answered by loopback ports; everything else outside loopback does not resolve. */
  mappings: readonly HostMapping[];
  /** SPKI digests (base64 SHA-256) of certificates Chromium accepts although no system root signed them. */
  trustedKeys: readonly string[];
  /** WebGL on the CPU (SwiftShader), for pages with a 3D view; other runs go without its cost. */
  webgl?: boolean;
}

/** Chromium's host-resolver rules for the mappings: nothing else leaves the machine. */
export function hostResolverRules(mappings: readonly HostMapping[]): string {
  const rules = mappings.map((mapping) => {
    const [host, port] = mapping.from.split(':');
    return port === undefined
      ? `MAP ${host} 127.0.0.1:${mapping.port}`
      : `MAP ${host}:${port} 127.0.0.1:${mapping.port}`;
  });
  return [...rules, 'MAP * ~NOTFOUND', 'EXCLUDE 127.0.0.1', 'EXCLUDE localhost'].join(', ');
}

/**
 * One headless Chromium for a harness run, with one browser context per session partition, a separate one for
 * the player's default browser, and nothing that would reach the network beyond the mapped hosts.
 */
export class HarnessBrowser {
  /** Every request any page of this browser made, in order, for checks of what left a page. */
  readonly requestLog: string[] = [];
  readonly #browser: Browser;
  readonly #contexts = new Map<string, Promise<BrowserContext>>();
  readonly #opened: BrowserContext[] = [];
  #defaultBrowser: Promise<BrowserContext> | null = null;
  #defaultContext: BrowserContext | null = null;

  private constructor(browser: Browser) {
    this.#browser = browser;
  }

  static async launch(settings: BrowserSettings): Promise<HarnessBrowser> {
    const asRoot = process.getuid?.() === 0;
    const args = [
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-first-run',
      '--disable-quic',
      '--disable-features=HttpsUpgrades,HttpsFirstBalancedModeAutoEnable',
      `--host-resolver-rules=${hostResolverRules(settings.mappings)}`,
      // Electron's audio view plays without a user gesture (its `autoplayPolicy`); Chromium has it per browser.
      '--autoplay-policy=no-user-gesture-required',
    ];
    // WebGL (the Studio's 3D view) on the CPU: a headless machine has no GPU.
    if (settings.webgl === true) args.push('--enable-unsafe-swiftshader', '--use-angle=swiftshader');
    if (settings.trustedKeys.length > 0)
      args.push(`--ignore-certificate-errors-spki-list=${settings.trustedKeys.join(',')}`);
    const browser = await chromium.launch({
      executablePath: chromiumExecutable(),
      headless: true,
      // Chromium refuses to start as root with its sandbox on; users are never root, so only then is it off.
      chromiumSandbox: !asRoot,
      args,
    });
    return new HarnessBrowser(browser);
  }

  /** The context of a session partition; the same partition always gives the same context. */
  partition(name: string): Promise<BrowserContext> {
    let context = this.#contexts.get(name);
    if (!context) {
      context = this.#open({ viewport: null, serviceWorkers: 'block' });
      this.#contexts.set(name, context);
    }
    return context;
  }

  /** The player's default browser: its own cookies, never shared with the application. */
  defaultBrowser(): Promise<BrowserContext> {
    this.#defaultBrowser ??= this.#open({ viewport: { width: 1024, height: 700 } }).then((context) => {
      this.#defaultContext = context;
      return context;
    });
    return this.#defaultBrowser;
  }

  /** Every page still open in the application's contexts (the default browser's are the player's own). */
  openPages(): number {
    return this.#opened
      .filter((context) => context !== this.#defaultContext)
      .reduce((count, context) => count + context.pages().length, 0);
  }

  async #open(options: Parameters<Browser['newContext']>[0]): Promise<BrowserContext> {
    const context = await this.#browser.newContext(options);
    this.#log(context);
    this.#opened.push(context);
    return context;
  }

  #log(context: BrowserContext): void {
    context.on('request', (request) => this.requestLog.push(request.url()));
  }

  get connected(): boolean {
    return this.#browser.isConnected();
  }

  async close(): Promise<void> {
    if (!this.#browser.isConnected()) return;
    await this.#browser.close();
  }
}
