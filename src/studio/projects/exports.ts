/*
 * Carries a project's results out of its folder: as .glb, .blend or screenshot files where the
 * user chooses, into the game's maps folder, or straight into the game. The methods look the
 * project up by its token, refuse with a studio failure when it is gone, and treat a closed dialog
 * as a normal `canceled` result. A .blend export also needs a Blender path and, for maps, the
 * packs folder; the two choose methods store the matching preferences. The only state held here is
 * the controller of the running .blend export, which limits exports of that type to one at a time.
 */
import fs, { promises as fsp } from 'node:fs';
import path from 'node:path';
import { runInBackground } from '../../base/background';
import type { Clock } from '../../base/clock';
import { exportItemBlend, exportMapBlend } from '../core/conversion/blender-export';
import { inspectGameFolder, STORM_TEXTURES } from '../core/conversion/packs-locate';
import { studioFailure } from '../core/conversion/studio-error';
import type { ProjectStore } from './project-store';
import type { ExportType, ProjectRecord } from './project-types';
import type { ProgressRecord } from './jobs';
import type { StudioPreferences } from './preferences';
import { safeFileName } from './text';

/**
 * Exclusive limit of 64 MiB (64 × 1024 × 1024): a buffer of exactly this length is refused.
 */
export const MAX_SCREENSHOT_BYTES = 67_108_864;
const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

export interface FileFilter {
  name: string;
  extensions: string[];
}

/** The platform's open and save dialogs, shown over the Studio's window. */
export interface StudioDialogs {
  showOpenDialog(options: {
    title: string;
    defaultPath?: string;
    filters?: FileFilter[];
    properties: ('openFile' | 'openDirectory')[];
  }): Promise<{ canceled: boolean; filePaths: string[] }>;
  showSaveDialog(options: {
    title: string;
    defaultPath: string;
    filters: FileFilter[];
  }): Promise<{ canceled: boolean; filePath?: string }>;
}

/** The desktop shell: file manager, file associations and the default browser. */
export interface StudioShell {
  showItemInFolder(file: string): void;
  /** Opens a file with its associated program; resolves to an error text, "" on success. */
  openPath(file: string): Promise<string>;
  openExternal(url: string): Promise<void>;
}

export type Canceled = { canceled: true };
/**
 * One shared object answers every cancelled dialog; it is frozen so that no caller can change it
 * for the others.
 */
const CANCELED: Canceled = Object.freeze({ canceled: true });

export interface ExportContext {
  projects: ProjectStore;
  preferences: StudioPreferences;
  dialogs: StudioDialogs;
  shell: StudioShell;
  clock: Clock;
  platform: string;
  env: Readonly<Record<string, string | undefined>>;
  scriptsDir: string;
  mapsFolder: string;
  documentsDir: string;
  picturesDir: string;
  /**
   * Asked again at each map export, not kept as a value, so the export uses the folder that
   * applies at that moment.
   */
  packsFolder(): string;
  findBlender(): Promise<string | null>;
  /** The map file of a map project: its copy, else its input, when either exists. */
  projectMapFile(token: string): string | null;
  /** Downloads a ManiaExchange map again, with progress to the requesting page. */
  downloadMx(sender: unknown, id: number): Promise<{ file: string; size: number }>;
  sendProgress(sender: unknown, progress: ProgressRecord): void;
  onError(error: unknown): void;
}

/** Exports of a project and the choices of Blender and the game folder. */
export class StudioExports {
  readonly #ctx: ExportContext;
  /**
   * Set from just before Blender's work begins until the export's `finally`; null while
   * `exportBlend` is still looking for Blender or showing its save dialog.
   */
  #blend: AbortController | null = null;

  constructor(context: ExportContext) {
    this.#ctx = context;
  }

  get exporting(): boolean {
    return this.#blend !== null;
  }

  /** Aborts the running .blend export, if any. */
  abort(): void {
    // Only signals the export. `exporting` stays true until `exportBlend` has unwound and cleared
    // the field itself.
    this.#blend?.abort();
  }

