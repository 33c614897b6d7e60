import { readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { render } from '@testing-library/react-native';

import { materialGlyphs } from './material_glyphs';
import { MaterialIcons } from './material_icon';
import PaperIcon, { paperGlyphs } from './paper_icons';

const repoRoot = join(__dirname, '..', '..', '..');
const paperComponents = join(
  dirname(require.resolve('react-native-paper/package.json')),
  'lib',
  'module',
  'components',
);

/** The app's own source files, tests excluded. */
function appSources(dir = join(repoRoot, 'src')): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return appSources(path);
    return /\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name) ? [path] : [];
  });
}

function filesUnder(path: string): string[] {
  if (!statSync(path).isDirectory()) return [path];
  return readdirSync(path).flatMap((name) => filesUnder(join(path, name)));
}

const literals = (text: string) => [...text.matchAll(/(['"])([a-z0-9-]+)\1/g)].map((m) => m[2]!);

/**
 * The names Paper's own code gives its icon set inside the components the app imports
 * (the back arrow, the accordion's chevrons, the chip's and the snackbar's close): each
 * `name` handed to Paper's MaterialCommunityIcon.
 */
function paperInternalNames(): string[] {
  const imported = new Set(
    appSources().flatMap((path) =>
      [...readFileSync(path, 'utf8').matchAll(/import \{([^}]*)\} from 'react-native-paper'/g)]
        .flatMap((m) => m[1]!.split(','))
        .map((name) => name.trim())
        .filter((name) => /^[A-Z]/.test(name)),
    ),
  );
  const files = [...imported].flatMap((name) =>
    [join(paperComponents, name), join(paperComponents, `${name}.js`)]
      .filter((path) => {
        try {
          return statSync(path) !== undefined;
        } catch {
          return false;
        }
      })
      .flatMap(filesUnder),
  );
  return files.flatMap((path) =>
    [
      ...readFileSync(path, 'utf8').matchAll(
        /createElement\(MaterialCommunityIcon, \{[^}]*?\bname: ([^,\n]+)/g,
      ),
    ].flatMap((m) => literals(m[1]!)),
  );
}

/** The icon names the app hands Paper as text (`icon="clear-all"`), which Paper draws through PaperIcon. */
function appTextIconNames(): string[] {
  return appSources().flatMap((path) =>
    [...readFileSync(path, 'utf8').matchAll(/\bicon(?:=|: )(['"])([^'"]+)\1/g)].map((m) => m[2]!),
  );
}

function drawnName(name: string): string {
  const screen = render(<PaperIcon name={name} size={24} color="black" />);
  const drawn = String(screen.UNSAFE_getByType(MaterialIcons).props.name);
  screen.unmount();
  return drawn;
}

describe('PaperIcon', () => {
  const paperNames = [...new Set(paperInternalNames())];
  const appNames = [...new Set(appTextIconNames())];

  it('finds the names Paper and the app hand it', () => {
    // The snackbar's close button and the downloads page's "clear all" are among them; if
    // not, the gathering above no longer reads the sources right.
    expect(paperNames).toEqual(expect.arrayContaining(['close', 'arrow-left', 'chevron-down']));
    expect(appNames).toEqual(expect.arrayContaining(['clear-all', 'refresh']));
  });

  it('draws every name Paper and the app hand it with a glyph the app ships', () => {
    const undrawn = [...paperNames, ...appNames].filter((name) => {
      const drawn = drawnName(name);
      return drawn === 'help-outline' || !Object.hasOwn(materialGlyphs, drawn);
    });
    expect(undrawn).toEqual([]);
  });

  it.each([
    ['a Paper name by its MaterialIcons glyph', 'arrow-left', paperGlyphs['arrow-left']],
    ['a MaterialIcons name as it is', 'playlist-remove', 'playlist-remove'],
    ['an unknown name as a visible question mark', 'no-such-glyph', 'help-outline'],
  ])('draws %s', (_case, name, glyph) => {
    expect(drawnName(name)).toBe(glyph);
  });
});
