import fc from 'fast-check';
import { beforeEach, describe, expect, it } from 'vitest';
import {
  commonDirOf,
  defaultValue,
  exeFromCommand,
  inspectGameFolder,
  libraryFolders,
  locatePacksCache,
  parseNadeoIni,
  parseRegistryValues,
  registryInstallDirs,
  resetPacksCacheLookup,
  resolveDirTemplate,
  resolvePacksCache,
  type LocateOptions,
} from '../../../../src/studio/core/conversion/packs-locate';

// A Windows machine made of data: files (case-insensitive, like NTFS), a registry and a clock.
type RegistryData = Record<string, Record<string, string>>;

/**
 * Queries name a hive in its short form while the printed output has the long one, so a key read
 * back from the output is not the string that was asked for.
 */
const HIVES: Record<string, string> = {
  HKLM: 'HKEY_LOCAL_MACHINE',
  HKCU: 'HKEY_CURRENT_USER',
  HKCR: 'HKEY_CLASSES_ROOT',
};

function longKey(key: string): string {
  // Only the part before the first backslash is swapped: `HKLM\SOFTWARE\X` becomes
  // `HKEY_LOCAL_MACHINE\SOFTWARE\X`. A hive not in the table passes through unchanged.
  const [hive, ...rest] = key.split('\\');
  return [HIVES[hive as string] ?? hive, ...rest].join('\\');
}

/** Prints what `reg query` would for the arguments, from registry data (value "" is the default value). */
function regOutput(registry: RegistryData, args: readonly string[]): string {
  // Argument forms answered here: the key alone, key with `/ve` (default value), key with `/s`
  // (with subkeys), and key with `/v` and a value name.
  const [key, flag, name] = args as [string, string?, string?];
  // The backslash added for `/s` keeps a sibling out: `HKCU\SOFTWARE\Nadeo` takes in
  // `...\Nadeo\ManiaPlanet` but would not take in `...\NadeoTools`.
  const entries = Object.entries(registry).filter(([k]) =>
    flag === '/s'
      ? k.toLowerCase() === key.toLowerCase() || k.toLowerCase().startsWith(`${key.toLowerCase()}\\`)
      : k.toLowerCase() === key.toLowerCase(),
  );
  // A key that does not exist gives empty text, which is different from an existing key without
  // values: that one still prints its heading.
  if (entries.length === 0) return '';
  let out = '\r\n';
  for (const [k, values] of entries) {
    let lines = Object.entries(values);
    if (flag === '/ve') lines = lines.filter(([n]) => n === '');
    if (flag === '/v') lines = lines.filter(([n]) => n.toLowerCase() === (name ?? '').toLowerCase());
    // An existing key with no default value prints a placeholder in parentheses, which
    // `defaultValue` has to turn into null instead of taking it for data.
    if (flag === '/ve' && lines.length === 0) lines = [['', '(value not set)']];
    if (flag === '/v' && lines.length === 0) return '';
    out += `${longKey(k)}\r\n`;
    // Fields are parted by four spaces, which is what lets a value name such as `Inno Setup: App
    // Path` hold single spaces.
    for (const [n, data] of lines) out += `    ${n === '' ? '(Default)' : n}    REG_SZ    ${data}\r\n`;
    out += '\r\n';
  }
  return out;
}

/**
 * The `options` go to the code under test. The other members are live: a test may change `files`
 * or `clock` between two calls, and the next call sees the change.
 */
interface Machine {
  options: LocateOptions;
  queries: string[][];
  existsCalls: string[];
  /**
   * Keyed by lower-case path, so a test that adds or deletes an entry must write the key in lower
   * case. Null marks a file that exists but has no readable content.
   */
  files: Map<string, Uint8Array | null>;
  clock: { now: number };
}

