// Readers of what the game and its stores leave on a Windows PC: Nadeo.ini (with its CommonDir and folder
// placeholders), the output of `reg query`, a Steam library list and the command line of a URL handler. Pure text
// work, following Windows path rules on every host.
import path from 'node:path';

const win = path.win32;

/** Environment variables, as the folder placeholders read them. */
export type Environment = Readonly<Record<string, string | undefined>>;

/** Decodes Nadeo.ini or a Steam library list: UTF-16 LE after FF FE, UTF-8 otherwise (with or without EF BB BF). */
export function decodeText(bytes: Uint8Array): string {
  let text: string;
  if (bytes.length >= 2 && bytes[0] === 0xff && bytes[1] === 0xfe) {
    text = new TextDecoder('utf-16le').decode(bytes.subarray(2));
  } else if (bytes.length >= 3 && bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf) {
    text = new TextDecoder('utf-8', { ignoreBOM: true }).decode(bytes.subarray(3));
  } else {
    text = new TextDecoder('utf-8', { ignoreBOM: true }).decode(bytes);
  }
  return stripBom(text);
}

function stripBom(text: string): string {
  return text.charCodeAt(0) === 0xfeff ? text.slice(1) : text;
}

/** A value without the double quotes around it, when it has them. */
export function unquote(value: string): string {
  return value.length >= 2 && value.startsWith('"') && value.endsWith('"') ? value.slice(1, -1) : value;
}

/** Sections of an INI text, each a map of lower-cased keys; keys before any section go to the section "". */
export type IniSections = Map<string, Map<string, string>>;

export function parseNadeoIni(input: string | Uint8Array): IniSections {
  const text = typeof input === 'string' ? stripBom(input) : decodeText(input);
  const sections: IniSections = new Map();
  let current = '';
  const section = (name: string): Map<string, string> => {
    let entries = sections.get(name);
    if (!entries) {
      entries = new Map();
      sections.set(name, entries);
    }
    return entries;
  };
  for (const raw of text.split(/\r?\n/)) {
    const line = raw.trim();
    if (line === '' || line.startsWith(';') || line.startsWith('#')) continue;
    if (line.startsWith('[') && line.endsWith(']')) {
      current = line.slice(1, -1).trim().toLowerCase();
      section(current);
      continue;
    }
    const eq = line.indexOf('=');
    if (eq < 1) continue;
    const key = line.slice(0, eq).trim().toLowerCase();
    const value = unquote(line.slice(eq + 1).trim());
    section(current).set(key, value);
  }
  return sections;
}

/** `CommonDir` of section `ManiaPlanet`, else of the first section that has one. */
export function commonDirOf(sections: IniSections): string | null {
  const own = sections.get('maniaplanet')?.get('commondir');
  if (own !== undefined) return own;
  for (const entries of sections.values()) {
    const value = entries.get('commondir');
    if (value !== undefined) return value;
  }
  return null;
}

export interface DirContext {
  /** The install folder, when known. */
  installDir?: string | null;
  env?: Environment;
  /** The Documents folder; without it, `{USERPROFILE}\Documents` (empty when USERPROFILE is unset). */
  documents?: string | null;
}

function placeholderValue(name: string, context: DirContext): string | undefined {
  const env = context.env ?? {};
  switch (name.toLowerCase()) {
    case 'exe':
    case 'exedir':
      return context.installDir ?? '';
    case 'commondata':
    case 'programdata':
      return env.PROGRAMDATA || env.ALLUSERSPROFILE || '';
    case 'userdocs':
    case 'documents':
    case 'mydocs':
      if (context.documents) return context.documents;
      return env.USERPROFILE ? win.join(env.USERPROFILE, 'Documents') : '';
    case 'userdata':
    case 'appdata':
      return env.APPDATA ?? '';
    case 'localappdata':
    case 'localuserdata':
      return env.LOCALAPPDATA ?? '';
    case 'userprofile':
    case 'home':
      return env.USERPROFILE ?? '';
    case 'temp':
      return env.TEMP || env.TMP || '';
    default:
      return undefined;
  }
}

/** Expands a `CommonDir` template into an absolute folder, or null when any part of it is unknown or empty. */
export function resolveDirTemplate(
  template: string | null | undefined,
  context: DirContext = {},
): string | null {
  if (!template) return null;
  let text = unquote(template.trim());
  if (text === '') return null;
  let failed = false;
  text = text.replace(/\{([^{}]*)\}/g, (_whole, name: string) => {
    const value = placeholderValue(name, context);
    if (!value) {
      failed = true;
      return '';
    }
    return `${value}\\`;
  });
  if (failed) return null;
  text = text.replace(/\//g, '\\');
  const absolute = win.isAbsolute(text) && (/^[A-Za-z]:/.test(text) || text.startsWith('\\\\'));
  if (!absolute) {
    if (!context.installDir) return null;
    text = win.join(context.installDir, text);
  }
  return trimFolder(win.normalize(text));
}

export function trimFolder(folder: string): string {
  let out = folder;
  while (out.length > 3 && out.endsWith('\\')) out = out.slice(0, -1);
  return out;
}

/** The executable path in a command line: the first quoted text ending in ".exe", else a leading unquoted one. */
export function exeFromCommand(command: string | null | undefined): string | null {
  if (!command) return null;
  for (const match of command.matchAll(/"([^"]*)"/g)) {
    const inner = match[1] ?? '';
    if (/\.exe$/i.test(inner)) return inner;
  }
  const leading = /^\s*([^"]*?\.exe)\b/i.exec(command);
  if (leading?.[1]) return leading[1].trim();
  return null;
}

export interface RegistryKey {
  key: string;
  /** Lower-cased value names, in order; the data trimmed. */
  values: Map<string, string>;
}

/** Reads the text that `reg query` prints into keys and their values. */
export function parseRegistryValues(output: string): RegistryKey[] {
  const keys: RegistryKey[] = [];
  let current: RegistryKey | null = null;
  for (const line of output.split(/\r?\n/)) {
    const trimmed = line.trim();
    if (/^hkey_/i.test(trimmed)) {
      current = { key: trimmed, values: new Map() };
      keys.push(current);
      continue;
    }
    if (!current) continue;
    const match = /^\s+(.*?)\s{2,}(REG_[A-Za-z0-9_]*)(?:\s{2,}(.*))?$/i.exec(line);
    if (!match) continue;
    const name = (match[1] ?? '').toLowerCase();
    if (!current.values.has(name)) current.values.set(name, (match[3] ?? '').trim());
  }
  return keys;
}

/** The first value of the first key, unless it is wholly in parentheses (how `reg` shows an unset default). */
export function defaultValue(output: string): string | null {
  const first = parseRegistryValues(output)[0];
  if (!first) return null;
  const value = first.values.values().next();
  if (value.done) return null;
  const data = value.value;
  if (data === '' || /^\(.*\)$/.test(data)) return null;
  return data;
}

/** The "path" entries of a Steam `libraryfolders.vdf`, with doubled backslashes collapsed. */
export function libraryFolders(input: string | Uint8Array): string[] {
  const text = typeof input === 'string' ? stripBom(input) : decodeText(input);
  const out: string[] = [];
  for (const line of text.split(/\r?\n/)) {
    const match = /^\s*"path"\s+"((?:[^"\\]|\\.)*)"/i.exec(line);
    if (match?.[1]) out.push(match[1].replace(/\\\\/g, '\\'));
  }
  return out;
}
