import { AssetNotFoundError } from './asset_types';

export { AssetNotFoundError } from './asset_types';

/**
 * Reads a text asset that the web build serves from the site root (the `.env`
 * as "/.env"). A development server answers an unknown path with the app's
 * HTML page instead of a 404, so an HTML answer also counts as not found.
 */
export async function readTextAsset(name: string): Promise<string> {
  const url = new URL(`/${encodeURIComponent(name)}`, location.href);
  const response = await fetch(url, { cache: 'no-cache' });
  const contentType = response.headers.get('Content-Type') ?? '';
  if (response.status === 404 || (response.ok && /^\s*text\/html\b/i.test(contentType))) {
    throw new AssetNotFoundError(name);
  }
  if (!response.ok) {
    throw new Error(`The packaged asset "${name}" could not be loaded: HTTP ${response.status}.`);
  }
  return response.text();
}