function machine(
  setup: {
    /**
     * A bare string is a file that merely exists; a pair also gives its content.
     */
    files?: (string | [string, string | Uint8Array])[];
    registry?: RegistryData;
    env?: Record<string, string>;
    platform?: string;
    documents?: string;
    /**
     * Milliseconds the clock advances for each registry query, 1 when left out.
     */
    msPerQuery?: number;
  } = {},
): Machine {
  const files = new Map<string, Uint8Array | null>();
  for (const entry of setup.files ?? []) {
    const [file, content] = typeof entry === 'string' ? [entry, null] : entry;
    files.set(file.toLowerCase(), typeof content === 'string' ? Buffer.from(content) : content);
  }
  // Folder names keep their case for listing; lookups ignore it.
  const folders = new Map<string, string>();
  // Derives the parent folders of each file: `D:\Packs\Maps\a.Map.Gbx` gives `D:`, `D:\Packs` and
  // `D:\Packs\Maps`. This happens once, so a file added to `files` later brings no folder with it.
  for (const entry of setup.files ?? []) {
    const parts = (typeof entry === 'string' ? entry : entry[0]).split('\\');
    for (let i = 1; i < parts.length; i++) {
      const folder = parts.slice(0, i).join('\\');
      folders.set(folder.toLowerCase(), folder);
    }
  }
  // Created with empty options first, because the option functions below refer to `m` for the
  // counters and the clock.
  const m: Machine = {
    queries: [],
    existsCalls: [],
    files,
    clock: { now: 1_000_000 },
    options: {},
  };
  m.options = {
    platform: setup.platform ?? 'win32',
    env: setup.env ?? {},
    exists: (file) => {
      // Recorded in lower case, so checks of one path in two spellings count as the same path.
      m.existsCalls.push(file.toLowerCase());
      return files.has(file.toLowerCase()) || folders.has(file.toLowerCase());
    },
    readFile: (file) => {
      const content = files.get(file.toLowerCase());
      // Both an unknown path and a null content throw. An empty byte array is truthy and is
      // returned, so an empty Nadeo.ini can be told from an unreadable one.
      if (!content) throw new Error(`cannot read ${file}`);
      return content;
    },
    listFolders: (folder) => {
      const prefix = `${folder.toLowerCase()}\\`;
      if (!folders.has(folder.toLowerCase())) throw new Error(`cannot list ${folder}`);
      // A set, because deeper folders repeat the same child: `D:\Packs\Maps` and
      // `D:\Packs\Maps\Sub` both give `Maps` when `D:\Packs` is listed.
      const names = new Set<string>();
      for (const [lower, f] of folders) {
        if (lower.startsWith(prefix)) names.add(f.slice(prefix.length).split('\\')[0] as string);
      }
      return [...names];
    },
    queryRegistry: (args) => {
      m.queries.push([...args]);
      // Time passes only here and where a test moves the clock, which makes the limits on search
      // time exact.
      m.clock.now += setup.msPerQuery ?? 1;
      return regOutput(setup.registry ?? {}, args);
    },
    documentsFolder: () => setup.documents ?? null,
    now: () => m.clock.now,
  };
  return m;
}

/**
 * The pair of files that makes a folder count as a packs folder; one of them alone is not enough.
 */
const storm = (folder: string): string[] => [`${folder}\\SMStorm.pak`, `${folder}\\SMStorm_LD.zip`];

/**
 * The leading bytes FF FE are the little-endian UTF-16 byte order mark.
 */
const utf16 = (text: string): Uint8Array =>
  Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from(text, 'utf16le')]);
const utf8Bom = (text: string): Uint8Array =>
  Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from(text)]);

beforeEach(() => resetPacksCacheLookup());

