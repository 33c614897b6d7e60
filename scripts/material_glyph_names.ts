// The MaterialIcons glyphs the app can draw, gathered from its sources for
// scripts/material_glyphs.mjs (which writes src/core/ui/material_glyphs.ts) and for the test
// that keeps that copy current.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

const repoRoot = join(__dirname, '..');

/** The written subset: not a source of names itself, else a name once in it would never leave. */
export const subsetFile = join('src', 'core', 'ui', 'material_glyphs.ts');

/** The full MaterialIcons glyph map of the font the app ships: name to code point. */
export function fullMaterialGlyphs(): Readonly<Record<string, number>> {
  const path = require.resolve(
    '@expo/vector-icons/build/vendor/react-native-vector-icons/glyphmaps/MaterialIcons.json',
    { paths: [repoRoot] },
  );
  return JSON.parse(readFileSync(path, 'utf8')) as Record<string, number>;
}

/** The app's own source files (tests excluded), relative to the repository. */
function appSources(dir = 'src'): string[] {
  return readdirSync(join(repoRoot, dir), { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return appSources(path);
    if (!/\.tsx?$/.test(entry.name) || /\.test\.tsx?$/.test(entry.name)) return [];
    return path === subsetFile ? [] : [path];
  });
}

/**
 * Every quoted literal in the app's sources that names a MaterialIcons glyph. A glyph name
 * reaches the icon set as such a literal (typed names, and the names the app hands Paper as
 * text), so gathering them all keeps every name that can be drawn; a few words that only
 * happen to be glyph names come along, at a few bytes each.
 */
export function materialGlyphSubset(): Record<string, number> {
  const full = fullMaterialGlyphs();
  const names = new Set<string>();
  for (const path of appSources()) {
    const text = readFileSync(join(repoRoot, path), 'utf8');
    for (const [, , name] of text.matchAll(/(['"])([a-z0-9][a-z0-9-]*)\1/g)) {
      if (name !== undefined && Object.hasOwn(full, name)) names.add(name);
    }
  }
  return Object.fromEntries([...names].sort().map((name) => [name, full[name] as number]));
}
