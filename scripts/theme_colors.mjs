// Writes src/core/theme/app_colors.ts: the theme's colours solved from the seed colour
// (src/core/theme/color_scheme.ts), so the app does not solve them while it starts.
// Run it after changing the seed or the scheme; src/core/theme/app_theme.test.tsx fails
// while the written copy is out of date.
//   node scripts/theme_colors.mjs
import { writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const target = join(repoRoot, 'src', 'core', 'theme', 'app_colors.ts');

const { tsImport } = await import('tsx/esm/api');
const { solveAppColors } = await tsImport('../src/core/theme/color_scheme.ts', import.meta.url);
const prettier = await import('prettier');

const source =
  '// Written by scripts/theme_colors.mjs from color_scheme.ts; do not edit by hand.\n' +
  "import type { MD3Theme } from 'react-native-paper';\n\n" +
  "/** The theme's colours, solved ahead from the seed colour. */\n" +
  `export const appColors: MD3Theme['colors'] = ${JSON.stringify(solveAppColors())};\n`;
const options = (await prettier.resolveConfig(target)) ?? {};
writeFileSync(target, await prettier.format(source, { ...options, filepath: target }));
console.log(`Wrote ${target.slice(repoRoot.length + 1)}.`);
