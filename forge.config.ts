// Electron Forge reads this file for `npm run package` and `npm run make`; everything lives in scripts/packaging.ts.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { forgeConfig } from './scripts/packaging';

export default forgeConfig(path.dirname(fileURLToPath(import.meta.url)));
