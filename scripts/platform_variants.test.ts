import { readdirSync } from 'node:fs';
import { join, relative } from 'node:path';

const repoRoot = join(__dirname, '..');

/** Every file under `dir`, as paths relative to the repository. */
function filesUnder(dir: string): string[] {
  return readdirSync(join(repoRoot, dir), { withFileTypes: true, recursive: true })
    .filter((entry) => entry.isFile())
    .map((entry) => relative(repoRoot, join(entry.parentPath, entry.name)));
}

/**
 * Platform variants Metro never picks. Metro resolves an import of `x` extension by extension,
 * in the order of its `sourceExts`, and for each one tries `x.<platform>.<ext>` before
 * `x.<ext>`: so with `sourceExts` starting `ts, tsx`, a plain `x.ts` wins over `x.web.tsx`.
 */
function shadowedVariants(files: readonly string[], sourceExts: readonly string[]): string[] {
  const present = new Set(files);
  const shadowed: string[] = [];
  for (const file of files) {
    const match = /^(.*)\.(web|android|ios|native)\.([a-z]+)$/.exec(file);
    const [, base, , ext] = match ?? [];
    if (base === undefined || ext === undefined) continue;
    const rank = sourceExts.indexOf(ext);
    if (rank < 0) continue;
    const winner = sourceExts.slice(0, rank).find((earlier) => present.has(`${base}.${earlier}`));
    if (winner !== undefined) shadowed.push(`${file} (Metro takes ${base}.${winner})`);
  }
  return shadowed;
}

describe('platform variants of the app modules', () => {
  // The browser build silently ran the Android module of a file whose browser variant had
  // a later extension than its plain one; the tests, which name each file, did not notice.
  it('are each the file Metro picks on their platform', () => {
    // eslint-disable-next-line @typescript-eslint/no-require-imports -- the build's own CommonJS configuration
    const config = require('../metro.config.js') as { resolver: { sourceExts: string[] } };
    const files = ['src', 'simulator'].flatMap(filesUnder);
    expect(files.length).toBeGreaterThan(100);
    expect(shadowedVariants(files, config.resolver.sourceExts)).toEqual([]);
  });

  it('are found shadowed by a plain module of an earlier extension', () => {
    const sourceExts = ['ts', 'tsx', 'js'];
    expect(
      shadowedVariants(
        ['a.ts', 'a.web.tsx', 'b.tsx', 'b.web.ts', 'c.tsx', 'c.web.tsx', 'd.ts', 'd.native.js'],
        sourceExts,
      ),
    ).toEqual(['a.web.tsx (Metro takes a.ts)', 'd.native.js (Metro takes d.ts)']);
  });
});
