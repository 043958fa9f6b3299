import path from 'node:path';
import { defaultMapsFolder } from '../core/conversion/pipeline';

export const STUDIO_SCHEME = 'tavro-studio';
export const STUDIO_ORIGIN = 'tavro-studio://app';
export const STUDIO_URL = 'tavro-studio://app/';
export const STUDIO_PARTITION = 'persist:tavro-studio';
export const MAX_MAP_BYTES = 33_554_432;
export const MAX_ITEM_BYTES = 33_554_432;
export const WORKER_NAME = 'Tavro Series 3D Studio converter';

/** Where the Studio keeps and finds its files in this run. */
export interface StudioFolders {
  /** The built Studio page folder: the only folder the scheme serves files from. */
  studioDir: string;
  runtimeDir: string;
  scriptsDir: string;
  cacheDir: string;
  projectsDir: string;
  indexFile: string;
  preferencesFile: string;
  /** Written by earlier versions; removed at start. */
  obsoleteLastFile: string;
  tempRoot: string;
  downloadsDir: string;
  generatedDir: string;
  mapsFolder: string;
  /** Set only with a development root: the packs folder under it. */
  devPacks: string | null;
  devRoot: string | null;
}

export interface FolderInputs {
  userData: string;
  temp: string;
  studioDir: string;
  packaged: boolean;
  resourcesPath: string;
  appPath: string;
  env: Readonly<Record<string, string | undefined>>;
}

/** The development root: an absolute `TAVRO_STUDIO_DEV_ROOT`, honoured only in unpackaged runs. */
export function studioDevRoot(
  packaged: boolean,
  env: Readonly<Record<string, string | undefined>>,
): string | null {
  const root = env.TAVRO_STUDIO_DEV_ROOT;
  if (packaged || !root || !(path.isAbsolute(root) || path.win32.isAbsolute(root))) return null;
  return root;
}

export function studioFolders(inputs: FolderInputs): StudioFolders {
  const devRoot = studioDevRoot(inputs.packaged, inputs.env);
  const runtimeDir = inputs.packaged
    ? path.join(inputs.resourcesPath, 'studio-runtime')
    : devRoot
      ? path.join(devRoot, 'runtime')
      : path.join(inputs.appPath, 'resources', 'studio-runtime');
  const scriptsDir = inputs.packaged
    ? path.join(inputs.resourcesPath, 'studio-tools')
    : path.join(inputs.appPath, 'studio-tools');
  const tempRoot = path.join(inputs.temp, 'tavro-series-studio');
  return {
    studioDir: inputs.studioDir,
    runtimeDir,
    scriptsDir,
    cacheDir: path.join(inputs.userData, 'studio-cache'),
    projectsDir: path.join(inputs.userData, 'studio-projects'),
    indexFile: path.join(inputs.userData, 'studio-projects.json'),
    preferencesFile: path.join(inputs.userData, 'studio-preferences.json'),
    obsoleteLastFile: path.join(inputs.userData, 'studio-last.json'),
    tempRoot,
    downloadsDir: path.join(tempRoot, 'downloads'),
    generatedDir: path.join(tempRoot, 'generated'),
    mapsFolder: devRoot ? path.join(devRoot, 'maps') : defaultMapsFolder({ ...inputs.env }),
    devPacks: devRoot ? path.join(devRoot, 'packs') : null,
    devRoot,
  };
}

/** Whether `file` lies strictly inside `folder` (not the folder itself). */
export function isInside(folder: string, file: string): boolean {
  const relative = path.relative(path.resolve(folder), path.resolve(file));
  return (
    relative !== '' &&
    relative !== '..' &&
    !relative.startsWith(`..${path.sep}`) &&
    !path.isAbsolute(relative)
  );
}
