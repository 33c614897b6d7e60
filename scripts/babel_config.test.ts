import { transformSync, type TransformCaller } from '@babel/core';
import { join } from 'node:path';

const repoRoot = join(__dirname, '..');

// A screen module that names a react-native view and a Paper component but draws them only
// when called, as the app's modules do.
const source = `
import { View } from 'react-native';
import { Snackbar } from 'react-native-paper';
export const draw = () => [View, Snackbar];
`;

/** Transforms `source` as Metro does for `platform` and runs it; which modules it loads when. */
function load(platform: string): { atLoad: string[]; afterDraw: string[] } {
  const result = transformSync(source, {
    filename: join(repoRoot, 'src', 'screen.tsx'),
    cwd: repoRoot,
    babelrc: false,
    configFile: join(repoRoot, 'babel.config.js'),
    // What Metro tells Babel about a build (Babel's type knows only the caller's name).
    caller: { name: 'metro', bundler: 'metro', platform, isDev: false } as TransformCaller,
  });
  if (result?.code == null) throw new Error('The transform gave no code.');
  const loaded: string[] = [];
  const fakeRequire = (name: string): unknown => {
    loaded.push(name);
    return name.startsWith('@babel/runtime/') ? { default: (value: unknown) => value } : {};
  };
  const exports: { draw?: () => unknown } = {};
  new Function('require', 'exports', 'module', result.code)(fakeRequire, exports, { exports });
  const atLoad = [...loaded];
  exports.draw?.();
  return { atLoad, afterDraw: loaded };
}

const paperSnackbar = 'react-native-paper/lib/module/components/Snackbar';
const webView = 'react-native-web/dist/exports/View';

describe('the browser build loads react-native-web and Paper modules on first use', () => {
  it('loads neither while the module runs, both once it draws them', () => {
    const { atLoad, afterDraw } = load('web');
    expect(atLoad).not.toContain(paperSnackbar);
    expect(atLoad).not.toContain(webView);
    expect(afterDraw).toEqual(expect.arrayContaining([paperSnackbar, webView]));
  });

  it('leaves the Android build loading Paper with the module', () => {
    expect(load('android').atLoad).toContain(paperSnackbar);
  });
});
