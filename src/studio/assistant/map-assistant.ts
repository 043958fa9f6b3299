import { randomBytes } from 'node:crypto';
import { runInBackground } from '../../base/background';
import { isRecord } from '../../base/json-record';
import { McpServer } from './mcp-server';
import { MapTools, type MapToolsOptions, type MapgenStudio } from './map-tools';
import { INSTRUCTIONS, guideResources, mapgenTools, newEliteMapPrompt, setupPrompt } from './tool-catalog';
import { studioFailure } from '../core/conversion/studio-error';

export { GUIDE_FILES, type MapgenStudio } from './map-tools';

export const DEFAULT_PORT = 47821;
export const SERVER_NAME = 'tavro-series-3d-studio';
const TOKEN_LENGTH = 32;

/** The assistant's state as the Studio page shows it. */
export interface AssistantState {
  allowed: boolean;
  checked: boolean;
  enabled: boolean;
  url: string;
  token: string | null;
}

export interface StudioMapgenOptions extends MapToolsOptions {
  studio: MapgenStudio;
  /** The application's version, announced as the server's. */
  version: string;
  clipboard: { writeText(text: string): unknown };
  onError(error: unknown): void;
}

/** The AI map builder: the assistant server and its tools, on only when the account is allowed and the user wants it. */
export class StudioMapgen {
  readonly #studio: MapgenStudio;
  readonly #options: StudioMapgenOptions;
  readonly #tools: MapTools;
  readonly #server: McpServer;
  #access = { allowed: false, login: null as string | null, checked: false };
  #boundPort: number | null = null;

  constructor(options: StudioMapgenOptions) {
    this.#options = options;
    this.#studio = options.studio;
    this.#tools = new MapTools(options.studio, options);
    this.#server = new McpServer({
      name: SERVER_NAME,
      version: options.version,
      instructions: INSTRUCTIONS,
      tools: mapgenTools(this.#tools.handlers()),
      prompts: [newEliteMapPrompt(() => this.#tools.guide('building'))],
      resources: guideResources((guide) => this.#tools.guide(guide)),
      onError: options.onError,
    });
  }

  /** True while the assistant server listens. */
  get enabled(): boolean {
    return this.#server.running;
  }

  /** The outcome of an access check; losing access turns the server off and remembers it off. */
  setAccess(access: unknown): void {
    const record = isRecord(access) ? access : {};
    this.#access = {
      allowed: record.allowed === true,
      login: typeof record.login === 'string' ? record.login : null,
      checked: true,
    };
    if (!this.#access.allowed && this.#server.running) {
      runInBackground(this.stop({ remember: true }), this.#options.onError);
      return;
    }
    this.#send();
  }

  /** After each access check: starts the server when allowed, remembered on and not running. */
  restore(): void {
    if (!this.#access.allowed || this.#server.running) return;
    if (this.#studio.preferences.get('mcpEnabled') !== '1') return;
    runInBackground(this.start(), this.#options.onError);
  }

  state(): AssistantState {
    const { token, port } = this.#config();
    const allowed = this.#access.allowed;
    return {
      allowed,
      checked: this.#access.checked,
      enabled: this.#server.running,
      url: `http://127.0.0.1:${this.#server.running && this.#boundPort !== null ? this.#boundPort : port}/mcp`,
      token: allowed ? token : null,
    };
  }

  async start(): Promise<AssistantState> {
    if (!this.#access.allowed) {
      throw studioFailure('AI map generation is not enabled for your account.', 'forbidden');
    }
    await this.#listen();
    this.#studio.preferences.set('mcpEnabled', '1');
    return this.#send();
  }

  async stop({ remember = true }: { remember?: boolean } = {}): Promise<AssistantState> {
    await this.#server.stop();
    if (remember) this.#studio.preferences.set('mcpEnabled', '0');
    return this.#send();
  }

  /** A new token; a running server restarts with it, so every connected assistant must use the new one. */
  async regenerateToken(): Promise<AssistantState> {
    this.#studio.preferences.set('mcpToken', newToken());
    if (this.#server.running) {
      await this.#server.stop();
      try {
        await this.#listen();
      } catch (error) {
        // The page must not go on showing a server that no longer runs.
        this.#send();
        throw error;
      }
    }
    return this.#send();
  }

  async #listen(): Promise<void> {
    const { port, token } = this.#config();
    try {
      this.#boundPort = await this.#server.start({ port, token });
    } catch (error) {
      if ((error as { code?: unknown } | null)?.code === 'EADDRINUSE') {
        throw studioFailure(`Port ${port} is already used by another program.`, 'port_busy');
      }
      throw error;
    }
  }

  // The Studio page's requests.
  aiState(): AssistantState {
    return this.state();
  }
  aiStart(): Promise<AssistantState> {
    return this.start();
  }
  aiStop(): Promise<AssistantState> {
    return this.stop();
  }
  aiNewToken(): Promise<AssistantState> {
    return this.regenerateToken();
  }
  aiCopy(kind: unknown): boolean {
    if (kind !== 'prompt') return false;
    const state = this.state();
    if (!state.allowed || state.token === null) return false;
    this.#options.clipboard.writeText(setupPrompt(state.url, state.token));
    return true;
  }

  /** At quit: the server stops and the user's on/off choice stays as it was. */
  shutdown(): void {
    runInBackground(this.#server.stop(), this.#options.onError);
  }

  #config(): { token: string; port: number } {
    let token = this.#studio.preferences.get('mcpToken');
    if (token === null || token.length < TOKEN_LENGTH) {
      token = newToken();
      this.#studio.preferences.set('mcpToken', token);
    }
    const text = this.#studio.preferences.get('mcpPort');
    const port = text === null || text.trim() === '' ? NaN : Number(text);
    return { token, port: Number.isInteger(port) && port >= 0 && port <= 65535 ? port : DEFAULT_PORT };
  }

  #send(): AssistantState {
    const state = this.state();
    this.#studio.sendAiState(state);
    return state;
  }
}

/** 24 random bytes in URL-safe Base64 without padding: 32 characters. */
function newToken(): string {
  return randomBytes(24).toString('base64url');
}
