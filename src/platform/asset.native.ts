import { AssetNotFoundError } from './asset_types';

export { AssetNotFoundError } from './asset_types';

/**
 * Metro cannot bundle a dot-file such as `.env`, so the Android build step
 * writes the packaged text assets into one generated JSON module beside the
 * other assets, a map from asset name to text. A `require` inside `try` is an
 * optional dependency for Metro: without the module the bundle still builds and
 * every read fails here as not found.
 */
function packagedTexts(): Readonly<Record<string, unknown>> {
  try {
    // eslint-disable-next-line @typescript-eslint/no-require-imports -- a static import cannot be optional
    return require('../../assets/text_assets.generated.json') as Readonly<Record<string, unknown>>;
  } catch {
    return {};
  }
}

/** Reads a text asset packaged with the app. */
export async function readTextAsset(name: string): Promise<string> {
  const texts = packagedTexts();
  const text = Object.prototype.hasOwnProperty.call(texts, name) ? texts[name] : undefined;
  if (typeof text !== 'string') throw new AssetNotFoundError(name);
  return text;
}