describe('resolvePacksCache and the fixed places', () => {
  it('off Windows gives the preference or the ProgramData fallback without searching', () => {
    // The Storm files are in place here, so the null shows that another platform ends the search
    // before it looks. The preference `X` is then given back although no such folder exists.
    const m = machine({ platform: 'linux', files: storm('C:\\ProgramData\\ManiaPlanet\\PacksCache') });
    expect(locatePacksCache(m.options)).toBeNull();
    expect(resolvePacksCache(null, m.options)).toBe('C:\\ProgramData\\ManiaPlanet\\PacksCache');
    expect(resolvePacksCache('X', m.options)).toBe('X');
    expect(m.queries).toEqual([]);
  });

  it('falls back to PROGRAMDATA, then ALLUSERSPROFILE, when nothing is found', () => {
    expect(resolvePacksCache(null, machine({ env: { PROGRAMDATA: 'D:\\PD' } }).options)).toBe(
      'D:\\PD\\ManiaPlanet\\PacksCache',
    );
    expect(resolvePacksCache(null, machine({ env: { ALLUSERSPROFILE: 'E:\\All' } }).options)).toBe(
      'E:\\All\\ManiaPlanet\\PacksCache',
    );
  });

  it('gives a preferred folder only while it has both Storm files', () => {
    const m = machine({
      env: { PROGRAMDATA: 'C:\\ProgramData' },
      files: ['D:\\Packs\\SMStorm.pak', ...storm('C:\\ProgramData\\ManiaPlanet\\PacksCache')],
    });
    // D:\Packs lost SMStorm_LD.zip: the search runs and finds the default place.
    expect(resolvePacksCache('D:\\Packs', m.options)).toBe('C:\\ProgramData\\ManiaPlanet\\PacksCache');
    // Completing the pair makes the preference win again, although the earlier call found and may
    // remember the default place.
    m.files.set('d:\\packs\\smstorm_ld.zip', null);
    expect(resolvePacksCache('D:\\Packs', m.options)).toBe('D:\\Packs');
  });

  it('remembers a hit until its folder loses a Storm file', () => {
    const m = machine({
      env: { PROGRAMDATA: 'C:\\ProgramData', ProgramFiles: 'C:\\Program Files' },
      files: [
        ...storm('C:\\ProgramData\\ManiaPlanet\\PacksCache'),
        ...storm('C:\\Program Files\\ManiaPlanet\\Packs'),
      ],
    });
    expect(locatePacksCache(m.options)).toBe('C:\\ProgramData\\ManiaPlanet\\PacksCache');
    // Clears the record so that the count below covers the second lookup alone: two checks, one
    // for each Storm file of the remembered folder, and no new search.
    m.existsCalls.length = 0;
    expect(locatePacksCache(m.options)).toBe('C:\\ProgramData\\ManiaPlanet\\PacksCache');
    expect(m.existsCalls).toHaveLength(2);
    // One missing file is enough to forget the remembered folder; the new search then goes on to
    // the second place.
    m.files.delete('c:\\programdata\\maniaplanet\\packscache\\smstorm.pak');
    expect(locatePacksCache(m.options)).toBe('C:\\Program Files\\ManiaPlanet\\Packs');
  });

  it('tests candidates that differ only in letter case once', () => {
    // Both variables name the same folder in different letter case, as two variables often do on a
    // 64-bit system.
    const m = machine({
      env: { ProgramFiles: 'C:\\Program Files', ProgramW6432: 'c:\\PROGRAM FILES' },
    });
    expect(locatePacksCache(m.options)).toBeNull();
    const pakChecks = m.existsCalls.filter(
      (f) => f === 'c:\\program files\\maniaplanet\\packscache\\smstorm.pak',
    );
    expect(pakChecks).toHaveLength(1);
  });
});

