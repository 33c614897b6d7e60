import { AssetNotFoundError, readTextAsset } from '../../platform/asset';
import { parseEnv } from './dotenv';

export const envAssetName = '.env';

export class EnvFileNotFoundError extends Error {
  override readonly name = 'EnvFileNotFoundError';

  constructor() {
    super(
      `The configuration file "${envAssetName}" is missing from the app's packaged assets. ` +
        'Create it from .env.example and build the app again.',
    );
  }
}

export class EnvFileEmptyError extends Error {
  override readonly name = 'EnvFileEmptyError';

  constructor() {
    super(
      `The configuration file "${envAssetName}" in the app's packaged assets is empty. ` +
        'Fill it in from .env.example and build the app again.',
    );
  }
}

/** The settings of the packaged `.env` asset, read once at start-up. */
export class EnvStore {
  private readonly _values = new Map<string, string>();
  private _initialised = false;

  constructor(private readonly _readAsset: (name: string) => Promise<string> = readTextAsset) {}

  /** False until a load has finished. */
  get initialised(): boolean {
    return this._initialised;
  }

  async load(): Promise<void> {
    this._values.clear();
    let text: string;
    try {
      text = await this._readAsset(envAssetName);
    } catch (error) {
      if (error instanceof AssetNotFoundError) throw new EnvFileNotFoundError();
      throw error;
    }
    if (text.length === 0) throw new EnvFileEmptyError();
    for (const [key, value] of parseEnv(text)) this._values.set(key, value);
    this._initialised = true;
  }

  lookup(key: string): string | undefined {
    return this._values.get(key);
  }
}

/** The app-wide store. */
export const envStore = new EnvStore();
