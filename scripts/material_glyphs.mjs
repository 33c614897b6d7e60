// Writes src/core/ui/material_glyphs.ts: the MaterialIcons glyphs the app's sources name,
// so the app carries their code points and not the whole font's table of 2,000-odd names.
// Run it after drawing a glyph not drawn before; scripts/material_glyphs.test.ts fails
// while the written copy is out of date, and the type checker rejects a typed name not in it.
//   node scripts/material_glyphs.mjs
import { writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..');

const { tsImport } = await import('tsx/esm/api');
const { materialGlyphSubset, subsetFile } = await tsImport(
  './material_glyph_names.ts',
  import.meta.url,
);
const prettier = await import('prettier');

const target = join(repoRoot, subsetFile);
const source =
  '// Written by scripts/material_glyphs.mjs from the sources; do not edit by hand.\n\n' +
  '/** The MaterialIcons glyphs the app draws: name to code point in the font. */\n' +
  `export const materialGlyphs = ${JSON.stringify(materialGlyphSubset())} as const;\n`;
const options = (await prettier.resolveConfig(target)) ?? {};
writeFileSync(target, await prettier.format(source, { ...options, filepath: target }));
console.log(`Wrote ${subsetFile}.`);
