import { dirname, join } from 'node:path';

const repoRoot = join(__dirname, '..');

/** The file `name` resolves to when `from` (a package of the app) requires it. */
function resolvedFrom(from: string, name: string): string {
  const fromDir = dirname(require.resolve(`${from}/package.json`, { paths: [repoRoot] }));
  return require.resolve(name, { paths: [fromDir] });
}

describe('package overrides', () => {
  // Paper asks for an older major of the colour library than the navigation does; both call
  // only what the newer one keeps as it was, so the build carries one copy (package.json's
  // overrides). A lock file written without the override brings the second copy back.
  it('gives Paper and the navigation one copy of the colour library', () => {
    const paper = resolvedFrom('react-native-paper', 'color');
    expect(resolvedFrom('@react-navigation/native-stack', 'color')).toBe(paper);
    expect(resolvedFrom('@react-navigation/elements', 'color')).toBe(paper);
  });
});