describe('Nadeo.ini and CommonDir', () => {
  const install = 'C:\\Program Files (x86)\\ManiaPlanet';
  const ini = (text: string | Uint8Array): [string, string | Uint8Array] => [`${install}\\Nadeo.ini`, text];
  const iniText = '; comment\r\n[ManiaPlanet]\r\nDistro=AZURO\r\nCommonDir="{userdocs}/ManiaPlanet/"\r\n';

  it.each([
    ['UTF-8', iniText],
    ['UTF-8 with BOM', utf8Bom(iniText)],
    ['UTF-16 with BOM', utf16(iniText)],
  ])('finds {Documents}\\ManiaPlanet\\PacksCache from a %s Nadeo.ini', (_name, content) => {
    const packs = 'C:\\Users\\me\\OneDrive\\Documents\\ManiaPlanet\\PacksCache';
    // Storm files also lie in the install folder's own PacksCache, so the result proves that the
    // CommonDir place comes first. The documents folder is a redirected one, which `USERPROFILE`
    // plus `Documents` would miss.
    const m = machine({
      env: { 'ProgramFiles(x86)': 'C:\\Program Files (x86)', USERPROFILE: 'C:\\Users\\me' },
      documents: 'C:\\Users\\me\\OneDrive\\Documents',
      files: [ini(content), ...storm(packs), ...storm(`${install}\\PacksCache`)],
    });
    expect(locatePacksCache(m.options)).toBe(packs);
  });

  it('drops only the CommonDir candidate when Nadeo.ini cannot be used', () => {
    const env = { 'ProgramFiles(x86)': 'C:\\Program Files (x86)' };
    // One text with a placeholder that cannot be resolved, and one empty file.
    for (const content of ['[ManiaPlanet]\nCommonDir={unknown}\\Data', new Uint8Array(0)]) {
      // The hook runs once for the whole loop. Without this reset the second round could be
      // answered from the folder remembered in the first, and its Nadeo.ini would not be read.
      resetPacksCacheLookup();
      const m = machine({ env, files: [ini(content), ...storm(`${install}\\Packs`)] });
      expect(locatePacksCache(m.options)).toBe(`${install}\\Packs`);
    }
  });

  it('parses sections, comments, quotes and keys before any section', () => {
    // The text covers several rules at once: names are trimmed and lower-cased, quotes around a
    // value go, a line with no key before `=` is dropped, and the second `[maniaplanet]` is merged
    // into the first. A key above the first section is filed under the empty section name.
    const sections = parseNadeoIni(
      'Top = 1\n# hash comment\n[ ManiaPlanet ]\n  CommonDir = "C:\\Data" \n=orphan\n[Other]\nX=\n[maniaplanet]\nMore=2',
    );
    expect(sections.get('')?.get('top')).toBe('1');
    expect(sections.get('maniaplanet')).toEqual(
      new Map([
        ['commondir', 'C:\\Data'],
        ['more', '2'],
      ]),
    );
    expect(sections.get('other')?.get('x')).toBe('');
    expect(commonDirOf(sections)).toBe('C:\\Data');
    // With no ManiaPlanet section, the first section that has a CommonDir supplies it: `b` from
    // `[B]`, not `c`.
    expect(commonDirOf(parseNadeoIni('[A]\nx=1\n[B]\nCommonDir=b\n[C]\nCommonDir=c'))).toBe('b');
    expect(commonDirOf(parseNadeoIni('[A]\nx=1'))).toBeNull();
  });

  const env = {
    USERPROFILE: 'C:\\Users\\me',
    APPDATA: 'C:\\Users\\me\\AppData\\Roaming',
    LOCALAPPDATA: 'C:\\Users\\me\\AppData\\Local',
    PROGRAMDATA: 'C:\\ProgramData',
    TMP: 'C:\\Tmp',
  };
  // A placeholder may touch the text after it, so `{temp}MP` still becomes `C:\Tmp\MP`. Relative
  // and rooted paths are placed under the install folder and `..` is resolved, so
  // `Data\..\Shared\` ends as `C:\Games\MP\Shared`. A trailing separator goes except on a drive
  // root. An unknown placeholder, an unset variable, a blank text or a relative path with no
  // install folder gives null.
  it.each([
    ['{userdocs}/ManiaPlanet/', { env }, 'C:\\Users\\me\\Documents\\ManiaPlanet'],
    ['{MyDocs}\\ManiaPlanet', { env, documents: 'D:\\Docs' }, 'D:\\Docs\\ManiaPlanet'],
    ['"{CommonData}ManiaPlanet"', { env }, 'C:\\ProgramData\\ManiaPlanet'],
    ['{appdata}\\MP', { env }, 'C:\\Users\\me\\AppData\\Roaming\\MP'],
    ['{localuserdata}\\MP', { env }, 'C:\\Users\\me\\AppData\\Local\\MP'],
    ['{temp}MP', { env }, 'C:\\Tmp\\MP'],
    ['{exe}\\Data', { env, installDir: 'C:\\Games\\MP' }, 'C:\\Games\\MP\\Data'],
    ['Data\\..\\Shared\\', { env, installDir: 'C:\\Games\\MP' }, 'C:\\Games\\MP\\Shared'],
    ['\\Rooted', { env, installDir: 'C:\\Games\\MP' }, 'C:\\Games\\MP\\Rooted'],
    ['\\\\server\\share\\MP', { env }, '\\\\server\\share\\MP'],
    ['C:\\', { env }, 'C:\\'],
    ['Data', { env }, null],
    ['{exe}\\Data', { env }, null],
    ['{unknown}\\Data', { env, installDir: 'C:\\Games\\MP' }, null],
    ['{userdocs}\\MP', { env: {} }, null],
    ['{appdata}\\MP', { env: {} }, null],
    ['  ', { env }, null],
  ])('resolveDirTemplate(%j) gives %j', (template, context, expected) => {
    expect(resolveDirTemplate(template, context)).toBe(expected as string | null);
  });
});

