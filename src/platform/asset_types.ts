/** The app's package holds no asset of that name. */
export class AssetNotFoundError extends Error {
  override readonly name = 'AssetNotFoundError';

  constructor(readonly assetName: string) {
    super(`The packaged asset "${assetName}" was not found.`);
  }
}
