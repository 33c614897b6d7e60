import { readFile } from 'node:fs/promises';
import { join } from 'node:path';

import { AssetNotFoundError } from './asset_types';

export { AssetNotFoundError } from './asset_types';

const repoAssets = join(__dirname, '..', '..', 'assets');

let assetDirectoryOverride: string | null = null;

/** Node only: tests and tools choose the directory that stands for the app's packaged assets. */
export function setAssetDirectory(directory: string | null): void {
  assetDirectoryOverride = directory;
}

/** Reads a packaged text asset as UTF-8. */
export async function readTextAsset(name: string): Promise<string> {
  try {
    return await readFile(join(assetDirectoryOverride ?? repoAssets, name), 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') throw new AssetNotFoundError(name);
    throw error;
  }
}