describe('registry search', () => {
  const uninstall =
    'HKLM\\SOFTWARE\\WOW6432Node\\Microsoft\\Windows\\CurrentVersion\\Uninstall\\ManiaPlanet_is1';

  it('takes the install folder from DisplayIcon with an icon index', () => {
    const m = machine({
      registry: { [uninstall]: { DisplayIcon: 'C:\\Games\\ManiaPlanet\\ManiaPlanet.exe,0' } },
      files: storm('C:\\Games\\ManiaPlanet\\PacksCache'),
    });
    expect(locatePacksCache(m.options)).toBe('C:\\Games\\ManiaPlanet\\PacksCache');
  });

  it('reads the keys in order and stops at the first install folder with the Storm files', () => {
    // The first four folders named here hold no Storm files, so the search has to go past them to
    // `F:\Gbx`.
    const registry: RegistryData = {
      [uninstall]: {
        InstallLocation: '"D:\\Old\\ManiaPlanet\\"',
        'Inno Setup: App Path': 'D:\\Old2',
        UninstallString: '"D:\\Old3\\unins000.exe"',
      },
      'HKCR\\maniaplanet\\shell\\open\\command': { '': '"E:\\MP\\ManiaPlanet.exe" "%1"' },
      'HKCR\\.Gbx': { '': 'ManiaPlanet.Gbx' },
      'HKCR\\ManiaPlanet.Gbx\\shell\\open\\command': { '': 'F:\\Gbx\\ManiaPlanet.exe /file=%1' },
    };
    const m = machine({ registry, files: storm('F:\\Gbx\\Packs') });
    expect(locatePacksCache(m.options)).toBe('F:\\Gbx\\Packs');
    // The list ends at the hit: the Nadeo and Steam keys are not asked for. The default value of
    // `.Gbx` names the class whose open command is read next, so that last key depends on the
    // answer before it.
    expect(m.queries.map((q) => q.join(' '))).toEqual([
      uninstall,
      'HKLM\\SOFTWARE\\Microsoft\\Windows\\CurrentVersion\\Uninstall\\ManiaPlanet_is1',
      'HKCU\\SOFTWARE\\Microsoft\\Windows\\CurrentVersion\\Uninstall\\ManiaPlanet_is1',
      'HKCR\\maniaplanet\\shell\\open\\command /ve',
      'HKCU\\SOFTWARE\\Classes\\maniaplanet\\shell\\open\\command /ve',
      'HKCR\\.Gbx /ve',
      'HKCR\\ManiaPlanet.Gbx\\shell\\open\\command /ve',
    ]);
    // Runs the folder source again without the Storm check, to see the raw candidates. Quotes are
    // gone, but the trailing backslash of InstallLocation is still there at this stage.
    const dirs = [...registryInstallDirs({ ...(m.options as Required<LocateOptions>) })];
    expect(dirs.slice(0, 5)).toEqual(['D:\\Old\\ManiaPlanet\\', 'D:\\Old2', 'D:\\Old3', 'E:\\MP', 'F:\\Gbx']);
  });

  it('gives no folder for a default value printed in parentheses', () => {
    // The key exists with no default value, so its output holds the parenthesised placeholder and
    // must not yield a folder.
    const m = machine({ registry: { 'HKCR\\maniaplanet\\shell\\open\\command': {} } });
    expect(defaultValue(regOutput({ 'HKCR\\x': {} }, ['HKCR\\x', '/ve']))).toBeNull();
    expect([...registryInstallDirs(m.options as Required<LocateOptions>)]).toEqual([]);
  });

  it('uses Nadeo values that name an executable or a drive folder', () => {
    // `Lang` and `Url` name neither an executable nor a drive folder. `G:\MP` has no Storm files,
    // so the hit comes from `Path`.
    const m = machine({
      registry: {
        'HKCU\\SOFTWARE\\Nadeo': { Lang: 'en' },
        'HKCU\\SOFTWARE\\Nadeo\\ManiaPlanet': {
          Exe: 'G:\\MP\\ManiaPlanet.exe',
          Path: 'H:\\Nadeo\\MP',
          Url: 'http://x',
        },
      },
      files: storm('H:\\Nadeo\\MP\\PacksCache'),
    });
    expect(locatePacksCache(m.options)).toBe('H:\\Nadeo\\MP\\PacksCache');
    // The Nadeo tree is read in one recursive query, and being the last one shows that Steam was
    // not asked after the hit.
    expect(m.queries.at(-1)).toEqual(['HKCU\\SOFTWARE\\Nadeo', '/s']);
  });

  it.each([
    ['a library list naming another drive', 'D:\\SteamLibrary\\steamapps\\common\\ManiaPlanet Storm\\Packs'],
    ['no library list', 'c:\\program files (x86)\\steam\\steamapps\\common\\ManiaPlanet\\PacksCache'],
  ])('searches Steam libraries with %s', (_name, expected) => {
    // Backslashes are doubled inside the list file, as its format escapes them, and the text is
    // UTF-16 so that decoding is covered too.
    const vdf = utf16(
      '"libraryfolders"\n{\n\t"0"\n\t{\n\t\t"path"\t\t"C:\\\\Program Files (x86)\\\\Steam"\n\t}\n\t"1"\n\t{\n\t\t"path"\t\t"D:\\\\SteamLibrary"\n\t}\n}\n',
    );
    // The D: library can be reached only through the list file. The other case has no list and
    // relies on the library under SteamPath itself, whose forward slashes come back as backslashes
    // while its lower case stays.
    const withList = expected.startsWith('D:');
    const files = withList
      ? [
          ['C:\\Program Files (x86)\\Steam\\steamapps\\libraryfolders.vdf', vdf] as [string, Uint8Array],
          ...storm(expected),
        ]
      : storm(expected);
    const m = machine({
      registry: { 'HKCU\\SOFTWARE\\Valve\\Steam': { SteamPath: 'c:/program files (x86)/steam' } },
      files,
    });
    expect(locatePacksCache(m.options)).toBe(expected);
  });

  it('reads no registry key within 30 s of a miss, and searches again after', () => {
    // The registry names an install folder that has no files, so the search goes through all its
    // keys and ends as a miss.
    const m = machine({ registry: { [uninstall]: { InstallLocation: 'D:\\MP' } } });
    expect(locatePacksCache(m.options)).toBeNull();
    const first = m.queries.length;
    expect(first).toBeGreaterThan(0);
    m.clock.now += 29_000;
    expect(locatePacksCache(m.options)).toBeNull();
    expect(m.queries).toHaveLength(first);
    // A folder appearing in a fixed place is still found during the quiet period.
    m.files.set('c:\\programdata\\maniaplanet\\packscache\\smstorm.pak', null);
    m.files.set('c:\\programdata\\maniaplanet\\packscache\\smstorm_ld.zip', null);
    expect(locatePacksCache(m.options)).toBe('C:\\ProgramData\\ManiaPlanet\\PacksCache');
    // Breaks the remembered hit. The clock is then 29 s + 2 s = 31 s past the miss, beyond the
    // quiet period, so the registry is read again.
    m.files.delete('c:\\programdata\\maniaplanet\\packscache\\smstorm.pak');
    m.clock.now += 2_000;
    expect(locatePacksCache(m.options)).toBeNull();
    expect(m.queries.length).toBeGreaterThan(first);
  });

  it('stops asking the registry once the search has spent 2 s on it', () => {
    const registry: RegistryData = {};
    const m = machine({ registry, msPerQuery: 600 });
    expect(locatePacksCache(m.options)).toBeNull();
    // Queries start at 0, 600, 1200 and 1800 ms; from 2400 ms on every answer is empty without asking.
    expect(m.queries).toHaveLength(4);
  });

  it('parses reg output with value names that hold spaces and empty data', () => {
    // The row above the first key belongs to nothing and is ignored. Value names are lower-cased
    // while the key keeps its spelling, data is trimmed and stays text whatever its type (`0x1`),
    // and `%ProgramData%` is not expanded at this step.
    const keys = parseRegistryValues(
      'ignored    REG_SZ    before any key\r\n\r\nHKEY_LOCAL_MACHINE\\SOFTWARE\\X\r\n    Inno Setup: App Path    REG_SZ    C:\\Games\\MP  \r\n    Empty    REG_SZ\r\n    Count    REG_DWORD    0x1\r\nhkey_current_user\\Y\r\n    (Default)    REG_EXPAND_SZ    %ProgramData%\\MP\r\n',
    );
    expect(keys.map((k) => [k.key, [...k.values]])).toEqual([
      [
        'HKEY_LOCAL_MACHINE\\SOFTWARE\\X',
        [
          ['inno setup: app path', 'C:\\Games\\MP'],
          ['empty', ''],
          ['count', '0x1'],
        ],
      ],
      ['hkey_current_user\\Y', [['(default)', '%ProgramData%\\MP']]],
    ]);
  });

  // A quoted executable is found even when another quoted argument comes before it, and the
  // extension matches in any case. Unquoted text is cut after `.exe`, which must end there:
  // `ManiaPlanet.exehost` gives null.
  it.each([
    [
      '"C:\\Program Files\\ManiaPlanet\\ManiaPlanet.exe" "%1"',
      'C:\\Program Files\\ManiaPlanet\\ManiaPlanet.exe',
    ],
    ['"%1" "C:\\MP\\ManiaPlanet.EXE" /x', 'C:\\MP\\ManiaPlanet.EXE'],
    ['C:\\MP\\ManiaPlanet.exe /url=%1', 'C:\\MP\\ManiaPlanet.exe'],
    ['  C:\\MP\\ManiaPlanet.exe', 'C:\\MP\\ManiaPlanet.exe'],
    ['C:\\MP\\ManiaPlanet.exehost', null],
    ['rundll32 shell32.dll', null],
    ['', null],
  ])('exeFromCommand(%j) gives %j', (command, expected) => {
    expect(exeFromCommand(command)).toBe(expected);
  });

  it('reads Steam library paths and collapses doubled backslashes', () => {
    expect(libraryFolders('\t\t"path"\t\t"E:\\\\Games\\\\Steam"\n\t\t"path" "F:\\\\S"')).toEqual([
      'E:\\Games\\Steam',
      'F:\\S',
    ]);
  });

  it('never throws on arbitrary text', () => {
    // The property returns nothing, so a run passes as long as none of the calls throws; their
    // results are not looked at.
    fc.assert(
      fc.property(fc.string({ unit: 'binary' }), (text) => {
        parseNadeoIni(text);
        parseRegistryValues(text);
        defaultValue(text);
        exeFromCommand(text);
        libraryFolders(text);
        resolveDirTemplate(text, { installDir: 'C:\\MP', env: { USERPROFILE: 'C:\\U' } });
        // Passes bytes instead of a string, so the decoding step gets arbitrary input as well.
        commonDirOf(parseNadeoIni(Buffer.from(text, 'utf16le')));
      }),
      { numRuns: 2000 },
    );
  });
});

