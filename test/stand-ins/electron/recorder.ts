// What the Electron stand-in saw of one run of the application: the calls in order, every window and view with
// the settings it was made with, every session with its hooks, every path handed over, and whatever went wrong.
import { existsSync } from 'node:fs';
import path from 'node:path';

export interface PreferencesRecord {
  contextIsolation: boolean;
  sandbox: boolean;
  nodeIntegration: boolean;
  nodeIntegrationInSubFrames: boolean;
  nodeIntegrationInWorker: boolean;
  webSecurity: boolean;
  webviewTag: boolean;
  allowRunningInsecureContent: boolean;
  preload: string | null;
  partition: string;
}

export interface ContentsRecord {
  id: number;
  kind: 'BrowserWindow' | 'WebContentsView';
  /** Its position in the steps. */
  step: number;
  preferences: PreferencesRecord;
  loads: string[];
  closed: boolean;
}

export interface ProbeRecord {
  url: string;
  cancel: boolean | null;
}

export interface SessionRecord {
  partition: string;
  permissionRequestHandler: boolean;
  permissionCheckHandler: boolean;
  /** How the permission handlers answer a request and a check. */
  permissionAnswers: { request: boolean | null; check: boolean | null };
  beforeRequest: boolean;
  probes: ProbeRecord[];
  schemes: string[];
  /** What the session's scheme handlers answer for the root address of their scheme. */
  schemeAnswers: { url: string; status: number | string }[];
}

export interface PathRecord {
  what: string;
  path: string;
  absolute: boolean;
  exists: boolean;
}

export interface RunRecord {
  appPath: string;
  packaged: boolean;
  steps: string[];
  contents: ContentsRecord[];
  sessions: SessionRecord[];
  paths: PathRecord[];
  /** Calls Electron would have refused (with Electron's own message), and uncaught errors. */
  errors: string[];
  /** Members the application used that the stand-in does not offer. */
  gaps: string[];
  ended: boolean;
  stderr?: string;
}

export class Recorder {
  readonly record: RunRecord;

  constructor(appPath: string, packaged: boolean) {
    this.record = {
      appPath,
      packaged,
      steps: [],
      contents: [],
      sessions: [],
      paths: [],
      errors: [],
      gaps: [],
      ended: false,
    };
  }

  step(name: string): number {
    this.record.steps.push(name);
    return this.record.steps.length - 1;
  }

  /** Records a call Electron would refuse, and throws as Electron does. */
  refuse(message: string): never {
    this.record.errors.push(message);
    throw new Error(message);
  }

  /** Records a misuse Electron reports without throwing (it logs and goes on). */
  complain(message: string): void {
    this.record.errors.push(message);
  }

  gap(member: string): void {
    if (!this.record.gaps.includes(member)) this.record.gaps.push(member);
  }

  handedPath(what: string, file: string): void {
    this.record.paths.push({ what, path: file, absolute: path.isAbsolute(file), exists: existsSync(file) });
  }
}

/** Members looked up by the runtime itself (promises, inspection, test matchers), which are never gaps. */
const RUNTIME_MEMBERS = new Set([
  'then',
  'toJSON',
  'constructor',
  'inspect',
  'asymmetricMatch',
  'nodeType',
  '__esModule',
]);

/**
 * Wraps an object so that reading a member it does not have is recorded as a gap and fails, as calling a method
 * Electron does not have would; `name` says whose member it was.
 */
export function strict<T extends object>(recorder: Recorder, name: string, target: T): T {
  return new Proxy(target, {
    get(object, member, receiver) {
      if (typeof member === 'symbol' || member in object || RUNTIME_MEMBERS.has(member)) {
        return Reflect.get(object, member, receiver) as unknown;
      }
      recorder.gap(`${name}.${member}`);
      throw new Error(`The Electron stand-in has no ${name}.${member}`);
    },
  });
}
