// Paper's own Babel plugin points each imported component at its module, but it knows no
// module for the theme objects and leaves those imports on Paper's index, which loads every
// component. This points the light theme at its module before Paper's plugin runs.
const paperThemeModules = {
  MD3LightTheme: 'react-native-paper/lib/module/styles/themes/v3/LightTheme',
};

function paperThemeImports({ types: t }) {
  return {
    visitor: {
      ImportDeclaration(path) {
        if (path.node.source.value !== 'react-native-paper' || path.node.importKind === 'type') {
          return;
        }
        const moved = path.node.specifiers.filter(
          (specifier) =>
            t.isImportSpecifier(specifier) &&
            specifier.importKind !== 'type' &&
            t.isIdentifier(specifier.imported) &&
            specifier.imported.name in paperThemeModules,
        );
        if (moved.length === 0) return;
        path.insertBefore(
          moved.map((specifier) =>
            t.importDeclaration(
              [t.importSpecifier(specifier.local, specifier.imported)],
              t.stringLiteral(paperThemeModules[specifier.imported.name]),
            ),
          ),
        );
        path.node.specifiers = path.node.specifiers.filter(
          (specifier) => !moved.includes(specifier),
        );
        if (path.node.specifiers.length === 0) path.remove();
      },
    },
  };
}

// In the browser build, imports of react-native-web's and Paper's modules are loaded on first
// use (Babel's lazy CommonJS imports): their default imports, which Metro's inline requires
// leave in place, otherwise load every component a module names, shown or not (Paper's
// Snackbar, Button, Animated and lists run with the first screen). Both packages' modules only
// define things when loaded. Android keeps eager imports, as its build is left as it is.
const lazyOnWeb = (source) =>
  source.startsWith('react-native-paper/') || source.startsWith('react-native-web/dist/');

module.exports = function (api) {
  api.cache(true);
  return {
    presets: [['babel-preset-expo', { web: { lazyImports: lazyOnWeb } }]],
    // Paper's index loads every component; these point each import at its own module.
    plugins: [paperThemeImports, 'react-native-paper/babel'],
    // Jest runs modules as CommonJS: `import()` of a screen loaded on demand becomes a require.
    env: { test: { plugins: ['@babel/plugin-transform-dynamic-import'] } },
  };
};