describe('inspectGameFolder', () => {
  // Each case has the expected kind, the files and the fields to compare. An install folder's
  // CommonDir goes before its own PacksCache, and one Storm file of the two still counts as an
  // install without Storm. Maps together with Skins makes a user folder, while Maps alone does
  // not.
  const cases: [string, (string | [string, string])[], Record<string, unknown>][] = [
    ['packs', storm('D:\\Packs'), { kind: 'packs', packsCache: 'D:\\Packs' }],
    [
      'install',
      ['D:\\Packs\\ManiaPlanet.exe', ...storm('D:\\Packs\\Packs')],
      { kind: 'install', installDir: 'D:\\Packs', packsCache: 'D:\\Packs\\Packs' },
    ],
    [
      'install',
      [
        'D:\\Packs\\ManiaPlanet.exe',
        ['D:\\Packs\\Nadeo.ini', '[ManiaPlanet]\nCommonDir=Shared'],
        ...storm('D:\\Packs\\Shared\\PacksCache'),
        ...storm('D:\\Packs\\PacksCache'),
      ],
      { kind: 'install', installDir: 'D:\\Packs', packsCache: 'D:\\Packs\\Shared\\PacksCache' },
    ],
    [
      'install_without_storm',
      ['D:\\Packs\\ManiaPlanet.exe', 'D:\\Packs\\PacksCache\\SMStorm.pak'],
      { kind: 'install_without_storm', installDir: 'D:\\Packs' },
    ],
    ['user_folder', ['D:\\Packs\\Maps\\a.Map.Gbx', 'D:\\Packs\\Skins\\b.zip'], { kind: 'user_folder' }],
    ['other', ['D:\\Packs\\Maps\\a.Map.Gbx'], { kind: 'other' }],
  ];
  it.each(cases)('classifies a folder as %s', (_kind, files, expected) => {
    // The path is given with forward slashes and a trailing one, yet the expected folders are
    // written `D:\Packs`, so it has to be normalised before it is used.
    const info = inspectGameFolder('D:/Packs/', machine({ files }).options);
    expect(info).toMatchObject(expected);
  });

  it('tells the user what to choose instead', () => {
    expect(inspectGameFolder('D:\\Packs', machine({ files: ['D:\\Packs\\Maps\\x'] }).options).message).toBe(
      'This folder does not contain ManiaPlanet.exe. Choose the game installation folder, usually in Program Files.',
    );
  });
});
