// Real APK files for tests of the download path: built and signed the way the demo server
// builds its own (server/apk_builder.ts), so the APK check reads them as Android would.

import { buildApk, type ApkRecipe } from '../../server/apk_builder';
import { makeSigningKey, type SigningKey } from '../../server/apk_signing';

export type { SigningKey } from '../../server/apk_signing';
export { makeSigningKey } from '../../server/apk_signing';

let developer: SigningKey | null = null;

/** One key for every test file that needs "the app's developer"; made on first use. */
export function developerKey(): SigningKey {
  developer ??= makeSigningKey('Corvane Test Developer');
  return developer;
}

/** A small APK of the package and version, v2-signed by the developer key unless told otherwise. */
export function testApk(
  packageName: string,
  versionCode: number,
  change: Partial<ApkRecipe> = {},
): Uint8Array {
  return buildApk({
    packageName,
    versionCode,
    versionName: `${versionCode}.0`,
    fillerBytes: 2048,
    signing: { v2: developerKey() },
    ...change,
  });
}
