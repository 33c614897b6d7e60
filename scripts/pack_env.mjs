// Packages `assets/.env` for the Android bundle. Metro cannot bundle a dot-file, so the
// text goes into a generated JSON module that the Android asset reader loads.
import { readFile, writeFile } from 'node:fs/promises';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const assets = join(resolve(dirname(fileURLToPath(import.meta.url)), '..'), 'assets');

let text;
try {
  text = await readFile(join(assets, '.env'), 'utf8');
} catch (error) {
  if (error.code !== 'ENOENT') throw error;
  console.error('assets/.env is missing: copy .env.example to assets/.env and fill it in.');
  process.exit(1);
}
await writeFile(join(assets, 'text_assets.generated.json'), JSON.stringify({ '.env': text }), {
  mode: 0o600,
});
console.log('Packaged assets/.env into assets/text_assets.generated.json.');