  recordExport(job: ProjectRecord, type: ExportType, file: string): void {
    this.#ctx.projects.recordExport(job, type, file, new Date(this.#ctx.clock.wall()).toISOString());
  }

  /**
   * The project's own .glb stays where it is; the user gets a copy, and the export is recorded
   * only after that copy succeeded.
   */
  async saveGlb(token: unknown): Promise<{ path: string } | Canceled> {
    const job = this.#ctx.projects.get(token);
    if (!job) throw studioFailure('Open the file again before saving.', 'expired');
    const target = await this.#save('Save as .glb', this.#ctx.documentsDir, job.title, 'model', 'glb', {
      name: 'glTF binary',
      extensions: ['glb'],
    });
    if (!target) return CANCELED;
    await fsp.copyFile(job.glb, target);
    this.recordExport(job, 'glb', target);
    return { path: target };
  }

  async saveScreenshot(token: unknown, bytes: unknown): Promise<{ path: string } | Canceled> {
    const job = this.#ctx.projects.get(token);
    if (!job) throw studioFailure('Open the file again before saving.', 'expired');
    // Checked before the dialog opens, so the user is never asked for a file name for bytes that
    // cannot be saved. Unlike the other saves, a screenshot is not recorded as an export.
    if (!isScreenshot(bytes)) throw studioFailure('The screenshot could not be captured.', 'invalid');
    const target = await this.#save(
      'Save screenshot',
      this.#ctx.picturesDir,
      job.title,
      'screenshot',
      'png',
      {
        name: 'PNG image',
        extensions: ['png'],
      },
    );
    if (!target) return CANCELED;
    await fsp.writeFile(target, bytes);
    return { path: target };
  }

  /**
   * Finds Blender, asks for the target, builds into a temporary file in the project's folder and
   * copies that to the target. The user's file is therefore not touched until Blender has
   * finished.
   */
  async exportBlend(sender: unknown, token: unknown): Promise<{ path: string } | Canceled> {
    const job = this.#ctx.projects.get(token);
    if (!job) throw studioFailure('Open the file again before exporting.', 'expired');
    if (this.#blend) throw studioFailure('An export is already running.', 'busy');
    const blender = await this.#ctx.findBlender();
    if (!blender) {
      throw studioFailure(
        'Blender was not found. Choose blender.exe to export .blend files.',
        'blender_missing',
      );
    }
    // Checked again after each await, because another call may have started meanwhile. With two
    // save dialogs open, the first one confirmed takes the slot and the second fails as busy.
    if (this.#blend) throw studioFailure('An export is already running.', 'busy');
    const target = await this.#save('Export as .blend', this.#ctx.documentsDir, job.title, 'model', 'blend', {
      name: 'Blender file',
      extensions: ['blend'],
    });
    if (!target) return CANCELED;
    // No await lies between this last check and the assignment below, so two calls cannot both get
    // past it.
    if (this.#blend) throw studioFailure('An export is already running.', 'busy');
    const controller = new AbortController();
    this.#blend = controller;
    // The wall-clock time in milliseconds keeps the temporary name apart from those of earlier
    // exports in the same folder.
    const out = path.join(job.dir, `export-${this.#ctx.clock.wall()}.blend`);
    try {
      this.#ctx.sendProgress(sender, {
        stage: 'blend',
        percent: 0,
        detail: 'Building the .blend file in Blender',
      });
      // Maps are built from their extracted folders plus the texture archive, items from two JSON
      // files. A path missing from the record falls back to the standard name inside the project's
      // folder.
      if (job.kind === 'map') {
        await exportMapBlend({
          blender,
          scriptsDir: this.#ctx.scriptsDir,
          extractDir: job.extractDir ?? path.join(job.dir, 'extract'),
          itemsDir: job.itemsDir ?? path.join(job.dir, 'items'),
          textureZip: path.join(this.#ctx.packsFolder(), STORM_TEXTURES),
          out,
          signal: controller.signal,
        });
      } else {
        await exportItemBlend({
          blender,
          scriptsDir: this.#ctx.scriptsDir,
          json: job.json ?? path.join(job.dir, 'item.json'),
          texturesJson: job.texturesJson ?? path.join(job.dir, 'item.textures.json'),
          out,
          signal: controller.signal,
        });
      }
      // A run that ends without an error is not enough; the output file must exist before anything
      // is copied.
      if (!fs.existsSync(out)) {
        throw studioFailure('Blender finished without writing the .blend file.', 'blender_failed');
      }
      await fsp.copyFile(out, target);
      this.recordExport(job, 'blend', target);
      return { path: target };
    } finally {
      // Runs on success, failure and abort alike, so a failed export does not block the next one.
      if (this.#blend === controller) this.#blend = null;
      // Blender names its backup of a saved file by adding a 1, as in `export-5.blend1`, so both
      // names are removed. `force` accepts a missing file, and a failed removal goes to `onError`
      // without changing the export's outcome.
      runInBackground(
        Promise.all([fsp.rm(out, { force: true }), fsp.rm(`${out}1`, { force: true })]),
        this.#ctx.onError,
      );
    }
  }

  async chooseBlender(): Promise<'chosen' | Canceled> {
    const windows = this.#ctx.platform === 'win32';
    // The .exe filter is used on Windows only; elsewhere the program has no such extension and a
    // filter would hide it.
    const chosen = await this.#ctx.dialogs.showOpenDialog({
      title: 'Choose blender.exe',
      filters: windows ? [{ name: 'Blender', extensions: ['exe'] }] : [],
      properties: ['openFile'],
    });
    const file = chosen.filePaths[0];
    if (chosen.canceled || !file) return CANCELED;
    // The nested basename also cuts at backslashes, and lower case makes the test ignore case:
    // `C:\Apps\Blender.EXE` becomes `blender.exe` and passes, while `blender-launcher.exe` is
    // refused.
    const name = path.win32.basename(path.basename(file)).toLowerCase();
    if (name !== 'blender' && name !== 'blender.exe') {
      throw studioFailure('Choose the blender.exe file from your Blender folder.', 'invalid_file');
    }
    this.#ctx.preferences.set('blender', file);
    return 'chosen';
  }

  async choosePacks(): Promise<'chosen' | Canceled> {
    const chosen = await this.#ctx.dialogs.showOpenDialog({
      title: 'Choose the ManiaPlanet installation folder (the one with ManiaPlanet.exe)',
      defaultPath: this.#gameFolderStart(),
      properties: ['openDirectory'],
    });
    const folder = chosen.filePaths[0];
    if (chosen.canceled || !folder) return CANCELED;
    // The chosen folder is judged by the inspection, not by its name. Nothing is stored unless it
    // yields a packs cache, so a wrong choice leaves the earlier preferences as they were.
    const info = inspectGameFolder(folder, {
      env: this.#ctx.env,
      platform: this.#ctx.platform,
      documentsFolder: () => this.#ctx.documentsDir,
    });
    if (!info.packsCache) {
      throw studioFailure(info.message ?? 'This folder does not contain ManiaPlanet.exe.', 'game_missing');
    }
    this.#ctx.preferences.set('packsCache', info.packsCache);
    // The install folder may be unknown even when the packs cache is found; the remembered one
    // then stays and remains the dialog's next starting point.
    if (info.installDir) this.#ctx.preferences.set('gameFolder', info.installDir);
    return 'chosen';
  }

  async openInGame(sender: unknown, token: unknown): Promise<true> {
    const job = this.#ctx.projects.get(token);
    if (!job || !job.result || job.kind !== 'map') {
      throw studioFailure('Open a map before opening it in ShootMania.', 'expired');
    }
    // A lost map copy is restored first from the original input, then by a new download if the map
    // came from ManiaExchange. The new path is saved, so the next call finds the copy at once.
    if (!job.mapFile || !fs.existsSync(job.mapFile)) {
      let source: string | null = fs.existsSync(job.input) ? job.input : null;
      if (!source && job.meta.mx) source = (await this.#ctx.downloadMx(sender, job.meta.mx.id)).file;
      if (!source) throw studioFailure('The map file is no longer available. Open the map again.', 'expired');
      const copy = path.join(job.dir, `${safeFileName(job.title, 'map')}.Map.Gbx`);
      await fsp.copyFile(source, copy);
      job.mapFile = copy;
      this.#ctx.projects.save();
    }
    // A rejected call is turned into text, so it and a returned error text both end in the same
    // failure; only "" means success.
    const refusal = await this.#ctx.shell.openPath(job.mapFile).catch((error: unknown) => String(error));
    if (refusal !== '') {
      throw studioFailure(
        'ShootMania could not open the map. Check that ManiaPlanet is installed.',
        'open_failed',
      );
    }
    return true;
  }

  /**
   * Accepts generated maps only, and returns the path under which the map was stored. Existing
   * files are never overwritten.
   */
  async saveToGame(token: unknown): Promise<string> {
    const job = this.#ctx.projects.get(token);
    const source = job ? this.#ctx.projectMapFile(job.token) : null;
    if (!job || !source || !job.generated) {
      throw studioFailure('Only maps generated in the 3D Studio can be saved this way.', 'expired');
    }
    const folder = path.join(this.#ctx.mapsFolder, 'Tavro AI');
    await fsp.mkdir(folder, { recursive: true });
    const base = safeFileName(job.title, 'AI map');
    // Tries `Name.Map.Gbx`, then `Name (2).Map.Gbx`, `Name (3).Map.Gbx` and so on, until a copy
    // succeeds.
    for (let n = 1; ; n++) {
      const target = path.join(folder, n === 1 ? `${base}.Map.Gbx` : `${base} (${n}).Map.Gbx`);
      try {
        // Exclusive, so two saves at once never pick the same name.
        await fsp.copyFile(source, target, fs.constants.COPYFILE_EXCL);
      } catch (error) {
        // Only a taken name moves on to the next number; any other error, such as a full disk,
        // would repeat for each name and must end the loop.
        if ((error as NodeJS.ErrnoException).code === 'EEXIST') continue;
        throw error;
      }
      this.recordExport(job, 'map', target);
      return target;
    }
  }

  /**
   * Picks where the folder dialog starts: the remembered folder, else the first existing
   * ManiaPlanet folder under the program folders, 32-bit first. When neither exists, the first
   * candidate still serves as a suggestion.
   */
  #gameFolderStart(): string {
    const remembered = this.#ctx.preferences.get('gameFolder');
    if (remembered) return remembered;
    const candidates = [this.#ctx.env['ProgramFiles(x86)'], this.#ctx.env.ProgramFiles]
      .filter((base): base is string => Boolean(base))
      .map((base) => path.win32.join(base, 'ManiaPlanet'));
    return candidates.find((folder) => fs.existsSync(folder)) ?? candidates[0] ?? '';
  }

  /**
   * Returns the path the user confirmed, or null on cancel. The cleaned title only suggests a
   * name, so the user may pick another name or folder.
   */
  async #save(
    title: string,
    folder: string,
    name: string,
    fallback: string,
    extension: string,
    filter: FileFilter,
  ): Promise<string | null> {
    const chosen = await this.#ctx.dialogs.showSaveDialog({
      title,
      defaultPath: path.join(folder, `${safeFileName(name, fallback)}.${extension}`),
      filters: [filter],
    });
    return chosen.canceled || !chosen.filePath ? null : chosen.filePath;
  }
}

/**
 * Narrows unknown page data to bytes that start with the PNG signature. The length must exceed 8,
 * so a bare signature with nothing after it fails; the rest of the image is not examined.
 */
export function isScreenshot(bytes: unknown): bytes is Uint8Array {
  return (
    bytes instanceof Uint8Array &&
    bytes.length > 8 &&
    bytes.length < MAX_SCREENSHOT_BYTES &&
    PNG_SIGNATURE.every((byte, index) => bytes[index] === byte)
  );
}
