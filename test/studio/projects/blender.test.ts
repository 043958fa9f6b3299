/*
 * Checks which blender.exe findBlender picks and which folder blenderOfCommand reads out of a file
 * association command. No real disk or registry is involved: lookup turns a list of file paths
 * into the functions findBlender asks, and a test replaces single ones through extra. The registry
 * is silent by default, so the program folders decide unless a test supplies registryOutput text.
 * Together the cases fix the order: the chosen path, then the association, then the program
 * folders.
 */
import { describe, expect, it } from 'vitest';
import { blenderOfCommand, findBlender, type BlenderLookup } from '../../../src/studio/projects/blender';

/** A Windows file system of the given files (folders follow from them). */
function lookup(
  files: string[],
  extra: Partial<BlenderLookup> = {},
): BlenderLookup & { queries: string[][] } {
  // Holds every file and each folder above it in lower case, so lookups ignore case as Windows
  // does.
  const lower = new Set<string>();
  for (const file of files) {
    const parts = file.toLowerCase().split('\\');
    for (let i = 1; i <= parts.length; i++) lower.add(parts.slice(0, i).join('\\'));
    // Joining the first part alone gives "c:", so the drive root written with its backslash is
    // added separately.
    lower.add(`${parts[0]}\\`);
  }
  // Filled by the default queryRegistry below; it stays empty when a test replaces that function.
  const queries: string[][] = [];
  return {
    preferred: null,
    platform: 'win32',
    env: { ProgramFiles: 'C:\\Program Files', 'ProgramFiles(x86)': 'C:\\Program Files (x86)' },
    exists: (file) => lower.has(file.toLowerCase()),
    listFolders: (folder) => {
      // The closing backslash keeps a folder from matching a longer sibling: "Blender" must not
      // list what lies in "Blender Foundation".
      const prefix = `${folder.toLowerCase()}\\`;
      const names = new Set<string>();
      for (const file of files) {
        if (file.toLowerCase().startsWith(prefix)) {
          // Cuts from the original path, so names keep their case. Inside "Blender Foundation",
          // "Blender 4.2\blender.exe" leaves two parts and yields "Blender 4.2", while a file
          // directly inside leaves one part and is skipped.
          const rest = file.slice(prefix.length).split('\\');
          if (rest.length > 1) names.add(rest[0] as string);
        }
      }
      // A missing folder throws, as reading a real directory would; an existing one without
      // subfolders gives an empty list.
      if (names.size === 0 && !lower.has(folder.toLowerCase())) throw new Error('ENOENT');
      return [...names];
    },
    queryRegistry: async (args) => {
      queries.push([...args]);
      return '';
    },
    queries,
    ...extra,
  };
}

/**
 * Imitates what the Windows reg query command prints: the key on one line, then name, type and
 * data set apart by spaces.
 */
const registryOutput = (command: string): string =>
  `\r\nHKEY_CLASSES_ROOT\\blendfile\\shell\\open\\command\r\n    (Default)    REG_SZ    ${command}\r\n\r\n`;

describe('finding Blender', () => {
  // Version 4.3 is newest in the first case but holds no blender.exe, so 4.2 wins. In the second,
  // plain text order would put 4.9 after 4.10; comparing the numbers makes 4.10 the newer.
  it.each([
    [
      'the newest version folder of Blender Foundation',
      [
        'C:\\Program Files\\Blender Foundation\\Blender 3.6\\blender.exe',
        'C:\\Program Files\\Blender Foundation\\Blender 4.2\\blender.exe',
        'C:\\Program Files\\Blender Foundation\\Blender 4.3\\readme.txt',
      ],
      'C:\\Program Files\\Blender Foundation\\Blender 4.2\\blender.exe',
    ],
    [
      'a numeric-aware order',
      [
        'C:\\Program Files\\Blender Foundation\\Blender 4.9\\blender.exe',
        'C:\\Program Files\\Blender Foundation\\Blender 4.10\\blender.exe',
      ],
      'C:\\Program Files\\Blender Foundation\\Blender 4.10\\blender.exe',
    ],
    [
      'blender.exe directly inside before version folders',
      [
        'C:\\Program Files\\Blender Foundation\\blender.exe',
        'C:\\Program Files\\Blender Foundation\\Blender 4.2\\blender.exe',
      ],
      'C:\\Program Files\\Blender Foundation\\blender.exe',
    ],
    [
      'Steam when no vendor folder holds it',
      ['C:\\Program Files (x86)\\Steam\\steamapps\\common\\Blender\\blender.exe'],
      'C:\\Program Files (x86)\\Steam\\steamapps\\common\\Blender\\blender.exe',
    ],
    [
      'another drive',
      ['E:\\Program Files\\Blender\\Blender 4.1\\blender.exe'],
      'E:\\Program Files\\Blender\\Blender 4.1\\blender.exe',
    ],
    ['nothing', ['C:\\Program Files\\Other\\blender.exe'], null],
  ])('finds %s', async (_name, files, expected) => {
    expect(await findBlender(lookup(files))).toBe(expected);
  });

  it('takes the chosen Blender first, and only when it still exists', async () => {
    const files = ['D:\\Tools\\blender.exe', 'C:\\Program Files\\Blender Foundation\\blender.exe'];
    const chosen = lookup(files, { preferred: 'D:\\Tools\\blender.exe' });
    expect(await findBlender(chosen)).toBe('D:\\Tools\\blender.exe');
    // An existing choice settles the search before the registry is asked.
    expect(chosen.queries).toEqual([]);
    expect(await findBlender(lookup(files, { preferred: 'D:\\Gone\\blender.exe' }))).toBe(
      'C:\\Program Files\\Blender Foundation\\blender.exe',
    );
  });

  it('follows the file association, launcher included, before the program folders', async () => {
    const files = ['G:\\Apps\\Blender\\blender.exe', 'C:\\Program Files\\Blender Foundation\\blender.exe'];
    // The association names the launcher, yet the result is the blender.exe in the same folder.
    const viaLauncher = lookup(files, {
      queryRegistry: async () => registryOutput('"G:\\Apps\\Blender\\Blender-Launcher.EXE" "%1"'),
    });
    expect(await findBlender(viaLauncher)).toBe('G:\\Apps\\Blender\\blender.exe');
    // Here the association holds no command, so the search goes on to the program folders.
    const unset = lookup(files, { queryRegistry: async () => registryOutput('(value not set)') });
    expect(await findBlender(unset)).toBe('C:\\Program Files\\Blender Foundation\\blender.exe');
  });

  it('finds none off Windows unless one was chosen', async () => {
    const files = ['C:\\Program Files\\Blender Foundation\\blender.exe'];
    // The same file is found on win32, so the platform alone makes the difference.
    expect(await findBlender(lookup(files, { platform: 'linux' }))).toBeNull();
  });

  // The program must be quoted and be named exactly blender.exe or blender-launcher.exe; anything
  // else, null included, gives no folder.
  it.each([
    ['"C:\\B\\blender.exe" "%1"', 'C:\\B'],
    ['"C:\\B\\blender-launcher.exe" -- "%1"', 'C:\\B'],
    ['"C:\\B\\notblender.exe" "%1"', null],
    ['C:\\B\\blender.exe "%1"', null],
    [null, null],
  ])('reads the folder of %j as %j', (command, folder) => {
    expect(blenderOfCommand(command)).toBe(folder);
  });
});
